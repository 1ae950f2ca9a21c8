/*
 * Checks the outbox that keeps outgoing lines until the hub has accepted them. A line goes from
 * submit into the store, from there to a hub call, and then becomes delivered, failed or refused;
 * connected sends the undelivered ones again. MemoryStore and FakeHub take the places of the
 * phone's store and the connection, so a test decides when a write completes and how each call
 * ends. Much of the work runs in promises, so the tests call flush between a step and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox, type OutboxEntry, type OutboxStore, type HubCall } from '../../src/services/chat/model/outbox';
import type { OutgoingLine } from '../../src/types';

/** The phone's store: records by key, keys never reused; `broken` refuses every write. */
class MemoryStore implements OutboxStore {
  /**
   * Records are JSON text, so a change the outbox makes to a line object shows up here only after
   * another save.
   */
  records = new Map<number, string>();
  private next = 1;
  broken = false;
  /** Resolves writes only when told (a slow store). */
  held: (() => void)[] | undefined;

  /**
   * A line that already has a numeric sfm_key overwrites its record and keeps both its key and its
   * place in the map; another line gets the next key.
   */
  save(line: OutgoingLine): Promise<number> {
    if (this.broken) return Promise.reject(new Error('QuotaExceededError'));
    const key = typeof line.sfm_key === 'number' ? line.sfm_key : this.next++;
    // The line is turned into text when the write runs, so a held write stores it as it is at
    // release.
    const write = () => this.records.set(key, JSON.stringify(line));
    if (!this.held) {
      write();
      return Promise.resolve(key);
    }
    return new Promise((resolve) => this.held!.push(() => (write(), resolve(key))));
  }
  remove(key: number): void {
    this.records.delete(key);
  }
  readAll(): Promise<OutgoingLine[]> {
    // The key is added after the spread, so the map's key wins over one inside the record. Records
    // come back in the order they were first saved, which the tests on sending order depend on.
    return Promise.resolve(Array.from(this.records, ([key, c]) => ({ ...(JSON.parse(c) as OutgoingLine), sfm_key: key })));
  }
  lines(): OutgoingLine[] {
    return Array.from(this.records.values(), (c) => JSON.parse(c) as OutgoingLine);
  }
}

/**
 * One recorded hub call. The test plays the server by calling answer or fail, at a moment of its
 * choice.
 */
interface Call {
  method: string;
  line: OutgoingLine;
  answer(reply: unknown): void;
  fail(err: unknown): void;
}

class FakeHub {
  calls: Call[] = [];
  /**
   * Number of the current connection. A test raises it to act out a reconnect and sets it to 0 for
   * no connection.
   */
  conn = 1;
  down = false;
  connection() {
    return this.conn;
  }
  invoke(method: string, line: OutgoingLine): HubCall {
    if (this.down) throw new Error('SignalR: Connection must be started before data can be sent.');
    const done: ((r: unknown) => void)[] = [];
    const fail: ((e: unknown) => void)[] = [];
    // The line is copied as sent, since the outbox may go on changing the object. answer and fail
    // reach just the handlers attached by then, so a test answers after the outbox has had its
    // turn.
    this.calls.push({ method, line: JSON.parse(JSON.stringify(line)), answer: (r) => done.forEach((f) => f(r)), fail: (e) => fail.forEach((f) => f(e)) });
    // done and fail both return the call itself, so the outbox can chain them.
    const call = {
      done: (f: (r: unknown) => void) => (done.push(f), call),
      fail: (f: (e: unknown) => void) => (fail.push(f), call),
    };
    return call;
  }
  of(method: string) {
    return this.calls.filter((c) => c.method === method);
  }
}

