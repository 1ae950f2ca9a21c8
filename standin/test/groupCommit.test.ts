/*
 * Drives `GroupCommit` against a real SQLite file. `commits.run` queues a write with its callback,
 * and the scheduler given to the constructor just stores the flush in `flushes`, so a test decides
 * when the group is committed. A second, read-only connection tells what is stored at any moment,
 * in particular while a callback runs. Each test gets a new folder, database and queue.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Settled } from '../src/contracts';
import { CommitFailed, GroupCommit } from '../src/db/groupCommit';

// Writes asked for together are committed together, and nobody hears of a write before its
// group is committed. The flush is driven by hand here, as the event loop would drive it.
let dir: string;
let sql: Database.Database;
let other: Database.Database;
let flushes: (() => void)[];
let commits: GroupCommit;

// Needs a database file, because two connections have to see the same data. WAL lets the second
// one read while the first is inside a transaction. The deferred foreign key, enforced only with
// `foreign_keys = ON`, is checked at COMMIT: a line with parent 99 inserts without error and then
// makes the commit fail.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilo-group-'));
  sql = new Database(path.join(dir, 'db.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('foreign_keys = ON');
  sql.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE lines (id INTEGER PRIMARY KEY, text TEXT NOT NULL,
      parent INTEGER REFERENCES parents(id) DEFERRABLE INITIALLY DEFERRED);
    INSERT INTO parents VALUES (1);`);
  // A second reader sees only what is committed.
  other = new Database(path.join(dir, 'db.sqlite'), { readonly: true });
  flushes = [];
  commits = new GroupCommit(sql, (flush) => flushes.push(flush));
});

afterEach(() => {
  other.close();
  // One test closes this connection itself. Both must be closed before the folder is removed.
  if (sql.open) sql.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the write rather than doing it; the statement is prepared and run when the group calls
 * it, and gives back the new row's id.
 */
const insert = (text: string, parent: number | null = 1) => () => Number(sql.prepare('INSERT INTO lines (text, parent) VALUES (?, ?)').run(text, parent).lastInsertRowid);
const committed = () => (other.prepare('SELECT text FROM lines ORDER BY id').all() as { text: string }[]).map((r) => r.text);

/** Asks for the writes, runs the one scheduled flush, and tells what each `done` saw when it was called. */
function group(works: (() => unknown)[]) {
  const seen: { outcome: Settled<unknown>; committed: string[]; inTransaction: boolean }[] = [];
  for (const work of works) commits.run(work, (outcome) => seen.push({ outcome, committed: committed(), inTransaction: sql.inTransaction }));
  // However many writes were queued, one flush is scheduled, and no callback has run before it.
  expect(flushes).toHaveLength(1);
  expect(seen).toEqual([]);
  // Taking the flush out leaves the list empty, so a test can call `group` again.
  flushes.pop()!();
  return seen;
}

