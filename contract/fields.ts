/**
 * Readers of single values as the service writes them: numbers may arrive as numeric text,
 * flags as "True"/"False". Each answers undefined for a value it cannot read, so callers
 * decide what a missing or unreadable value means.
 */

/** A JSON object (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A whole number: an integer, or text of an integer (blanks around it allowed). */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return /^-?\d+$/.test(t) ? Number(t) : undefined;
}

/** A decimal number: a finite number, or text of one ("27.7", "-85", " 5.50 "). */
export function decimalNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return /^-?(?:\d+(?:\.\d*)?|\.\d+)$/.test(t) ? Number(t) : undefined;
}

/** A flag: true/false, or the text "true"/"false" in any letter case (as .NET writes "True"). */
export function flag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (typeof v !== 'string') return undefined;
  const t = v.trim().toLowerCase();
  return t === 'true' ? true : t === 'false' ? false : undefined;
}

/** The conversation identifier of a chat and a task: "<chatId>-<taskId>". */
export function conversationIdentifier(chatId: number, taskId: number): string {
  return `${chatId}-${taskId}`;
}

/**
 * The chat and task numbers of a conversation identifier (split at the first "-");
 * undefined when either part is not a whole number.
 */
export function splitIdentifier(identifier: unknown): { chatId: number; taskId: number } | undefined {
  if (typeof identifier !== 'string') return undefined;
  const at = identifier.indexOf('-');
  if (at < 0) return undefined;
  const chat = identifier.slice(0, at).trim();
  const task = identifier.slice(at + 1).trim();
  if (!/^\d+$/.test(chat) || !/^\d+$/.test(task)) return undefined;
  return { chatId: Number(chat), taskId: Number(task) };
}
