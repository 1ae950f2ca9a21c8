/*
 * Checks, table by table, what the contract readers make of data that arrived as `unknown`:
 * numbers sent as text, absent or null fields, wrong types, extra fields. The scalar readers come
 * first, then the records and pages whose fields follow the same number and flag rules. A reader
 * of one value or record answers undefined (null for a receipt) when the input can't be read,
 * while the page and seen-status readers answer an error record that tells a server's refusal from
 * an unreadable reply. Fixtures such as `payment`, `hubLine`, `row` and `ok` are shared between
 * tables and only copied, not changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalNumber,
  flag,
  HUB_REPLIES,
  isReplyError,
  parseChatLine,
  parseHistoryPage,
  parseHistoryRow,
  parseHubReply,
  parseLineId,
  parseNotification,
  parseNotificationListPage,
  parsePaymentDetails,
  parseSeenReply,
  parseSubscribeReply,
  parseTaskListItem,
  parseTaskListPage,
  parseTokenReply,
  parseUnseenCounts,
  splitIdentifier,
  tokenPersonId,
  wholeNumber,
  type ChatLine,
  type HubServerArgs,
  type HubServerReply,
  type OutgoingLine,
  type PaymentDetails,
} from '../index';

/**
 * Builds a variant of a fixture: `over` replaces fields, and a field given as undefined is removed
 * altogether. So `with_(row, { Person: undefined })` has no `Person` key, while `{ Person: null }`
 * keeps the key with null, two cases the tables tell apart. The base is not touched, but nested
 * records are shared with it.
 */
const with_ = <T extends object>(base: T, over: Record<string, unknown>): Record<string, unknown> => {
  const o: Record<string, unknown> = { ...base, ...over };
  // The spread above has already copied the undefined values in as keys, so they have to be
  // deleted here for the field to be really absent.
  for (const [k, v] of Object.entries(over)) if (v === undefined) delete o[k];
  return o;
};

describe('field readers', () => {
  // The text cases are those where JavaScript's own conversions are more lenient: `Number('0x10')`
  // is 16, `parseInt('12abc')` is 12, `Number(null)` is 0 and `Number(true)` is 1. None of them
  // may pass for an id or a count. Spaces around the digits are allowed, and a fraction is refused
  // rather than rounded.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    [-3, -3],
    ['42', 42],
    [' 42 ', 42],
    ['-5', -5],
    [4.5, undefined],
    ['4.5', undefined],
    ['', undefined],
    ['12abc', undefined],
    ['0x10', undefined],
    [null, undefined],
    [true, undefined],
    [NaN, undefined],
  ])('wholeNumber(%j) is %j', (v, n) => {
    expect(wholeNumber(v)).toBe(n);
  });

  // Plain decimal notation only: a missing digit on either side of the point is fine ('5.' is 5,
  // '.5' is 0.5), but an exponent is refused, although `Number('1e5')` would give 100000. Infinity
  // is refused even when it comes as a number.
  it.each<[unknown, number | undefined]>([
    [27.7, 27.7],
    ['27.700769', 27.700769],
    [' -85.3 ', -85.3],
    ['5.', 5],
    ['.5', 0.5],
    ['5', 5],
    [Infinity, undefined],
    ['1e5', undefined],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('decimalNumber(%j) is %j', (v, n) => {
    expect(decimalNumber(v)).toBe(n);
  });

  // Text is read without regard to case or surrounding spaces. What is neither true nor false
  // gives undefined instead of false, so a caller can tell an unreadable flag from one that is
  // off; 1 is not taken as true.
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    ['True', true],
    ['false', false],
    [' TRUE ', true],
    ['yes', undefined],
    [1, undefined],
    [null, undefined],
  ])('flag(%j) is %j', (v, b) => {
    expect(flag(v)).toBe(b);
  });

  // Exactly two whole numbers joined by one dash. The three-part form '57-130-3', which the chat
  // lines below carry as `DomRefId`, is refused instead of being cut to its first two parts. Zeros
  // pass here, whereas the subscribe reader further down refuses ids of 0.
  it.each<[unknown, { chatId: number; taskId: number } | undefined]>([
    ['57-130', { chatId: 57, taskId: 130 }],
    ['0-0', { chatId: 0, taskId: 0 }],
    ['57-130-3', undefined],
    ['57', undefined],
    ['a-1', undefined],
    [57, undefined],
  ])('splitIdentifier(%j) is %j', (v, ids) => {
    expect(splitIdentifier(v)).toEqual(ids);
  });
});

