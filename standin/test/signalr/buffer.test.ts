import { describe, expect, test } from 'vitest';
import { PersistentConnection } from '../../src/signalr/connection/connection';

/** A connection with `n` messages published ("m1".."mn"), keeping at most `size`. */
function withMessages(n: number, size: number): PersistentConnection {
  const conn = new PersistentConnection(1, size);
  for (let i = 1; i <= n; i++) conn.publish(`"m${i}"`);
  return conn;
}
const texts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `"m${from + i}"`);

describe("a connection's message buffer", () => {
  test.each([
    // published, kept at most, cursor asked for, messages answered
    { n: 5, size: 10, cursor: 0, want: texts(1, 5) },
    { n: 5, size: 10, cursor: 3, want: texts(4, 5) },
    { n: 5, size: 10, cursor: 5, want: [] },
    // full: only the newest are kept, and an older cursor gets what is left
    { n: 12, size: 10, cursor: 0, want: texts(3, 12) },
    { n: 12, size: 10, cursor: 7, want: texts(8, 12) },
    // long past the size (the list is shortened many times over): cursors stay right
    { n: 5003, size: 3, cursor: 4999, want: texts(5001, 5003) },
    { n: 5003, size: 3, cursor: 5001, want: texts(5002, 5003) },
    { n: 5003, size: 1000, cursor: 4500, want: texts(4501, 5003) },
  ])('$n published, $size kept: after cursor $cursor', ({ n, size, cursor, want }) => {
    const conn = withMessages(n, size);
    expect(conn.cursor).toBe(n);
    expect(conn.since(cursor)).toEqual({ cursor: want.length ? n : cursor, messages: want });
  });

  test('confirmed messages are dropped, later ones stay, and new ones follow with the next cursors', () => {
    const conn = withMessages(8, 10);
    conn.confirm(5);
    expect(conn.since(0).messages).toEqual(texts(6, 8));
    conn.confirm(3); // an older cursor again drops nothing more
    expect(conn.since(0).messages).toEqual(texts(6, 8));
    for (let i = 9; i <= 20; i++) conn.publish(`"m${i}"`);
    expect(conn.since(0).messages).toEqual(texts(11, 20));
    expect(conn.since(15)).toEqual({ cursor: 20, messages: texts(16, 20) });
    conn.confirm(20);
    expect(conn.since(0)).toEqual({ cursor: 0, messages: [] });
    conn.publish('"m21"');
    expect(conn.since(20)).toEqual({ cursor: 21, messages: ['"m21"'] });
  });
});