describe('group commit', () => {
  test('writes asked for together are committed in one go, each answered only once all of them are committed', () => {
    const seen = group([insert('a'), insert('b'), insert('c')]);
    expect(seen.map((s) => s.outcome)).toEqual([
      { ok: true, value: 1 },
      { ok: true, value: 2 },
      { ok: true, value: 3 },
    ]);
    // Even the first callback finds all three rows stored and the transaction over.
    for (const s of seen) expect({ committed: s.committed, inTransaction: s.inTransaction }).toEqual({ committed: ['a', 'b', 'c'], inTransaction: false });
    // The next write starts a group of its own.
    expect(group([insert('d')])[0]).toMatchObject({ outcome: { ok: true, value: 4 }, committed: ['a', 'b', 'c', 'd'] });
  });

  test('a write that fails is undone alone; the others of its group are kept', () => {
    // Writes a row before it throws, so the test can tell undoing the write from merely reporting
    // the error.
    const halfway = () => {
      insert('half')();
      throw new Error('refused after writing');
    };
    const seen = group([insert('a'), halfway, insert('c')]);
    expect(seen.map((s) => s.outcome.ok)).toEqual([true, false, true]);
    expect((seen[1].outcome as { error: Error }).error.message).toBe('refused after writing');
    expect(committed()).toEqual(['a', 'c']);
    // Alone in its group, the same.
    expect(group([halfway])[0].outcome.ok).toBe(false);
    expect(committed()).toEqual(['a', 'c']);
  });

  test.each([
    ['alone', [insert('orphan', 99)]],
    ['with others', [insert('a'), insert('orphan', 99), insert('c')]],
  ])('a commit that fails (%s) fails every write of its group, and nothing of it is stored', (_what, works) => {
    // The orphan's insert succeeds by itself; COMMIT is what refuses it, and that takes "a" and
    // "c" down as well.
    const seen = group(works);
    expect(seen.every((s) => !s.outcome.ok)).toBe(true);
    if (works.length > 1) for (const s of seen) expect((s.outcome as { error: unknown }).error).toBeInstanceOf(CommitFailed);
    expect(committed()).toEqual([]);
    // SQLite leaves the transaction open when a deferred constraint stops COMMIT, so it has to be
    // rolled back. Otherwise the next group would start inside it.
    expect(sql.inTransaction).toBe(false);
    expect(group([insert('after')])[0].outcome).toEqual({ ok: true, value: expect.any(Number) });
  });

  test('an answer that throws leaves the other answers of its group due', () => {
    const answered: number[] = [];
    commits.run(insert('a'), () => {
      throw new Error('the socket is gone');
    });
    commits.run(insert('b'), (o) => answered.push(o.ok ? (o.value as number) : -1));
    flushes.pop()!();
    // 2 is the row id of "b": its callback still ran, and the flush did not pass on the error of
    // the first one.
    expect(answered).toEqual([2]);
    expect(committed()).toEqual(['a', 'b']);
  });

  test('writes asked for once the database is closed fail; a flush before the close stores what waits', () => {
    const answered: boolean[] = [];
    commits.run(insert('a'), (o) => answered.push(o.ok));
    commits.flush();
    commits.run(insert('b'), (o) => answered.push(o.ok));
    sql.close();
    // Flushing by hand does not take the scheduled flush out of the list, so the list is emptied
    // and run whole, however many it holds.
    for (const flush of flushes.splice(0)) flush();
    expect(answered).toEqual([true, false]);
    expect(committed()).toEqual(['a']);
  });

  test('the log is checkpointed once every so many writes, after the answers of the group that reaches the count', () => {
    const events: string[] = [];
    // The last two arguments are the number of writes between checkpoints and the checkpoint
    // itself, here replaced by a note in `events`.
    const counted = new GroupCommit(sql, (flush) => flushes.push(flush), 3, () => events.push(`checkpoint, in a transaction: ${sql.inTransaction}`));
    const ask = (n: number) => {
      for (let i = 0; i < n; i++) counted.run(insert(`line ${events.length}`), (o) => events.push(o.ok ? 'answered' : 'failed'));
      flushes.pop()!();
    };
    ask(2);
    expect(events).toEqual(['answered', 'answered']);
    // Brings the count from 2 to 4, past 3. The checkpoint waits for both answers instead of
    // coming between them.
    ask(2);
    expect(events).toEqual(['answered', 'answered', 'answered', 'answered', 'checkpoint, in a transaction: false']);
    // The count starts again from the checkpoint.
    ask(1);
    ask(1);
    // The surplus of the group of 4 is not carried over: 1 + 1 + 1 would have made 3 here and
    // caused a second checkpoint.
    expect(events.filter((e) => e.startsWith('checkpoint'))).toHaveLength(1);
    ask(1);
    expect(events.filter((e) => e.startsWith('checkpoint'))).toHaveLength(2);
    expect(committed()).toHaveLength(7);
  });

  test('the checkpoint copies the committed lines into the database file; one that fails loses nothing', () => {
    // Stops SQLite from checkpointing by itself, so growth of the main file can come only from
    // `GroupCommit`.
    sql.pragma('wal_autocheckpoint = 0');
    const file = path.join(dir, 'db.sqlite');
    const counted = new GroupCommit(sql, (flush) => flushes.push(flush), 3);
    const write = (text: string) => {
      // At 3000 characters no two rows fit on one page of 4096 bytes, so three rows add at least
      // three pages, the 3 * 4096 expected below.
      counted.run(insert(text.repeat(3000)), () => {});
      flushes.pop()!();
    };
    const before = fs.statSync(file).size;
    write('a');
    write('b');
    // Committed, in the log only.
    expect(fs.statSync(file).size).toBe(before);
    write('c');
    expect(fs.statSync(file).size).toBeGreaterThanOrEqual(before + 3 * 4096);

    // With a count of 1 the very first write sets off the failing checkpoint.
    const failing = new GroupCommit(sql, (flush) => flushes.push(flush), 1, () => {
      throw new Error('disk error');
    });
    const answered: boolean[] = [];
    failing.run(insert('d'), (o) => answered.push(o.ok));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      flushes.pop()!();
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      // Restoring the spy also clears its recorded calls, so they are checked before this.
      errors.mockRestore();
    }
    expect(answered).toEqual([true]);
    expect(committed().map((t) => t[0])).toEqual(['a', 'b', 'c', 'd']);
  });
});