/**
 * Already in the form the reader gives back, so it serves both as input and as the expected result
 * of the rows that write its numbers as text.
 */
const payment: PaymentDetails = {
  TaskId: 130,
  ProductName: 'Water',
  Quantity: 2,
  TotalAmount: 19.99,
  TaskName: 'Two bottles of water',
  TransactionDate: '12/23/2026 3:07 PM',
  DeliveryCharge: 50,
  CommissionCharge: '',
};

describe('parsePaymentDetails', () => {
  // Product, quantity and total decide whether there is a receipt: without a readable number the
  // whole receipt is null. A charge may be absent or null and is then null, not 0, but a charge
  // that is present and unreadable ('fifty') also refuses the receipt, so no sum is shown with a
  // part silently missing. A null name becomes empty text; a name of another type refuses.
  it.each<[string, unknown, PaymentDetails | null]>([
    ['a receipt', payment, payment],
    ['numbers as text', with_(payment, { TaskId: '130', Quantity: '2', TotalAmount: '19.99', DeliveryCharge: '50', CommissionCharge: ' ' }), payment],
    ['charges absent or null', with_(payment, { DeliveryCharge: undefined, CommissionCharge: null }), { ...payment, DeliveryCharge: null, CommissionCharge: null }],
    ['names null', with_(payment, { ProductName: null, TaskName: undefined }), { ...payment, ProductName: '', TaskName: '' }],
    ['a price that is not a number', with_(payment, { TotalAmount: 'free' }), null],
    ['a charge that is not a number', with_(payment, { DeliveryCharge: 'fifty' }), null],
    ['no quantity', with_(payment, { Quantity: undefined }), null],
    ['a name that is not text', with_(payment, { ProductName: 5 }), null],
    ['null', null, null],
    ['a list', [payment], null],
  ])('%s', (_name, x, expected) => {
    expect(parsePaymentDetails(x)).toEqual(expected);
  });

  it('leaves fields it does not know out', () => {
    expect(parsePaymentDetails({ ...payment, Secret: 1 })).not.toHaveProperty('Secret');
  });
});

/**
 * A received line with its values already in parsed form. In memory `ProfileImage` has single
 * backslashes; the doubled ones are only the escape in the source.
 */
const hubLine = {
  ChatLineId: 9001,
  Identifier: '57-130',
  ChatMessageCategory: 'Text',
  Person: 7,
  Name: 'Quilo Support',
  ProfileImage: 'ProfileImages\\2\\a.jpg',
  Message: 'Hello <b>there</b>',
  MapLat: null,
  MapLng: null,
  IsCompleted: false,
  PaymentDetails: null,
  SendOn: '2026-12-23T09:07:00.000Z',
};
/**
 * The annotation makes the type checker hold the fixture to `ChatLine`. As a separate copy it is
 * the base that the expected results below are spread from.
 */
const parsedHubLine: ChatLine = { ...hubLine };

