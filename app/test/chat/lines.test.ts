/*
 * Checks the helpers that turn chat ids, clock times, paging counts and read reports into the
 * values the chat screen uses. Many blocks are tables of inputs with the expected result beside
 * them. DomRefBook is the helper here that keeps state between calls, so its tests build a fresh
 * book each time and the order of calls within them matters. Some results feed the next helper:
 * hourOfDay gives the hours greetingParts sorts, and nextSkip gives the skip allLoaded judges.
 */
import { describe, expect, it } from 'vitest';
import {
  DomRefBook,
  allLoaded,
  clockText,
  conversationIdentifier,
  dayWord,
  greetingParts,
  hourOfDay,
  nextSkip,
  newestFirst,
  receiptParam,
  refNumber,
  seenLabel,
  staticMapUrl,
  timeWordsOf,
  todayText,
  wholeNumber,
} from '../../src/services/chat/lines';
import { encodeBase64 } from '../../src/services/common/helpers';

/**
 * Months count from 0 in the Date constructor, so this is 9 January 2026 in local time.
 */
const at = (h: number, m: number) => new Date(2026, 0, 9, h, m);

describe('identifiers', () => {
  // Numbers and digit text give the same identifier. A part that is missing or not a whole number
  // becomes 0, so '1.5' is not cut down to 1.
  it.each([
    [57, 130, '57-130'],
    ['57', '130', '57-130'],
    [undefined, undefined, '0-0'],
    ['x', '1.5', '0-0'],
  ])('chat %s task %s is %s', (c, t, id) => {
    expect(conversationIdentifier(c, t)).toBe(id);
  });

  it('reads whole numbers only', () => {
    // Outer spaces are accepted, but '7a' gives 0 where parseInt would give 7, and 2.5 is refused,
    // not rounded.
    expect([wholeNumber('12'), wholeNumber(' 7 '), wholeNumber('7a'), wholeNumber(2.5), wholeNumber(null)]).toEqual([12, 7, 0, 0, 0]);
  });

  it('a line reference names its number in the third part', () => {
    // '57-130' has two parts and so no line number: the answer is 0, not 130.
    expect([refNumber('57-130-3'), refNumber('0-0-12'), refNumber('57-130'), refNumber(undefined)]).toEqual([3, 12, 0, 0]);
  });
});

describe('line references and anchors', () => {
  it('counts from 1 per conversation and keeps the anchor', () => {
    const b = new DomRefBook();
    expect(b.next('57-130')).toEqual({ dom_id: '57-130-1', dom_clid: 0 });
    expect(b.next('57-130')).toEqual({ dom_id: '57-130-2', dom_clid: 0 });
    expect(b.next('9-9')).toEqual({ dom_id: '9-9-1', dom_clid: 0 });
    // The counter stood at 2 after two lines of this conversation. Setting the anchor moves it to
    // 3, so the following line is number 4; the line of '9-9' in between had no effect on it.
    b.setAnchor('57-130', 812);
    // Recording an anchor moves the counter on too.
    expect(b.next('57-130')).toEqual({ dom_id: '57-130-4', dom_clid: 812 });
  });

  it('an anchor of 0 or none leaves the anchor; a new entry starts with reference 0', () => {
    const b = new DomRefBook();
    b.setAnchor('1-2', undefined);
    // Even without an anchor to store, the call creates the entry, with its counter already at 1.
    expect(b.domRef).toEqual([{ identifier: '1-2', id: 1, dom_clid: 0, dom_id: 0 }]);
    b.setAnchor('1-2', 40);
    b.setAnchor('1-2', 0);
    expect(b.anchor('1-2')).toBe(40);
  });

  it('brought in line with the screen, the next line gets n + 1', () => {
    const b = new DomRefBook();
    b.setAnchor('5-6', 99);
    // A number given to next is used as it is, in place of the count: setAnchor left the counter
    // at 1, yet this line is 7 and the following one 8. The anchor 99 is kept.
    expect(b.next('5-6', 7)).toEqual({ dom_id: '5-6-7', dom_clid: 99 });
    expect(b.next('5-6').dom_id).toBe('5-6-8');
    // A given 0 counts as a number, not as a missing argument, which would have started this entry
    // at 1.
    expect(b.next('new-one', 0)).toEqual({ dom_id: 'new-one-0', dom_clid: 0 });
  });
});

