/**
 * The first history page of a conversation asked for at the tap that opens it, before its screen
 * is made: the router's making of the new screen takes a good part of the tap, and the page's
 * answer is what the customer waits for. The screen's first page takes that answer (once)
 * instead of asking again.
 */

/** How long an answer asked for ahead waits for its screen; after that the screen asks anew. */
export const AHEAD_KEPT_MS = 5000;

type Outcome = { ok: true; value: unknown } | { ok: false; failure: unknown };

interface Handlers {
  success(value: unknown): void;
  error(failure: unknown): void;
}

interface Asked {
  chatId: number;
  skip: number;
  take: number;
  at: number;
  outcome?: Outcome;
  taker?: Handlers;
}

/** Asks for one page of a conversation: its handlers get the answer or the failure. */
export type AskPage = (chatId: number, skip: number, take: number, success: (value: unknown) => void, error: (failure: unknown) => void) => void;

export class PageAhead {
  /** One page at a time: a newer tap's page replaces an older one nobody took. */
  private asked: Asked | undefined;

  constructor(private readonly ask: AskPage) {}

  /** Asks for a conversation's page now, for the screen about to open. */
  askFor(chatId: number, skip: number, take: number): void {
    if (!(chatId > 0)) return;
    const entry: Asked = { chatId, skip, take, at: Date.now() };
    this.asked = entry;
    try {
      this.ask(
        chatId,
        skip,
        take,
        (value) => this.settle(entry, { ok: true, value }),
        (failure) => this.settle(entry, { ok: false, failure }),
      );
    } catch {
      // Not asked: the screen asks itself.
      if (this.asked === entry) this.asked = undefined;
    }
  }

  /**
   * Takes the page asked for ahead when it is this one and recent: its answer (or failure) goes
   * to the handlers, now or when it comes. False when there is none: the caller asks itself.
   */
  take(chatId: number, skip: number, take: number, success: (value: unknown) => void, error: (failure: unknown) => void): boolean {
    const e = this.asked;
    this.asked = undefined;
    if (!e || e.chatId !== chatId || e.skip !== skip || e.take !== take) return false;
    const age = Date.now() - e.at;
    // A clock set back makes the age negative: not to be trusted either.
    if (age < 0 || age > AHEAD_KEPT_MS) return false;
    const handlers: Handlers = { success, error };
    const outcome = e.outcome;
    if (outcome) {
      // Handed on as a network answer would be: after the caller's task.
      void Promise.resolve().then(() => deliver(handlers, outcome));
    } else e.taker = handlers;
    return true;
  }

  private settle(entry: Asked, outcome: Outcome): void {
    const taker = entry.taker;
    if (taker) {
      entry.taker = undefined;
      deliver(taker, outcome);
    } else if (this.asked === entry) entry.outcome = outcome;
  }
}

function deliver(h: Handlers, o: Outcome): void {
  if (o.ok) h.success(o.value);
  else h.error(o.failure);
}
