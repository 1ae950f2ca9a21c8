/**
 * Pure helpers of the request pipeline: form encoding and the token's expiry time.
 * No DOM, no platform.
 */

/** application/x-www-form-urlencoded text of name/value pairs, in the order given. */
export function formEncode(pairs: ReadonlyArray<readonly [string, unknown]>): string {
  const form = new URLSearchParams();
  for (const [name, value] of pairs) form.append(name, fieldText(value));
  return form.toString();
}

/** The query of a GET: the record's fields, form-encoded, "" when there are none. */
export function queryOf(data: Record<string, unknown> | undefined): string {
  if (!data) return '';
  return formEncode(Object.entries(data));
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
// "Wed, 23 Dec 2026 12:00:00 GMT": the form the token endpoint writes ".expires" in.
const RFC1123 = /^\s*(?:[A-Za-z]{3},\s*)?(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2})(?::(\d{2}))?\s*(?:GMT|UTC|Z|[+-]0000)?\s*$/;

/**
 * Milliseconds since the epoch of an ".expires" text, or NaN when it cannot be read.
 * Reads the token endpoint's RFC 1123 form exactly (always UTC) and falls back to the
 * ISO 8601 forms that Date understands.
 */
export function parseExpires(text: unknown): number {
  if (typeof text !== 'string' || text.trim() === '') return NaN;
  const m = RFC1123.exec(text);
  if (m) {
    const month = MONTHS.indexOf(m[2].toLowerCase());
    if (month < 0) return NaN;
    const [day, year, hour, minute, second] = [m[1], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
    if (day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return NaN;
    return Date.UTC(year, month, day, hour, minute, second);
  }
  if (/^\d{4}-\d{2}-\d{2}/.test(text.trim())) return Date.parse(text.trim());
  return NaN;
}
