import { describe, expect, test } from 'vitest';
import { Receiver } from 'ws';
import { textFrames } from '../../src/signalr/transports/webSockets';

/** The messages a client reads from the bytes, through the library's own frame reader. */
function read(bytes: Buffer): string[] {
  const got: string[] = [];
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  receiver.on('message', (data: Buffer, isBinary: boolean) => got.push(`${isBinary ? 'binary' : 'text'}:${data.toString('utf8')}`));
  receiver.on('error', (err: Error) => got.push(`error:${err.message}`));
  receiver.write(bytes);
  return got;
}

describe('text frames written by the transport', () => {
  // Lengths at each edge of the three length forms, in bytes, with characters of several bytes.
  const cases: [string, string[]][] = [
    ['empty and short', ['', '{}']],
    ['125 and 126 bytes', ['a'.repeat(125), 'b'.repeat(126)]],
    ['126 bytes of two-byte characters', ['é'.repeat(63), '{"I":"0"}']],
    ['65,535 and 65,536 bytes', ['c'.repeat(65_535), 'd'.repeat(65_536)]],
    ['four-byte characters past 65,536 bytes', ['🙂'.repeat(20_000), 'x']],
  ];
  test.each(cases)('%s: each text is one message, whole and in order', (_what, texts) => {
    expect(read(textFrames(texts))).toEqual(texts.map((t) => `text:${t}`));
  });

  test('one message alone, and none', () => {
    expect(read(textFrames(['{"I":"7","R":12}']))).toEqual(['text:{"I":"7","R":12}']);
    expect(textFrames([])).toHaveLength(0);
  });
});
