import { purifier } from '../lazy';

/** A piece of markup that is already safe to insert. */
export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

/** Escapes text for use in markup, in element content and in quoted attributes. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"'`]/g, (c) => ESC[c]);
}

function part(v: unknown): string {
  if (v instanceof SafeHtml) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false || v === null || v === undefined) return '';
  return escapeHtml(v);
}

/**
 * Tagged template for the app's own markup: every interpolated value is escaped unless it
 * is SafeHtml (another html`` result, or server markup passed through `sanitize`).
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Markup written by this app's code itself (constants), marked safe without change. */
export function trusted(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

const SIMPLE_FORMATTING = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'div', 'span', 'small', 'sub', 'sup', 'ul', 'ol', 'li', 'a', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr', 'table', 'thead', 'tbody', 'tr', 'td', 'th', 'font'],
  ALLOWED_ATTR: ['href', 'title', 'class', 'color', 'target', 'rel', 'colspan', 'rowspan'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|#)/i,
};

/**
 * Markup made harmless with the sanitizer's `config`. The sanitizer is loaded after the start
 * (screens that show server markup wait for it); should anything need it before, the markup is
 * shown as text, which is harmless too.
 */
export function purify(markup: unknown, config: Record<string, unknown>): SafeHtml {
  if (markup === null || markup === undefined) return new SafeHtml('');
  const p = purifier.now();
  if (!p) {
    void purifier.load().catch(() => undefined);
    return new SafeHtml(escapeHtml(markup));
  }
  const text = String(markup);
  // Without a "<" there is no tag to take out, and the sanitizer gives the text back as it is;
  // it would read its whole configuration again first, for every line of a conversation.
  if (!text.includes('<')) return new SafeHtml(text);
  return new SafeHtml(String(p.sanitize(text, config)));
}

/** Server markup (chat texts, notifications, documents): kept as formatted text, made harmless. */
export function sanitize(markup: unknown): SafeHtml {
  return purify(markup, SIMPLE_FORMATTING);
}