const flush = async () => {
  // Ten microtask turns let chained promises settle without a timer, so this also works while
  // setTimeout is replaced. A longer chain would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Not reset between tests, so texts and ids differ throughout the file. Tests therefore compare
 * with the fields of the line they made, not with fixed numbers.
 */
let n = 0;
const line = (over: Partial<OutgoingLine> = {}): OutgoingLine => {
  n += 1;
  return {
    chatId: 57, taskId: 130, ChatMessageCategory: 'Text', Message: `line ${n}`, PersonId: 7, avatar: '', serviceCategoryId: 0,
    SendOn: new Date(2026, 0, 9, 12, 0, n).toISOString(), identifier: '57-130', domRefId: `57-130-${n}`, domRefCLId: 0,
    sendingInfo: 'sending', date: 'Today 12:00 PM', name: 'Mina Rai', text: `line ${n}`, clientLineId: `cl-${n}`, ...over,
  };
};
/**
 * The reference is built before line raises n, hence n + 1. With n at 4, it is 0-0-5 and the
 * client line id is cl-5, so both end in the same number.
 */
const first = (over: Partial<OutgoingLine> = {}) => line({ chatId: 0, taskId: 0, identifier: '0-0', domRefId: `0-0-${n + 1}`, ...over });

let store: MemoryStore;
let hub: FakeHub;
let events: { changed: OutboxEntry[]; created: unknown[]; said: string[]; notStored: number };
let outbox: Outbox;

beforeEach(() => {
  store = new MemoryStore();
  hub = new FakeHub();
  events = { changed: [], created: [], said: [], notStored: 0 };
  // The last argument gives the time-out in milliseconds, the 20000 by which a test below moves
  // the clock.
  outbox = new Outbox(
    store,
    hub,
    {
      // Keeps a copy, so each event shows the state at that moment even if the entry changes
      // later.
      changed: (e) => events.changed.push({ ...e }),
      created: (_e, r) => events.created.push(r),
      said: (t) => events.said.push(t),
      notStored: () => (events.notStored += 1),
    },
    () => 20000,
  );
});

afterEach(() => vi.useRealTimers());

describe('a line is stored before it is sent', () => {
  it('the hub call starts once the store holds the line; the answer takes it out of the store', async () => {
    // An array here makes the store hold each write until the test takes it out and runs it.
    store.held = [];
    const l = line();
    outbox.submit(l);
    expect(hub.calls).toHaveLength(0);
    store.held.shift()!();
    await flush();
    expect(store.lines().map((x) => [x.Message, x.sendingInfo])).toEqual([[l.Message, 'sending']]);
    expect(hub.of('sendMessage')).toHaveLength(1);
    // The record is gone right after the answer, with no flush in between.
    hub.calls[0].answer(901);
    expect(store.records.size).toBe(0);
    expect(outbox.entry(String(l.clientLineId))).toMatchObject({ state: 'delivered', id: 901 });
  });

  it('a failure or a time-out only changes the state: the record stays, a late answer still takes it out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = line();
    const b = line();
    outbox.submit(a);
    outbox.submit(b);
    await flush();
    hub.calls[0].fail(new Error('send failed'));
    // The first line has failed by an error; this makes the second, still unanswered, fail by
    // time-out.
    vi.advanceTimersByTime(20000);
    expect([outbox.entry(String(a.clientLineId))?.state, outbox.entry(String(b.clientLineId))?.state]).toEqual(['failed', 'failed']);
    expect(store.records.size).toBe(2);
    // The answer comes after the time-out. It must still count, or a line the server has taken
    // would be sent again.
    hub.calls[1].answer(902);
    expect(outbox.entry(String(b.clientLineId))?.state).toBe('delivered');
    expect(store.lines().map((x) => x.Message)).toEqual([a.Message]);
  });

  it('a store that cannot keep the line says so once, and the line goes all the same', async () => {
    store.broken = true;
    outbox.submit(line());
    outbox.submit(line());
    await flush();
    // Both writes were refused but the notice comes once, and both lines still reach the hub.
    expect(events.notStored).toBe(1);
    expect(hub.of('sendMessage')).toHaveLength(2);
  });
});

