/**
 * The screen framework and its DOM helper ask for the window and the document through
 * ssr-window on nearly every call (each `$()`, each touch event): `getDocument()` and
 * `getWindow()` copy their stand-ins for a server's missing globals onto the real ones, key by
 * key and into nested objects, every time. A browser has all of them, so after the first copy
 * each later one changes nothing but still costs a phone's CPU some 20 ms at start and again
 * at every tap. The build hands the framework this module in place of ssr-window
 * (build/fastWindow.ts): the same functions, the copy made once per window and document.
 */
import { extend, getDocument as completedDocument, getWindow as completedWindow, ssrDocument, ssrWindow } from 'ssr-window';

let doc: Document | undefined;
let win: Window | undefined;

export function getDocument(): Document {
  // Another document (a test's new page) is completed once too.
  if (doc === undefined || typeof document === 'undefined' || doc !== document) doc = completedDocument();
  return doc;
}

export function getWindow(): Window {
  if (win === undefined || typeof window === 'undefined' || win !== window) win = completedWindow();
  return win;
}

export { extend, ssrDocument, ssrWindow };