describe('parseChatLine', () => {
  // `Identifier`, `ChatMessageCategory` and `Person` are required; the other fields may be absent
  // and take an empty value. Present but unreadable is stricter than absent: a missing
  // `ChatLineId` is fine, yet 0 refuses the line, and so does 'north' as a position. The receipt
  // is the exception: `{ TaskId: 'x' }` costs only the receipt, which becomes null, and the line
  // itself is kept.
  it.each<[string, unknown, ChatLine | undefined]>([
    ['a line as the stand-in sends it', hubLine, parsedHubLine],
    ['the echo of an own line', { ...hubLine, DomRefId: '57-130-3', ClientLineId: 'abc' }, { ...parsedHubLine, DomRefId: '57-130-3', ClientLineId: 'abc' }],
    ['numbers as text', { ...hubLine, ChatLineId: '9001', Person: ' 7 ' }, parsedHubLine],
    ['a place, its position as text', { ...hubLine, ChatMessageCategory: 'Map', MapLat: '27.700769', MapLng: 85.30014 }, { ...parsedHubLine, ChatMessageCategory: 'Map', MapLat: 27.700769, MapLng: 85.30014 }],
    ['the fields a line can do without absent', { Identifier: '57-130', ChatMessageCategory: 'Information', Person: 2 }, { Identifier: '57-130', ChatMessageCategory: 'Information', Person: 2, Name: '', ProfileImage: '', Message: '', MapLat: null, MapLng: null, IsCompleted: false, PaymentDetails: null }],
    ['texts null', { ...hubLine, Name: null, Message: null, DomRefId: null }, { ...parsedHubLine, Name: '', Message: '' }],
    ['a completed flag as text', { ...hubLine, IsCompleted: 'True' }, { ...parsedHubLine, IsCompleted: true }],
    ['a receipt', { ...hubLine, ChatMessageCategory: 'Payment', PaymentDetails: { ...payment, Quantity: '2' } }, { ...parsedHubLine, ChatMessageCategory: 'Payment', PaymentDetails: payment }],
    ['a receipt that cannot be read', { ...hubLine, PaymentDetails: { TaskId: 'x' } }, parsedHubLine],
    ['extra fields are left out', { ...hubLine, Extra: '<script>' }, parsedHubLine],
    ['no Identifier', with_(hubLine, { Identifier: undefined }), undefined],
    ['no category', with_(hubLine, { ChatMessageCategory: null }), undefined],
    ['no sender', with_(hubLine, { Person: undefined }), undefined],
    ['a sender that is not a number', { ...hubLine, Person: 'staff' }, undefined],
    ['a sender of 7.5', { ...hubLine, Person: 7.5 }, undefined],
    ['an Identifier that is a number', { ...hubLine, Identifier: 57 }, undefined],
    ['a text that is a record', { ...hubLine, Message: { html: 'x' } }, undefined],
    ['a position that is not a number', { ...hubLine, MapLat: 'north' }, undefined],
    ['a line id of 0', { ...hubLine, ChatLineId: 0 }, undefined],
    ['a completed flag that is not one', { ...hubLine, IsCompleted: 'done' }, undefined],
    ['null', null, undefined],
    ['a text', 'Hello', undefined],
    ['a list', [hubLine], undefined],
  ])('%s', (_name, x, expected) => {
    // `toEqual` treats a key holding undefined like a missing key, so these rows don't pin down
    // whether an absent `ChatLineId` or a null `DomRefId` leaves a key behind.
    expect(parseChatLine(x)).toEqual(expected);
  });

  // The reader neither escapes nor strips, so the message leaves it character for character.
  // Whatever puts it on a page has to insert it as text.
  it('keeps markup as the text it came as', () => {
    const evil = '<img src=x onerror="alert(1)">';
    expect(parseChatLine({ ...hubLine, Message: evil })?.Message).toBe(evil);
  });

  it('does not throw on a record whose field cannot be read', () => {
    // A copy, because the getter defined next would otherwise stay on `hubLine` and break the
    // other tests that use it.
    const trap = { ...hubLine };
    // Enumerable, so the error is raised by a spread or by `Object.entries` as well as by a direct
    // read of the field.
    Object.defineProperty(trap, 'Message', { enumerable: true, get: () => { throw new Error('boom'); } });
    expect(parseChatLine(trap)).toBeUndefined();
  });
});

/**
 * The `&amp;` in `text` is expected back unchanged by the first row below: entities are not
 * decoded while reading.
 */
const row = {
  ChatLineId: 812,
  ChatMessageCategory: 'Text',
  text: 'Buy milk &amp; bread',
  type: 'sent',
  name: 'Demo Customer',
  avatar: '4654416541dsfdsf4sdfdsf',
  date: '12/23/2026 3:07 PM',
  time: '3:07 PM',
  MapLat: null,
  MapLng: null,
  IsCompleted: false,
  PaymentDetails: null,
  Person: 1,
  ClientLineId: 'c-1',
};

