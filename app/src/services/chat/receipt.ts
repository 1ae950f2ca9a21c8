/** The receipt screen (page `receipt`): the receipt record of its address, its rows and total. */
import type { PageInfo } from '../../ui/ui';
import { chargeText, readReceiptParam, receiptTotal } from './receiptModel';
import { textOf } from '../common/helpers';


/** Fills the receipt screen; an address without a readable record shows no values. */
export function initRedirectPage(page: PageInfo): void {
  const r = readReceiptParam(page.query?.param);
  if (!r) return;
  const set = (sel: string, value: string) => {
    const e = page.el.querySelector(sel);
    if (e) e.textContent = value;
  };
  set('.receipt-order-id', `#${textOf(r.id)}`);
  set('.receipt-name', textOf(r.name));
  set('.receipt-qty', textOf(r.qty));
  set('.receipt-price', textOf(r.amount));
  set('.receipt-task-name', textOf(r.taskName));
  set('.receipt-date', `(${textOf(r.tranDate)})`);
  set('.receipt-delivery', chargeText(r.deliveryCharge));
  set('.receipt-commission', chargeText(r.commissionCharge));
  set('.receipt-total', String(receiptTotal(r)));
}
