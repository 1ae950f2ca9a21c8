/*
 * Exercises a holder that requests one conversation page early and gives it to the screen that
 * takes it with the same conversation, skip and size. A true from take means that the answer will
 * come through the taker's handlers; a false means that the taker must ask for itself. The tests
 * keep each request in a list and answer it by hand, so the answer can come before or after the
 * taker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AHEAD_KEPT_MS, PageAhead } from '../../src/services/chat/ahead';

type Ask = { chatId: number; skip: number; take: number; ok: (v: unknown) => void; fail: (f: unknown) => void };

/** A page asker whose answers the test gives, and the handlers of one taker. */
function setUp() {
  const asked: Ask[] = [];
  const ahead = new PageAhead((chatId, skip, take, ok, fail) => void asked.push({ chatId, skip, take, ok, fail }));
  const got: string[] = [];
  const ok = (v: unknown) => void got.push(`page ${String(v)}`);
  const fail = (f: unknown) => void got.push(`failed ${String(f)}`);
  return { asked, ahead, got, ok, fail };
}

const turn = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('a conversation page asked for ahead of its screen', () => {
  it('is handed to the screen once, whether it came before or after the screen asked', async () => {
    // Came before: handed after the taker's own task, as a network answer would be.
    let s = setUp();
    s.ahead.askFor(57, 0, 20);
    s.asked[0].ok('A');
    expect(s.ahead.take(57, 0, 20, s.ok, s.fail)).toBe(true);
    expect(s.got).toEqual([]);
    await turn();
    expect(s.got).toEqual(['page A']);
    // Taken once: the next screen asks itself.
    expect(s.ahead.take(57, 0, 20, s.ok, s.fail)).toBe(false);

    // Comes after: handed when it comes; a failure as a failure.
    s = setUp();
    s.ahead.askFor(57, 0, 20);
    expect(s.ahead.take(57, 0, 20, s.ok, s.fail)).toBe(true);
    s.asked[0].fail('gone');
    expect(s.got).toEqual(['failed gone']);
    expect(s.asked).toHaveLength(1);
  });

  it.each([
    ['another conversation', 58, 0, 20],
    ['another skip', 57, 20, 20],
    ['another size', 57, 0, 10],
  ])('is not handed for %s (the screen asks itself)', (_what, chatId, skip, take) => {
    const s = setUp();
    s.ahead.askFor(57, 0, 20);
    expect(s.ahead.take(chatId, skip, take, s.ok, s.fail)).toBe(false);
    // The answer still arrives, but the refused taker must not hear of it: its handlers would get
    // a page they did not ask for.
    s.asked[0].ok('A');
    expect(s.got).toEqual([]);
  });

  it('is not handed once it is older than its time, nor after the clock went back; a newer tap\'s page replaces it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 9, 11, 0, 0));
    let s = setUp();
    s.ahead.askFor(57, 0, 20);
    vi.setSystemTime(Date.now() + AHEAD_KEPT_MS + 1);
    expect(s.ahead.take(57, 0, 20, s.ok, s.fail)).toBe(false);

    s = setUp();
    s.ahead.askFor(57, 0, 20);
    // A clock set back makes the page's age negative, which a plain check for too old would let
    // through.
    vi.setSystemTime(Date.now() - 60_000);
    expect(s.ahead.take(57, 0, 20, s.ok, s.fail)).toBe(false);

    s = setUp();
    s.ahead.askFor(57, 0, 20);
    s.ahead.askFor(58, 0, 20);
    expect(s.ahead.take(57, 0, 20, s.ok, s.fail)).toBe(false);
    // This is the third request, so asked[1] is the older one for 58 and asked[2] the one the next
    // take is tied to.
    s.ahead.askFor(58, 0, 20);
    expect(s.ahead.take(58, 0, 20, s.ok, s.fail)).toBe(true);
    // The older page's answer goes to nobody.
    s.asked[1].ok('older');
    s.asked[2].ok('newer');
    expect(s.got).toEqual(['page newer']);
  });

  it('asks for nothing without a conversation, and a request that cannot be sent leaves the screen to ask', () => {
    const s = setUp();
    s.ahead.askFor(0, 0, 20);
    expect(s.asked).toEqual([]);
    const throwing = new PageAhead(() => {
      throw new Error('no token');
    });
    // The throw must not come out of askFor, and nothing may be kept: a true from take would leave
    // the screen waiting for an answer that never comes.
    throwing.askFor(57, 0, 20);
    expect(throwing.take(57, 0, 20, s.ok, s.fail)).toBe(false);
  });
});