describe('sending again after a (re)connect', () => {
  it('what is not known delivered goes again once per connection, in order, one after another', async () => {
    const lines = [line(), line(), line()];
    for (const l of lines) outbox.submit(l);
    await flush();
    for (const c of hub.calls) c.fail(new Error('dropped'));
    // Drops the first round of calls, so the indexes below count only what the reconnect sends.
    hub.calls = [];
    hub.conn = 2;
    await outbox.connected();
    // One at a time: the second waits for the first.
    expect(hub.calls.map((c) => c.line.Message)).toEqual([lines[0].Message]);
    hub.calls[0].answer(10);
    await flush();
    // A failure in the middle must not hold up the queue: the third line is still sent.
    hub.calls[1].fail(new Error('dropped again'));
    await flush();
    hub.calls[2].answer(12);
    await flush();
    expect(hub.calls.map((c) => c.line.Message)).toEqual(lines.map((l) => l.Message));
    // The same connection does not send the failed one again; the next one does.
    await outbox.connected();
    expect(hub.calls).toHaveLength(3);
    hub.conn = 3;
    await outbox.connected();
    // Only the second line goes again on connection 3, as the other two were answered with ids 10
    // and 12.
    expect(hub.calls.map((c) => c.line.clientLineId)).toEqual([...lines.map((l) => l.clientLineId), lines[1].clientLineId]);
  });

  it('lines of an earlier run are read from the store and sent; one stored without a client line id gets one, kept', async () => {
    // Saved straight into the store and not submitted, the way a line of an earlier run would be
    // found.
    await store.save(line({ Message: 'from yesterday' }));
    const legacy = line({ Message: 'very old' });
    delete legacy.clientLineId;
    await store.save(legacy);
    await outbox.connected();
    expect(hub.calls.map((c) => c.line.Message)).toEqual(['from yesterday']);
    hub.calls[0].answer(3);
    await flush();
    expect(hub.calls[1].line.Message).toBe('very old');
    const cl = hub.calls[1].line.clientLineId;
    expect(cl).toMatch(/^[0-9a-f]{32}$/);
    // The new id is written back to the record, so another run would send the line under the same
    // id.
    expect(store.lines().find((l) => l.Message === 'very old')?.clientLineId).toBe(cl);
  });

  it('nothing is sent while no connection is up', async () => {
    await store.save(line());
    hub.conn = 0;
    await outbox.connected();
    expect(hub.calls).toHaveLength(0);
  });
});

describe('refusals', () => {
  it('a final refusal says why, leaves the store and is never sent again; one for now keeps the line', async () => {
    const locked = line();
    const fast = line();
    outbox.submit(locked);
    outbox.submit(fast);
    await flush();
    hub.calls[0].fail({ source: 'HubException', message: 'This request is closed.' });
    // TryAgain in the data makes the difference: without it a HubException is final and the record
    // goes, with it the line only fails and is kept. The message is shown in both cases.
    hub.calls[1].fail({ source: 'HubException', message: 'Too fast.', data: { TryAgain: true } });
    expect(events.said).toEqual(['This request is closed.', 'Too fast.']);
    expect(outbox.entry(String(locked.clientLineId))?.state).toBe('refused');
    expect(outbox.entry(String(fast.clientLineId))?.state).toBe('failed');
    expect(store.lines().map((l) => l.Message)).toEqual([fast.Message]);
    hub.conn = 2;
    await outbox.connected();
    // Skips the two calls made before the refusals, so what is left is what connection 2 sent.
    expect(hub.calls.slice(2).map((c) => c.line.Message)).toEqual([fast.Message]);
  });
});

