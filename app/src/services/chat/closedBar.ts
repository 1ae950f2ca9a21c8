/** Said where the message bar's tools were, once a request takes no more lines. */
export const REQUEST_CLOSED = 'This request is closed.';

/**
 * A locked request takes no more lines: in place of the message bar's tools the screen says
 * that the request is closed. A line typed and not sent stays in view, read-only, so that it
 * can still be copied; an empty box goes. Calling it again changes nothing.
 */
export function showRequestClosed(screen: HTMLElement): void {
  const bar = screen.querySelector<HTMLElement>('.messagebar');
  const inner = bar?.querySelector<HTMLElement>('.toolbar-inner');
  if (!bar || !inner) return;
  bar.removeAttribute('hidden');
  bar.classList.add('request-closed');
  for (const tool of Array.from(inner.querySelectorAll<HTMLElement>('.chat-camera, .chat-map, .send-link, .blocked-notice'))) tool.hidden = true;
  const box = inner.querySelector<HTMLTextAreaElement>('textarea');
  if (box) {
    box.readOnly = true;
    box.setAttribute('aria-readonly', 'true');
    box.removeAttribute('placeholder');
    box.closest<HTMLElement>('.messagebar-area')?.toggleAttribute('hidden', box.value.trim() === '');
  }
  if (!inner.querySelector('.closed-notice')) {
    const notice = document.createElement('div');
    notice.className = 'closed-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = REQUEST_CLOSED;
    inner.prepend(notice);
  }
  // The screen's content keeps clear of the bar, whose height has changed.
  (bar as HTMLElement & { f7Messagebar?: { resizePage?: () => void } }).f7Messagebar?.resizePage?.();
}
