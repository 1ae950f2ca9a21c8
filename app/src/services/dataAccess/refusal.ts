import type { AjaxFailure } from '../../types';

/**
 * The server's own message of a refusal that says "not now" (429: too many attempts or
 * requests), to be shown like any other refusal; undefined for every other failure.
 */
export function tooManyMessage(failure: AjaxFailure): string | undefined {
  if (failure.status !== 429) return undefined;
  const body = failure.responseJSON as { Message?: unknown; error_description?: unknown } | undefined;
  const text = typeof body === 'object' && body !== null ? (body.error_description ?? body.Message) : undefined;
  return typeof text === 'string' && text.trim() ? text : 'Too many attempts. Please try again later.';
}
