/**
 * Where the conversation screen is: the active screen, or the one animating in to become it.
 * The parts of the conversation reach the DOM only through this.
 */
import type { Registry } from '../../registry';
import { pageInfoOf, type PageInfo } from '../../ui/ui';
import type { MessageList } from './rendering';

export const CONVERSATION_SCREEN = 'create-task';

export type TextBox = HTMLTextAreaElement & { upload?: { type: string; value: string } };

export class ConversationScreens {
  /** The conversation screen last opened (it is still animating in while its first replies arrive). */
  openingScreen: HTMLElement | undefined;

  constructor(private readonly reg: Registry) {}

  /** The conversation screen when it is the active screen, or the one animating in to become it. */
  current(): PageInfo | undefined {
    const { ui } = this.reg;
    if (!ui.ready) return undefined;
    // First the one animating in: a conversation opened over another (a push message) is not
    // yet the active screen when its first replies arrive.
    const opening = this.openingScreen;
    if (opening?.isConnected && opening.classList.contains('page-next') && opening.dataset.name === CONVERSATION_SCREEN) {
      return pageInfoOf(opening, {}, '');
    }
    const page = ui.mainView.activePage();
    if (page && page.name === CONVERSATION_SCREEN) return page;
    return undefined;
  }

  /** True when the conversation screen is active and shows this conversation. */
  isShown(identifier: unknown): boolean {
    return this.current() !== undefined && String(identifier) === this.reg.ui.mainView.id;
  }

  /** The message list of a screen (the current one by default). */
  list(el: HTMLElement | undefined = this.current()?.el): MessageList | undefined {
    const l = el?.querySelector<HTMLElement>('.messages') as (HTMLElement & { f7Messages?: MessageList }) | null | undefined;
    return l?.f7Messages ?? undefined;
  }

  textBox(): TextBox | undefined {
    return this.current()?.el.querySelector<TextBox>('.messagebar textarea') ?? undefined;
  }

  field(cls: 'chat-id-field' | 'task-id-field'): HTMLInputElement | undefined {
    return this.current()?.el.querySelector<HTMLInputElement>(`.${cls}`) ?? undefined;
  }
}