describe('parseHistoryRow', () => {
  // A history row differs from a live line in two ways: `ChatLineId` is required, and fields the
  // reader doesn't know pass through instead of being left out. Known fields are still normalised:
  // '27.7' becomes 27.7, and an absent position or receipt becomes null. A null `name` or `avatar`
  // turns into empty text, but a null `time` turns into undefined, the same as if it had not been
  // sent.
  it.each<[string, unknown, unknown]>([
    ['a row as the stand-in sends it', row, row],
    ['numbers as text', { ...row, ChatLineId: '812', Person: '1', MapLat: '27.7', MapLng: '85.3' }, { ...row, MapLat: 27.7, MapLng: 85.3 }],
    ['fields it does not know pass through', { ...row, Seen: true, extra: { a: 1 } }, { ...row, Seen: true, extra: { a: 1 } }],
    ['optional fields absent', with_(row, { time: undefined, IsCompleted: undefined, Person: undefined, ClientLineId: undefined, MapLat: undefined, MapLng: undefined, PaymentDetails: undefined }), with_(row, { time: undefined, IsCompleted: undefined, Person: undefined, ClientLineId: undefined, MapLat: null, MapLng: null, PaymentDetails: null })],
    ['display texts null', { ...row, name: null, avatar: null, time: null }, with_(row, { name: '', avatar: '', time: undefined })],
    ['a receipt with numbers as text', { ...row, ChatMessageCategory: 'Payment', PaymentDetails: { ...payment, TotalAmount: '19.99' } }, { ...row, ChatMessageCategory: 'Payment', PaymentDetails: payment }],
    ['no ChatLineId', with_(row, { ChatLineId: undefined }), undefined],
    ['a ChatLineId that is not a number', { ...row, ChatLineId: 'new' }, undefined],
    ['no category', with_(row, { ChatMessageCategory: undefined }), undefined],
    ['a text that is a number', { ...row, text: 5 }, undefined],
    ['null', null, undefined],
  ])('%s', (_name, x, expected) => {
    expect(parseHistoryRow(x)).toEqual(expected);
  });

  it('keeps the markup of a staff line as text', () => {
    expect(parseHistoryRow({ ...row, text: '<b>Your rider</b> is on the way' })?.text).toBe('<b>Your rider</b> is on the way');
  });
});

/**
 * The outcome of a successful reply as the readers return it. An outcome sent as `{ IsSuccess:
 * 'True' }` must come out equal to it, with the missing message filled in.
 */
const ok = { IsSuccess: true, ReturnMessage: '' };

describe('parseHistoryPage', () => {
  // Has no `rowsDropped`, since that count is added by the reader and is not part of what the
  // server sends.
  const good = { ResponseStatus: ok, Result: [row, { ...row, ChatLineId: 811 }], TotalMessage: 45, taskStatus: '1' };

  // One bad row doesn't cost the page. Of the four entries `[row, null, { text: 'no id' }, 'x']`
  // the first is kept and `rowsDropped` is 3, while `TotalMessage` stays 45 because it is the
  // server's count and not the length of the list. A number as `taskStatus` becomes text (2 gives
  // '2'). When `IsSuccess` is false the result is an error record with the server's message and
  // `refused: true`.
  it.each<[string, unknown, unknown]>([
    ['a page', good, { ResponseStatus: ok, Result: [row, { ...row, ChatLineId: 811 }], TotalMessage: 45, taskStatus: '1', rowsDropped: 0 }],
    ['numbers as text, success as text', { ...good, ResponseStatus: { IsSuccess: 'True' }, TotalMessage: '45', taskStatus: 2 }, { ResponseStatus: ok, Result: good.Result, TotalMessage: 45, taskStatus: '2', rowsDropped: 0 }],
    ['an empty page', { ResponseStatus: ok, Result: [], TotalMessage: 0, taskStatus: '0' }, { ResponseStatus: ok, Result: [], TotalMessage: 0, taskStatus: '0', rowsDropped: 0 }],
    ['no Result, no total, no status', { ResponseStatus: ok }, { ResponseStatus: ok, Result: [], TotalMessage: 0, taskStatus: '', rowsDropped: 0 }],
    ['rows that are not rows are left out and counted', { ...good, Result: [row, null, { text: 'no id' }, 'x'] }, { ...good, Result: [row], rowsDropped: 3 }],
    ['a refusal', { ResponseStatus: { IsSuccess: false, ReturnMessage: 'The conversation was not found.' }, Result: [], TotalMessage: 0 }, { error: 'The conversation was not found.', refused: true }],
    ['a refusal without a message', { ResponseStatus: { IsSuccess: 'false' } }, { error: '', refused: true }],
  ])('%s', (_name, x, expected) => {
    expect(parseHistoryPage(x)).toEqual(expected);
  });

  // After a successful outcome, an unreadable field beside the rows falls back to its empty value
  // instead of making the page an error. A `Result` that is a record holds no rows to count, so
  // `rowsDropped` stays 0 there.
  it.each<[string, unknown, unknown]>([
    ['a Result that is not a list', { ...good, Result: { 0: row } }, { Result: [], rowsDropped: 0 }],
    ['a total that is not a number', { ...good, TotalMessage: 'many' }, { TotalMessage: 0 }],
    ['a negative total', { ...good, TotalMessage: -1 }, { TotalMessage: 0 }],
    ['a status that is a record', { ...good, taskStatus: { v: 1 } }, { taskStatus: '' }],
  ])('%s reads as empty: the rows that can be read are the page', (_name, x, part) => {
    // `part` is spread last and so overrides the base: for a total of -1 the expected page is
    // `good` with `rowsDropped: 0` and `TotalMessage: 0`.
    expect(parseHistoryPage(x)).toEqual({ ...good, rowsDropped: 0, ...(part as object) });
  });

  // Without a readable outcome it is unknown whether the server agreed, so even the good row in
  // the first case is not returned. `refused: false` keeps this apart from a server that said no.
  it.each<[string, unknown]>([
    ['no ResponseStatus', { Result: [row], TotalMessage: 1 }],
    ['an outcome without IsSuccess', { ResponseStatus: { ReturnMessage: 'x' }, Result: [] }],
    ['an outcome that is not a record', { ResponseStatus: true, Result: [] }],
    ['null', null],
    ['a text', 'error'],
  ])('%s is an error, not a refusal', (_name, x) => {
    const r = parseHistoryPage(x);
    expect(isReplyError(r)).toBe(true);
    // `toMatchObject` compares only the fields given, which leaves the wording of the error free.
    expect(r).toMatchObject({ refused: false });
  });
});

