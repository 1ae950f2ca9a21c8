/**
 * Pure logic of the receipt screen: reading the receipt record from the screen address and
 * the total. Touches neither the DOM nor the platform.
 */
import type { ReceiptParam } from '../../types';
import { decodeBase64 } from '../common/helpers';

/**
 * The receipt record of the address value `param` (Base64 of its JSON text). An address
 * may come back with "+" turned into a space, or in the URL-safe alphabet; both still read.
 * Anything that is not Base64 of a JSON record gives undefined.
 */
export function readReceiptParam(param: unknown): Partial<ReceiptParam> | undefined {
  if (typeof param !== 'string' || param.trim() === '') return undefined;
  const b64 = param.trim().replace(/ /g, '+').replace(/-/g, '+').replace(/_/g, '/');
  const core = b64.replace(/=+$/, '');
  const text = decodeBase64(core + '='.repeat((4 - (core.length % 4)) % 4));
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as Partial<ReceiptParam>;
  } catch {
    return undefined;
  }
}

/** A charge as a decimal number; empty, absent or unreadable counts as 0. */
function decimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string' || v.trim() === '') return 0;
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** A charge as the receipt shows it: the value given, 0 when it is empty. */
export function chargeText(v: unknown): string {
  return v === undefined || v === null || v === '' ? '0' : String(v);
}

/**
 * Whole units of the quantity times the price, plus both charges, rounded to the cent so
 * that sums of decimal prices show as written (19.99 x 3 is 59.97, not 59.970000000000006).
 */
export function receiptTotal(r: Partial<ReceiptParam>): number {
  const units = Math.trunc(decimal(r.qty));
  const total = units * decimal(r.amount) + decimal(r.commissionCharge) + decimal(r.deliveryCharge);
  return Math.round((total + Number.EPSILON) * 100) / 100;
}