describe('time texts read as a twelve-hour clock', () => {
  // The rows for 12:05 and 0:05 hold the two edges where the hour alone is not enough: both read
  // 12, and the AM or PM word tells them apart.
  it.each([
    [12, 5, '12:05 PM'],
    [15, 7, '3:07 PM'],
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i reads %s', (h, m, text) => {
    expect(clockText(at(h, m))).toBe(text);
  });

  it('a line date is "Today " and the clock', () => {
    // "Today" stands in front whatever the date is: the line is dated 9 January 2026, and the test
    // holds on other days too.
    expect(todayText(at(15, 7))).toBe('Today 3:07 PM');
  });
});

describe('the greeting', () => {
  // The result is an hour with the minutes as a fraction, so 3:07 PM is 15 + 7/60. PM adds nothing
  // to an hour already past 12 (15:07 stays 15), and 12 AM becomes 0.
  it.each([
    ['3:07', 'PM', 15 + 7 / 60],
    ['12:30', 'PM', 12.5],
    ['12:30', 'AM', 0.5],
    ['9:00', 'AM', 9],
    ['15:07', 'PM', 15 + 7 / 60],
    ['17:29', '', 17 + 29 / 60],
  ])('"%s %s" is hour %f of the day', (t, w, hr) => {
    expect(hourOfDay(t, w)).toBeCloseTo(hr, 6);
  });

  // Each greeting starts exactly on its hour: 5, 12, 17 and 21. Night runs over midnight up to 5,
  // and an hour below 0 gets no word.
  it.each([
    [4 + 59 / 60, 'Good night'],
    [5, 'Good morning'],
    [11.99, 'Good morning'],
    [12, 'Good afternoon'],
    [16.99, 'Good afternoon'],
    [17, 'Good evening'],
    [21, 'Good night'],
    [-1, ''],
  ])('hour %f: %s', (hr, word) => {
    expect(dayWord(hr)).toBe(word);
  });

  // On a weekday the office wording holds from 10:00 up to, but not including, 17:30. Saturday has
  // its own wording at 2:00 as well as at 11:00, and the vacation flag wins over Saturday.
  it.each([
    [hourOfDay('17:29'), 'Friday', false, 'office'],
    [hourOfDay('5:29', 'PM'), 'Friday', false, 'office'],
    [hourOfDay('17:30'), 'Friday', false, 'off'],
    [hourOfDay('5:30', 'PM'), 'Friday', false, 'off'],
    [hourOfDay('10:00', 'AM'), 'Monday', false, 'office'],
    [hourOfDay('9:59', 'AM'), 'Monday', false, 'off'],
    [hourOfDay('11:00', 'AM'), 'Saturday', false, 'saturday'],
    [hourOfDay('2:00', 'AM'), 'Saturday', false, 'saturday'],
    [hourOfDay('11:00', 'AM'), 'Saturday', true, 'vacation'],
  ])('hour %f on %s (vacation %s): %s wording', (hr, day, vac, kind) => {
    expect(greetingParts(hr, day, vac).kind).toBe(kind);
  });

  it('takes the time and the AM/PM word as the last two words of a history date', () => {
    expect(timeWordsOf('09/01/2026 3:07 PM')).toEqual(['3:07', 'PM']);
    expect(timeWordsOf('  Jan 9, 2026   11:15   AM ')).toEqual(['11:15', 'AM']);
    expect(timeWordsOf('')).toEqual(['', '']);
  });
});