describe('parseSeenReply', () => {
  // The outcome sits under `Response` here, not `ResponseStatus`, and the error text names the
  // missing key. Entries need a `Status`; those without one are left out without a count, so the
  // three entries of the second case give one.
  it.each<[string, unknown, unknown]>([
    ['one participant', { Response: ok, SeenStatus: [{ Name: 'Quilo', Status: 'Seen' }] }, { Response: ok, SeenStatus: [{ Name: 'Quilo', Status: 'Seen' }] }],
    ['entries without a Status are left out; a missing Name is empty', { Response: ok, SeenStatus: [{ Status: 'Delivered' }, { Name: 'A' }, null] }, { Response: ok, SeenStatus: [{ Name: '', Status: 'Delivered' }] }],
    ['no SeenStatus', { Response: ok }, { Response: ok, SeenStatus: [] }],
    ['a refusal', { Response: { IsSuccess: false, ReturnMessage: 'no' } }, { error: 'no', refused: true }],
    ['a SeenStatus that is not a list', { Response: ok, SeenStatus: 'Seen' }, { Response: ok, SeenStatus: [] }],
    ['no Response', { SeenStatus: [] }, { error: 'The reply has no Response.', refused: false }],
  ])('%s', (_name, x, expected) => {
    expect(parseSeenReply(x)).toEqual(expected);
  });
});

