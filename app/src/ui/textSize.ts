/**
 * The reader's text size. The app's type is in rem, so a browser's or a web view's text size
 * reaches it through the root (Android's font scale reaches the web view as its text zoom).
 * iOS's Dynamic Type does not reach a web page by itself: only the system's text styles carry
 * it, so the root takes the body style's size relative to its size at the default setting.
 */

/** The body text style's size at iOS's default text size ("Large"). */
const IOS_BODY_PX = 17;

export function followSystemTextSize(doc: Document): void {
  const win = doc.defaultView;
  if (!win || typeof win.CSS?.supports !== 'function' || !win.CSS.supports('font', '-apple-system-body')) return;
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font:-apple-system-body';
  probe.textContent = 'x';
  doc.documentElement.appendChild(probe);
  const px = parseFloat(win.getComputedStyle(probe).fontSize);
  probe.remove();
  if (Number.isFinite(px) && px > 0 && px !== IOS_BODY_PX) doc.documentElement.style.fontSize = `${Math.round((px / IOS_BODY_PX) * 1000) / 10}%`;
}
