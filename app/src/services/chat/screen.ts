/**
 * Where the conversation screen is: the active screen, or the one animating in to become it,
 * and each conversation screen's model and list view. The parts of the conversation reach the
 * DOM only through this.
 */
import type { Registry } from '../../registry';
import { pageInfoOf, type PageInfo } from '../../ui/ui';
import type { ListView, MessageList } from './listView';
import { ConversationModel } from './model/conversation';

export const CONVERSATION_SCREEN = 'create-task';

export type TextBox = HTMLTextAreaElement & { upload?: { type: string; value: string } };

/** One conversation screen: its element, its model, and the view that draws the model. */
export interface Conversation {
  el: HTMLElement;
  model: ConversationModel;
  view: ListView | undefined;
  /** Told after every change the model has drawn (the screen's notice of lines not sent). */
  drawn?: () => void;
}

export class ConversationScreens {
  /** The conversation screen last opened (it is still animating in while its first replies arrive). */
  openingScreen: HTMLElement | undefined;
  private readonly byEl = new WeakMap<HTMLElement, Conversation>();
  private readonly all = new Set<Conversation>();

  constructor(private readonly reg: Pick<Registry, 'ui'>) {}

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

  /** The conversation of a screen (the current one by default), made at its first use. */
  of(el: HTMLElement | undefined = this.current()?.el): Conversation | undefined {
    if (!el) return undefined;
    let c = this.byEl.get(el);
    if (!c) {
      const conv: Conversation = { el, model: new ConversationModel(), view: undefined };
      conv.model.drawTo((changes) => {
        conv.view?.apply(changes);
        conv.drawn?.();
      });
      this.byEl.set(el, conv);
      this.all.add(conv);
      c = conv;
    }
    return c;
  }

  /** Every conversation screen still in the main view. */
  live(): Conversation[] {
    for (const c of this.all) if (!c.el.isConnected) this.all.delete(c);
    return Array.from(this.all);
  }

  /** The message list of a screen (the current one by default). */
  list(el: HTMLElement | undefined = this.current()?.el): MessageList | undefined {
    const l = el?.querySelector<HTMLElement>('.messages') as (HTMLElement & { f7Messages?: MessageList }) | null | undefined;
    return l?.f7Messages ?? undefined;
  }

  textBox(): TextBox | undefined {
    return this.current()?.el.querySelector<TextBox>('.messagebar textarea') ?? undefined;
  }

  /** Writes a screen's conversation numbers into its two hidden fields (empty for a new request). */
  showNumbers(el: HTMLElement, chatId: number, taskId: number): void {
    const chat = el.querySelector<HTMLInputElement>('.chat-id-field');
    const task = el.querySelector<HTMLInputElement>('.task-id-field');
    if (chat) chat.value = chatId > 0 ? String(chatId) : '';
    if (task) task.value = taskId > 0 ? String(taskId) : '';
  }
}