describe('the hub replies', () => {
  // A reply whose ids are 0 stands for no request and reads as undefined. An absent `chatLineId`
  // becomes 0, but one that is present and unreadable refuses the whole reply, even with good ids
  // beside it.
  it.each<[string, unknown, unknown]>([
    ['a reply', { chatId: 57, taskId: 130, chatLineId: 9001 }, { chatId: 57, taskId: 130, chatLineId: 9001 }],
    ['numbers as text', { chatId: '57', taskId: '130', chatLineId: '9001' }, { chatId: 57, taskId: 130, chatLineId: 9001 }],
    ['no line id', { chatId: 57, taskId: 130 }, { chatId: 57, taskId: 130, chatLineId: 0 }],
    ['extra fields are left out', { chatId: 57, taskId: 130, chatLineId: 1, repeated: true }, { chatId: 57, taskId: 130, chatLineId: 1 }],
    ['no request (0)', { chatId: 0, taskId: 0, chatLineId: 0 }, undefined],
    ['no task', { chatId: 57 }, undefined],
    ['a chat id that is not a number', { chatId: 'x', taskId: 1 }, undefined],
    ['a line id that is not a number', { chatId: 57, taskId: 130, chatLineId: 'y' }, undefined],
    ['null', null, undefined],
    ['a number', 57, undefined],
  ])('subscribe: %s', (_name, x, expected) => {
    expect(parseSubscribeReply(x)).toEqual(expected);
  });

  // A line id is a whole number above 0, bare or as text. A record that contains an id is not
  // unwrapped.
  it.each<[unknown, number | undefined]>([
    [9001, 9001],
    ['9001', 9001],
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ ChatLineId: 1 }, undefined],
  ])('sendMessage: %j reads as %j', (x, expected) => {
    expect(parseLineId(x)).toBe(expected);
  });

  // `parseHubReply` picks the reader by method name. For `ping` undefined is the normal result
  // whatever came back, so there it can't be taken as a sign of an unreadable reply.
  it('each server method has its reader', () => {
    expect(parseHubReply('subscribe', { chatId: '5', taskId: 6 })).toEqual({ chatId: 5, taskId: 6, chatLineId: 0 });
    expect(parseHubReply('sendMessage', '12')).toBe(12);
    expect(parseHubReply('ping', 'anything')).toBeUndefined();
    // Sorted, so the order of the table doesn't matter. A method added to `HUB_REPLIES` fails this
    // line until its name is listed here.
    expect(Object.keys(HUB_REPLIES).sort()).toEqual(['ping', 'sendMessage', 'subscribe', 'subscribeThis']);
  });

  // The real check is made by the type checker: the expected-error directive becomes an error
  // itself if the wrong argument is ever accepted. A normal vitest run strips types without
  // checking them, so this test passes there even when the types are broken.
  it('types a call site by the table', () => {
    const args: HubServerArgs<'sendMessage'> = [{} as OutgoingLine];
    const reply: HubServerReply<'subscribe'> = { chatId: 1, taskId: 2, chatLineId: 3 };
    // @ts-expect-error: subscribeThis takes the chat id, not a line
    const wrong: HubServerArgs<'subscribeThis'> = [{} as OutgoingLine];
    // Reads the three constants so that they are used; the numbers follow directly from the
    // literals above.
    expect([args.length, reply.chatId, wrong.length]).toEqual([1, 1, 1]);
  });
});

describe('parseNotification', () => {
  const n = { Type: 'newmessage', Identifier: '57-130', Id: 12, Message: 'You have a new message', TaskStatus: 'Posted', TaskName: 'Milk' };
  // An `Id` of 0 stands for a notification that isn't stored, which is what an absent id becomes;
  // -1 and 'twelve' refuse the notification instead of falling back to 0. `Type` keeps its case,
  // so code that compares kinds has to allow for 'NewMessage' beside 'newmessage'.
  it.each<[string, unknown, unknown]>([
    ['a notification', n, n],
    ['its id as text', { ...n, Id: '12' }, n],
    ['not stored: no id', with_(n, { Id: undefined }), { ...n, Id: 0 }],
    ['texts null', { ...n, TaskStatus: null, TaskName: undefined }, { ...n, TaskStatus: '', TaskName: '' }],
    ['a kind of any case is kept as it came', { ...n, Type: 'NewMessage' }, { ...n, Type: 'NewMessage' }],
    ['extra fields are left out', { ...n, Image: 'x' }, n],
    ['no Type', with_(n, { Type: undefined }), undefined],
    ['no Identifier', with_(n, { Identifier: null }), undefined],
    ['an id that is not a number', { ...n, Id: 'twelve' }, undefined],
    ['a negative id', { ...n, Id: -1 }, undefined],
    ['a message that is a list', { ...n, Message: ['a'] }, undefined],
    ['null', null, undefined],
  ])('%s', (_name, x, expected) => {
    expect(parseNotification(x)).toEqual(expected);
  });
});

