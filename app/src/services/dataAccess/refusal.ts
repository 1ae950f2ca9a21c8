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

/** What the customer is told when the server could not be reached or gave no words of its own. */
export const CONNECT_FAILED = 'Unable to connect to server.';

/**
 * What to tell of a failed request: the server's own message when its reply has one (a
 * refusal, an error it explains), else that the server could not be reached. Never the raw reply.
 */
export function failureText(failure: unknown): string {
  const f = (typeof failure === 'object' && failure !== null ? failure : {}) as Partial<AjaxFailure>;
  if (typeof f.status === 'number') {
    const tooMany = tooManyMessage(f as AjaxFailure);
    if (tooMany !== undefined) return tooMany;
  }
  const body = f.responseJSON;
  if (typeof body === 'object' && body !== null) {
    for (const key of ['Message', 'ReturnMessage', 'error_description']) {
      const text = (body as Record<string, unknown>)[key];
      if (typeof text === 'string' && text.trim() !== '') return text;
    }
  }
  return CONNECT_FAILED;
}
