import { expect, test } from 'vitest';
import { formFields } from '../../src/signalr/connection/endpoint';

// The hub reads its form bodies by hand (a send's data is a whole escaped hub call); it must read
// every body as URLSearchParams does, bad encodings included.
test.each([
  ['a send', `data=${encodeURIComponent(JSON.stringify({ H: 'chathub', M: 'sendMessage', A: [{ Message: 'tea & cake = 100% + "more"' }], I: '3' }))}`],
  ['plus signs as spaces', 'messageId=12&note=two+words%2Bplus'],
  ['empty pairs and a name without a value', '&&messageId=4&&groupsToken&='],
  ['the last of repeated fields', 'messageId=1&messageId=2'],
  ['an invalid escape', 'data=50%zz&messageId=1'],
  ['invalid UTF-8', 'data=%FF%FE&messageId=1'],
  ['a field named like a prototype', '__proto__=x&constructor=y'],
  ['nothing', ''],
])('%s', (_what, body) => {
  expect({ ...formFields(body) }).toEqual(Object.fromEntries(new URLSearchParams(body)));
  expect(Object.getPrototypeOf(formFields(body))).toBe(null);
});