describe('request lists', () => {
  const item = { TaskId: 9, ChatId: 4, Status: 'Assigned', Description: 'Tea', CreatedDate: '12/24/2026 9:00 AM', TotalUnseenMessage: 2, RiderId: 11 };

  // More forgiving than the readers above: any record gives an item, and a field that can't be
  // read takes its empty value, so a `TotalUnseenMessage` of -2 becomes 0 and a `TaskId` of 'x'
  // becomes 0. Code that opens a request from an item must therefore expect ids of 0. Only input
  // that is not a record gives undefined.
  it.each<[string, unknown, unknown]>([
    ['an item', item, item],
    ['as the stand-in sends it', { ...item, RiderName: 'Ram Thapa', IsLocked: false, Identifier: '4-9' }, { ...item, RiderName: 'Ram Thapa', IsLocked: false, Identifier: '4-9' }],
    ['numbers as text', { ...item, TaskId: '9', ChatId: '4', TotalUnseenMessage: '2', RiderId: '11' }, item],
    ['fields absent take their empty values', { Description: 'no number' }, { TaskId: 0, ChatId: 0, Status: '', Description: 'no number', CreatedDate: '', TotalUnseenMessage: 0, RiderId: 0 }],
    ['fields that cannot be read take their empty values', { ...item, TaskId: 'x', TotalUnseenMessage: -2, Status: { a: 1 } }, { ...item, TaskId: 0, TotalUnseenMessage: 0, Status: '' }],
    ['a number as a description shows as its text', { ...item, Description: 42 }, { ...item, Description: '42' }],
    ['extra fields are left out', { ...item, Secret: 'x' }, item],
    ['null', null, undefined],
    ['a list', [item], undefined],
  ])('%s', (_name, x, expected) => {
    expect(parseTaskListItem(x)).toEqual(expected);
  });

  // Works like the history page, with `itemsDropped` as the count. Since any record is an item,
  // only entries such as null or 3 are dropped: `[null, item, 3]` leaves one item and a count of
  // 2, and `TotalTask` stays at the 3 the server gave.
  it.each<[string, unknown, unknown]>([
    ['a page', { ResponseStatus: ok, TaskList: [item], TotalTask: 25 }, { ResponseStatus: ok, TaskList: [item], TotalTask: 25, itemsDropped: 0 }],
    ['a total as text', { ResponseStatus: ok, TaskList: [item], TotalTask: '25' }, { ResponseStatus: ok, TaskList: [item], TotalTask: 25, itemsDropped: 0 }],
    ['no list and no total: an empty page', { ResponseStatus: { IsSuccess: true } }, { ResponseStatus: ok, TaskList: [], TotalTask: 0, itemsDropped: 0 }],
    ['entries that are not records are left out and counted', { ResponseStatus: ok, TaskList: [null, item, 3], TotalTask: 3 }, { ResponseStatus: ok, TaskList: [item], TotalTask: 3, itemsDropped: 2 }],
    ['a refusal', { ResponseStatus: { IsSuccess: false, ReturnMessage: 'no' }, TotalTask: 0 }, { error: 'no', refused: true }],
    ['a list that is not a list', { ResponseStatus: ok, TaskList: item, TotalTask: 1 }, { ResponseStatus: ok, TaskList: [], TotalTask: 1, itemsDropped: 0 }],
    ['a total that is not a number', { ResponseStatus: ok, TaskList: [item], TotalTask: 'lots' }, { ResponseStatus: ok, TaskList: [item], TotalTask: 0, itemsDropped: 0 }],
    ['no outcome', { TaskList: [item] }, { error: 'The reply has no ResponseStatus.', refused: false }],
    ['null', null, { error: 'The reply is not a record.', refused: false }],
  ])('a page: %s', (_name, x, expected) => {
    expect(parseTaskListPage(x)).toEqual(expected);
  });

  // `{ Identifier: 'x' }` is kept with empty values for the rest, and only null counts as dropped.
  // `IsRead` is the field without a default: 'False' becomes false, but when absent it stays out,
  // so unknown isn't reported as unread.
  it('a page of stored notifications', () => {
    const n = { Id: 5, Identifier: '12-34', Type: 'newmessage', Message: 'm', Image: 'http://x/y.jpg', NotiDate: 'd', SenderName: '34-Buy milk', TaskStatus: 'Posted', IsRead: 'False' };
    expect(parseNotificationListPage({ ResponseStatus: ok, TaskList: [n, { Identifier: 'x' }, null], TotalTask: 3 })).toEqual({
      ResponseStatus: ok,
      TaskList: [
        { ...n, IsRead: false },
        { Id: 0, Identifier: 'x', Type: '', Message: '', Image: '', NotiDate: '', SenderName: '', TaskStatus: '' },
      ],
      TotalTask: 3,
      itemsDropped: 1,
    });
  });

  // All or nothing: one missing or unreadable count makes the result undefined, so a gap can't be
  // mistaken for a real 0.
  it.each<[string, unknown, unknown]>([
    ['counts', { totalNew: 1, totalProcess: 0, totalComplete: 2 }, { totalNew: 1, totalProcess: 0, totalComplete: 2 }],
    ['counts as text', { totalNew: '1', totalProcess: '0', totalComplete: '2' }, { totalNew: 1, totalProcess: 0, totalComplete: 2 }],
    ['a count missing', { totalNew: 1, totalProcess: 0 }, undefined],
    ['a count that is not a number', { totalNew: 1, totalProcess: 'x', totalComplete: 2 }, undefined],
    ['null', null, undefined],
  ])('unseen counts: %s', (_name, x, expected) => {
    expect(parseUnseenCounts(x)).toEqual(expected);
  });
});