describe('the receipt record', () => {
  it('keeps its key order and travels as base64 of its JSON text', () => {
    const p = receiptParam({
      TaskId: 130,
      ProductName: 'Momo',
      Quantity: 2,
      TotalAmount: 150,
      TaskName: 'Dinner ✓',
      TransactionDate: '2026-01-09',
      DeliveryCharge: 50,
      CommissionCharge: null,
    });
    // Comparing the list of keys checks their order, which toEqual on the object itself would let
    // pass.
    expect(Object.keys(p)).toEqual(['id', 'name', 'qty', 'amount', 'taskName', 'tranDate', 'deliveryCharge', 'commissionCharge']);
    const b64 = String(encodeBase64(JSON.stringify(p)));
    // atob gives one character per byte, so the bytes must be decoded as UTF-8 to bring back the
    // "✓" in the task name.
    const back = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))));
    expect(back).toEqual({ id: 130, name: 'Momo', qty: 2, amount: 150, taskName: 'Dinner ✓', tranDate: '2026-01-09', deliveryCharge: 50, commissionCharge: null });
  });
});

describe('paging', () => {
  it('45 lines load at skips 0, 20 and 40; the third page ends the loading', () => {
    const total = 45;
    let shown = 0;
    const skips: number[] = [];
    let done = false;
    // The pages bring 20, 20 and 5 rows, so shown goes 20, 40, 45. The loop ends when
    // allLoaded(40, 5, 45) is true; if it stayed false, the test would not finish.
    while (!done) {
      const skip = nextSkip(shown, 0);
      skips.push(skip);
      const rows = Math.min(20, Math.max(0, total - skip));
      shown += rows;
      done = allLoaded(skip, rows, total);
    }
    expect(skips).toEqual([0, 20, 40]);
  });

  it('failed lines on screen do not count in the skip', () => {
    expect(nextSkip(22, 2)).toBe(20);
  });

  it('a conversation of 20 lines or fewer ends at the first older page, with no rows', () => {
    expect(allLoaded(nextSkip(12, 0), 0, 12)).toBe(true);
    // An empty page is not the end by itself: 20 + 0 is still short of 21. The total may come as
    // text.
    expect(allLoaded(20, 0, '21')).toBe(false);
  });
});

describe('the seen label', () => {
  // With one person in the report the label is that person's status. With several it names those
  // who have seen the line, each followed by a space, and falls back to "Delivered" when nobody
  // has.
  it.each([
    [[{ Status: 'Seen', Name: 'Asha' }], 'Seen'],
    [[{ Status: 'Delivered', Name: 'Asha' }], 'Delivered'],
    [[{ Status: 'Seen', Name: 'A' }, { Status: 'Unseen', Name: 'B' }, { Status: 'Seen', Name: 'C' }], 'Seen by A Seen by C '],
    [[{ Status: 'Unseen', Name: 'A' }, { Status: 'Unseen', Name: 'B' }], 'Delivered'],
  ])('%j reads %j', (seen, text) => {
    expect(seenLabel(seen)).toBe(text);
  });

  it('gives no label for an empty or missing report', () => {
    expect(seenLabel([])).toBeUndefined();
    expect(seenLabel(undefined)).toBeUndefined();
  });
});

describe('small helpers', () => {
  it('the static map address has the fixed query, numbers only for the place', () => {
    // The longitude is not a plain number as a whole, so it becomes 0; its leading 85.3 is not
    // picked out.
    expect(staticMapUrl('https://maps.example/api', 'K', 27.7, '85.3"><x')).toBe(
      'https://maps.example/api/staticmap?zoom=13&size=200x200&maptype=roadmap&markers=color:green|label:|27.7,0&key=K',
    );
  });

  it('failed lines sort newest first by send time', () => {
    // A send time that is not a date sorts behind the dated lines.
    const l = [{ SendOn: '2026-01-09T10:00:00.000Z', n: 1 }, { SendOn: '2026-01-09T11:00:00.000Z', n: 2 }, { SendOn: 'bad', n: 3 }];
    expect(newestFirst(l).map((x) => x.n)).toEqual([2, 1, 3]);
  });
});
