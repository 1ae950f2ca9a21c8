/**
 * The end of one server request as a waiting screen sees it. The request pipeline calls no
 * handler when its network check stops a request, and a request may never be answered; a
 * spinner or busy flag tied to it must still be given back, once.
 */
export interface RequestEnd {
  /** True once the request has ended one way or another. */
  readonly ended: boolean;
  /** Ends the request and runs the give-back; false when it had ended already. */
  end(): boolean;
  /** Ends the request without the give-back (the caller gives it back its own way); false when it had ended already. */
  settle(): boolean;
}

/** Runs `giveBack` once: at `end()`, or when the request has given no answer for `giveUpMs`. */
export function requestEnd(giveBack: () => void, giveUpMs: number): RequestEnd {
  let ended = false;
  const finish = (run: boolean): boolean => {
    if (ended) return false;
    ended = true;
    clearTimeout(timer);
    if (run) giveBack();
    return true;
  };
  const timer = setTimeout(() => finish(true), giveUpMs);
  return {
    get ended() {
      return ended;
    },
    end: () => finish(true),
    settle: () => finish(false),
  };
}