describe('parseTokenReply', () => {
  // `PersonId` and `PhoneNumberConfirmed` are text here, as the unaltered reply carries them; the
  // rows below also try them as a number and as a flag.
  const reply = {
    access_token: 'AAA',
    token_type: 'bearer',
    expires_in: 3600,
    refresh_token: 'RRR',
    client_id: 'quiloBuyerApp',
    PersonId: '1',
    FullName: 'Demo Customer',
    Email: 'customer@example.com',
    PhoneNumber: '9841000001',
    PhoneNumberConfirmed: 'True',
    Image: '',
    IsExistTask: 'IsExistTask = True, IsExistCompleted = True',
    Status: 'Active',
    IsSuccess: 'True',
    ReturnMessage: 'SUCCESS',
    '.issued': 'Wed, 23 Dec 2026 12:00:00 GMT',
    '.expires': 'Wed, 23 Dec 2026 13:00:00 GMT',
  };

  it.each<[string, Record<string, unknown>]>([
    ['the reply as the stand-in sends it', reply],
    ['PersonId as a number', { ...reply, PersonId: 1 }],
    ['expires_in as text', { ...reply, expires_in: '3600' }],
    ['without the optional token fields', with_(reply, { token_type: undefined, expires_in: undefined, '.issued': undefined, '.expires': undefined })],
    ['PhoneNumberConfirmed as a flag', { ...reply, PhoneNumberConfirmed: true }],
    ['with fields the app does not know', { ...reply, AsOf: 'x' }],
  ])('%s is taken, unchanged (the same record)', (_name, x) => {
    // `toBe` demands the very same object, so this reader checks but doesn't convert or copy.
    // After it `expires_in` may still be the text '3600', and unknown fields are still there.
    expect(parseTokenReply(x)).toBe(x);
    // Because the record is left as it came, `PersonId` may be '1' or 1; `tokenPersonId` gives the
    // number 1 for both.
    expect(tokenPersonId(parseTokenReply(x)!)).toBe(1);
  });

  // Both tokens, the client id, a `PersonId` above 0 and `Status` are required. `expires_in` and
  // '.expires' may be absent, as the table above shows, but a wrong type in them refuses the
  // reply. An error body has no access token and is therefore refused too, its message being lost
  // to the caller.
  it.each<[string, unknown]>([
    ['no access token', with_(reply, { access_token: undefined })],
    ['an empty access token', { ...reply, access_token: '' }],
    ['no refresh token', with_(reply, { refresh_token: undefined })],
    ['no client id', with_(reply, { client_id: null })],
    ['no PersonId', with_(reply, { PersonId: undefined })],
    ['a PersonId that is not a number', { ...reply, PersonId: 'me' }],
    ['a PersonId of 0', { ...reply, PersonId: '0' }],
    ['a name that is not text', { ...reply, FullName: 5 }],
    ['no Status', with_(reply, { Status: undefined })],
    ['an expiry that is not text', { ...reply, '.expires': 1767000000 }],
    ['an expires_in that is not a number', { ...reply, expires_in: 'soon' }],
    ['a refusal body', { error: 'INVALID_GRANT', error_description: 'no' }],
    ['null', null],
    ['a text', 'AAA'],
  ])('%s is not a token reply', (_name, x) => {
    expect(parseTokenReply(x)).toBeUndefined();
  });
});
