import type { AjaxFailure } from '../../types';
import { tooManyMessage } from '../dataAccess/refusal';

/** The outcome record of an account reply; its name differs by endpoint. */
export interface Outcome {
  IsSuccess?: unknown;
  ReturnMessage?: unknown;
}

/** The outcome record under `key` (or the reply itself when `key` is absent); empty when there is none. */
export function outcomeOf(reply: unknown, key?: string): Outcome {
  const v = key === undefined ? reply : reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return v && typeof v === 'object' ? (v as Outcome) : {};
}

export function messageOf(o: Outcome): string | undefined {
  return typeof o.ReturnMessage === 'string' ? o.ReturnMessage : undefined;
}

/**
 * What the server said of a request it refused outright (too many attempts, a field too
 * long): its own message, to be shown like any refusal. Undefined for a failure without one
 * (no connection, a server error), where each screen has its own words.
 */
export function refusalText(failure: AjaxFailure): string | undefined {
  const tooMany = tooManyMessage(failure);
  if (tooMany !== undefined) return tooMany;
  if (failure.status < 400 || failure.status >= 500) return undefined;
  const body = failure.responseJSON as { Message?: unknown } | undefined;
  return typeof body?.Message === 'string' && body.Message.trim() ? body.Message : undefined;
}
