/*
 * Tests the receipt at two levels: the sum worked out from a raw record, and the screen filled
 * from the Base64 JSON in its address. The screen tests mount the real receipt markup in a
 * detached element, run the page's init on it and compare the texts it leaves in the fields.
 * Values come in as numbers, texts, empty strings or null, so both levels also pin down how
 * unusable input is shown or counted.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../src/services/common/helpers';
import { readReceiptParam, receiptTotal } from '../../src/services/chat/receiptModel';
import { initRedirectPage } from '../../src/services/chat/receipt';
import receiptHtml from '../../view/receipt.html?raw';

const param = (r: Record<string, unknown>) => encodeBase64(JSON.stringify(r)) as string;

function screen(query: Record<string, string>) {
  const el = document.createElement('div');
  el.innerHTML = receiptHtml;
  const page = el.firstElementChild as HTMLElement;
  initRedirectPage({ name: 'receipt', el: page, query, address: 'view/receipt' });
  const text = (c: string) => page.querySelector(c)?.textContent;
  return {
    rows: ['order-id', 'name', 'qty', 'price', 'delivery', 'commission'].map((c) => text(`.receipt-${c}`)),
    header: `${text('.receipt-task-name')} ${text('.receipt-date')}`,
    total: text('.receipt-total'),
  };
}

describe('the receipt total', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['whole units of the quantity, plus both charges', { qty: 2, amount: 150.5, deliveryCharge: 50, commissionCharge: 10 }, 361],
    ['a quantity of 2.7 counts as 2', { qty: 2.7, amount: 150.5, deliveryCharge: 50, commissionCharge: 10 }, 361],
    ['rounded to the cent', { qty: 3, amount: 19.99, deliveryCharge: '', commissionCharge: null }, 59.97],
    ['texts read as decimals', { qty: '3', amount: '0.1', deliveryCharge: '0.2', commissionCharge: '' }, 0.5],
    ['unreadable values count as 0', { qty: 'x', amount: 5, deliveryCharge: 'y', commissionCharge: 1.25 }, 1.25],
  ])('%s', (_name, r, total) => {
    // Compared exactly, with no tolerance. The first row gives 2 * 150.5 + 50 + 10 = 361; in the
    // last, "x" and "y" count as 0 and leave 1.25.
    expect(receiptTotal(r)).toBe(total);
  });
});

describe('the receipt screen', () => {
  const record = { id: 4, name: 'Paracetamol <500 mg>', qty: 2, amount: 150.5, taskName: 'Buy medicine', tranDate: '12/22/2026 11:50 AM', deliveryCharge: 50, commissionCharge: '' };

  it('shows its rows, the header and "Total Charge"; an empty charge shows 0', () => {
    expect(screen({ param: param(record) })).toEqual({
      rows: ['#4', 'Paracetamol <500 mg>', '2', '150.5', '50', '0'],
      header: 'Buy medicine (12/22/2026 11:50 AM)',
      total: '351',
    });
  });

  it('survives "+", "/" and "=" of the address, as given, with "+" read as a space, or URL-safe', () => {
    // A name whose Base64 holds "+" and "/", and a length that needs "=" padding.
    let name = '>>>???~~~ü';
    // Base64 is padded unless the byte length divides by 3, so at most one added "a" is needed.
    while (!param({ ...record, name }).endsWith('=')) name += 'a';
    const r = { ...record, name };
    const p = param(r);
    expect(p).toMatch(/[+/]/);
    expect(p).toMatch(/=$/);
    for (const given of [p, p.replace(/\+/g, ' '), p.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')]) {
      expect(readReceiptParam(given)?.name).toBe(r.name);
    }
  });

  it.each([['no param', {}], ['not Base64', { param: '%%%' }], ['not JSON', { param: encodeBase64('hello') as string }], ['JSON but no record', { param: encodeBase64('[1,2]') as string }]])(
    '%s: no values, no exception',
    (_name, query) => {
      // The header is the single space between two empty texts; a missing element would put
      // "undefined" there.
      expect(screen(query)).toEqual({ rows: ['', '', '', '', '', ''], header: ' ', total: '' });
    },
  );
});