describe('a new request is made once', () => {
  it('lines typed after the first wait for it and go to the request it makes, in order', async () => {
    const f = first({ Message: 'need a plumber' });
    outbox.submit(f);
    // waitsFor names the client line id of the first line. Until that one is answered there is no
    // request to send this line to, so it keeps the ids 0 and 0.
    const a = line({ chatId: 0, taskId: 0, identifier: '0-0', waitsFor: f.clientLineId, Message: 'kitchen sink' });
    const b = line({ chatId: 0, taskId: 0, identifier: '0-0', waitsFor: f.clientLineId, Message: 'today please' });
    outbox.submit(a);
    outbox.submit(b);
    await flush();
    expect(hub.calls.map((c) => c.method)).toEqual(['subscribe']);
    // The first line fails; the network comes back; the first goes again, then the others.
    hub.calls[0].fail(new Error('offline'));
    hub.conn = 2;
    await outbox.connected();
    expect(hub.calls.map((c) => c.method)).toEqual(['subscribe', 'subscribe']);
    // The repeat goes out under the same client line id as the first attempt.
    expect(hub.calls[1].line.clientLineId).toBe(f.clientLineId);
    hub.calls[1].answer({ chatId: 60, taskId: 140, chatLineId: 500 });
    await flush();
    expect(events.created).toEqual([{ chatId: 60, taskId: 140, chatLineId: 500 }]);
    // The waiting line takes its identifier from the answer, 60-140, and the first line's id, 500,
    // as domRefCLId. The second waiting line is not sent yet: it goes only after this one is
    // answered.
    expect(hub.calls.slice(2).map((c) => [c.method, c.line.identifier, c.line.Message, c.line.domRefCLId])).toEqual([['sendMessage', '60-140', 'kitchen sink', 500]]);
    // The first line's record went only after the others were stored under the request.
    expect(store.lines().map((l) => [l.Message, l.identifier])).toEqual([
      ['kitchen sink', '60-140'],
      ['today please', '60-140'],
    ]);
    hub.calls[2].answer(501);
    await flush();
    expect(hub.calls.slice(3).map((c) => c.line.Message)).toEqual(['today please']);
  });

  it('a refused first line takes the lines that wait for it along', async () => {
    const f = first();
    outbox.submit(f);
    outbox.submit(line({ identifier: '0-0', chatId: 0, taskId: 0, waitsFor: f.clientLineId }));
    await flush();
    hub.calls[0].fail({ source: 'HubException', message: 'You have made too many requests today.' });
    expect(store.records.size).toBe(0);
    // Filtered by state, because changed reports other states of these lines as well.
    expect(events.changed.filter((e) => e.state === 'refused')).toHaveLength(2);
  });

  it('a line whose first line is gone goes as a first line itself', async () => {
    // No record has the id cl-gone, so waiting for it would never end. The line goes out by
    // subscribe and makes the request itself.
    await store.save(line({ identifier: '0-0', chatId: 0, taskId: 0, waitsFor: 'cl-gone', Message: 'orphan' }));
    await outbox.connected();
    expect(hub.calls.map((c) => [c.method, c.line.Message])).toEqual([['subscribe', 'orphan']]);
  });
});

describe('echoes', () => {
  it('the echo of a line on its way counts as its answer, by client line id or by reference', async () => {
    const a = line();
    const b = line();
    outbox.submit(a);
    outbox.submit(b);
    await flush();
    expect(outbox.echoed({ ClientLineId: a.clientLineId as string, Identifier: '57-130', ChatLineId: 77 })).toBe(true);
    // This echo carries no client line id, so the reference alone has to find the line.
    expect(outbox.echoed({ DomRefId: b.domRefId, Identifier: '57-130', ChatLineId: 78 })).toBe(true);
    // Both records are gone although the hub calls were never answered: the echo alone settles
    // them.
    expect(store.records.size).toBe(0);
    // Once delivered, an echo is not news.
    expect(outbox.echoed({ ClientLineId: a.clientLineId as string, Identifier: '57-130', ChatLineId: 77 })).toBe(false);
  });
});
