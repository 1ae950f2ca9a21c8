/*
 * Checks the list model of a conversation through the changes it reports. Each step on the model
 * hands its callback a batch of list changes, and the tests collect these and compare them with
 * what should be drawn. A fresh model is built before each test, and a test empties the collected
 * changes when only the later steps matter to it. Getters such as snapshot and serverLines then
 * confirm that the kept state agrees with the changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ConversationModel, type ListChange } from '../../src/services/chat/model/conversation';
import type { DisplayLine } from '../../src/services/chat/display';

const server = (id: number, type: 'sent' | 'received' = 'received', text = `line ${id}`): DisplayLine => ({ text, type, chatLineId: id, date: `01/09/2026 1:0${id % 10} PM` });
/**
 * The reference ends in the last character of the client line id, as in own below: cl-1 gives
 * 57-130-1. Two ids ending alike would share a reference.
 */
const mine = (cl: string, text = cl): DisplayLine => ({ text, type: 'sent', clientLineId: cl, ref: `57-130-${cl.slice(-1)}` });
const own = (cl: string, state: 'sending' | 'failed' = 'sending', key?: number) => ({ cl, ref: `57-130-${cl.slice(-1)}`, state, key });

let changes: ListChange[];
let m: ConversationModel;
const texts = (c: ListChange) => ('lines' in c ? c.lines.map((l) => l.text) : []);

beforeEach(() => {
  changes = [];
  // The callback reads the variable at each call, so a test may assign a new array to changes and
  // later batches land there.
  m = new ConversationModel((c) => changes.push(...c));
  m.chatId = 57;
  m.taskId = 130;
});

describe('the first page', () => {
  it('draws anew, oldest on top, stored lines under their anchor oldest first, the others at the end as typed', () => {
    m.firstPage({
      rows: [server(3), server(2, 'sent'), server(1)],
      unsent: [
        { line: mine('cl-1', 'after 2, first'), own: own('cl-1', 'failed', 5), anchor: 2 },
        { line: mine('cl-2', 'after 2, second'), own: own('cl-2', 'failed', 6), anchor: 2 },
        { line: mine('cl-3', 'anchor not here'), own: own('cl-3', 'failed', 7), anchor: 99 },
      ],
    });
    expect(changes.map((c) => c.kind)).toEqual(['clear', 'prepend', 'append']);
    expect(texts(changes[1])).toEqual(['line 1', 'line 2', 'after 2, first', 'after 2, second', 'line 3']);
    expect(texts(changes[2])).toEqual(['anchor not here']);
    // Stored lines are not on the server: the next page's skip counts the three rows only.
    expect([m.knownUpTo, m.serverLines(), m.newestShown(), m.largestMarkedRef()]).toEqual([3, 3, 3, 3]);
    expect([m.unsent().map((o) => o.cl), m.failedCount()]).toEqual([['cl-1', 'cl-2', 'cl-3'], 3]);
  });
});

describe('lines arriving', () => {
  it('a line shown already (by id) is not shown again, live or in an older page', () => {
    m.firstPage({ rows: [server(5), server(4)], unsent: [] });
    changes = [];
    m.live(server(5));
    m.live(server(6));
    // Id 4 overlaps the first page and is left out. The total of 5 checked below is 5 and 4, then
    // 6, then 3 and 2.
    m.olderPage([server(4), server(3), server(2)]);
    expect(changes.map((c) => [c.kind, texts(c)])).toEqual([
      ['append', ['line 6']],
      ['prepend', ['line 2', 'line 3']],
    ]);
    expect(m.serverLines()).toBe(5);
  });

  it('a read-back puts each missed line above the first newer one, the newest at the end', () => {
    m.firstPage({ rows: [server(10), server(4), server(2)], unsent: [] });
    changes = [];
    // The list holds 2, 4 and 10. So 3 goes above 4, 5 goes above 10, 10 itself is skipped, and 11
    // and 12 have nothing newer to stand above.
    m.readBack([server(12), server(11), server(10), server(5), server(3)]);
    expect(changes).toEqual([
      { kind: 'insert', lines: [server(3)], before: { id: 4 } },
      { kind: 'insert', lines: [server(5)], before: { id: 10 } },
      { kind: 'append', lines: [server(11), server(12)] },
    ]);
    expect(m.snapshot().map((r) => r.id)).toEqual([2, 3, 4, 5, 10, 11, 12]);
  });
});

describe('own lines', () => {
  it('on its way, failed, sent again, delivered: one line, its marker following the state', () => {
    m.showOwn(mine('cl-1'), own('cl-1'));
    m.setOwn('cl-1', 'failed', { key: 4 });
    // Showing the same client line id a second time must change the marker, not append a second
    // line.
    m.showOwn(mine('cl-1'), own('cl-1', 'sending', 4));
    m.setOwn('cl-1', 'delivered', { id: 88 });
    // toEqual treats an undefined property like an absent one, so key: undefined here says that
    // key 4 is gone once the line has id 88.
    expect(changes).toEqual([
      { kind: 'append', lines: [mine('cl-1')] },
      { kind: 'own', cl: 'cl-1', ref: '57-130-1', state: 'failed', key: 4, id: undefined },
      { kind: 'own', cl: 'cl-1', ref: '57-130-1', state: 'sending', key: 4, id: undefined },
      { kind: 'own', cl: 'cl-1', ref: '57-130-1', state: 'delivered', key: undefined, id: 88 },
    ]);
    expect([m.has(88), m.serverLines(), m.unsent(), m.failedCount()]).toEqual([true, 1, [], 0]);
  });

  it('delivered as a line that is shown already (a read-back came first): this copy goes', () => {
    m.showOwn(mine('cl-1'), own('cl-1'));
    // The row has no client line id, so the two copies are tied together only when the delivery
    // below names id 20.
    m.readBack([server(20, 'sent', 'cl-1')]);
    changes = [];
    m.setOwn('cl-1', 'delivered', { id: 20 });
    expect(changes).toEqual([{ kind: 'drop', cl: 'cl-1' }]);
    expect(m.snapshot().map((r) => r.id)).toEqual([20]);
  });
});

describe('the seen label', () => {
  it('goes under the last delivered own line when the list ends with it; lines not sent after it do not count', () => {
    m.firstPage({ rows: [server(2, 'sent'), server(1)], unsent: [] });
    m.showOwn(mine('cl-5'), own('cl-5', 'failed', 3));
    changes = [];
    m.seen('Seen');
    expect(changes).toEqual([{ kind: 'seen', at: { id: 2 }, text: 'Seen' }]);
    // With a received line last, the list no longer ends with an own line, and no label change is
    // reported.
    m.live(server(3, 'received'));
    changes = [];
    m.seen('Seen');
    expect(changes).toEqual([]);
  });
});
