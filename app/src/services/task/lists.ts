/**
 * The four list screens (request list with its tabs, completed requests, history, stored
 * notifications): the first page at opening, pull-to-refresh, infinite scroll, tabs,
 * search, the unseen markers and the item controls that do not open the request.
 */
import '../../styles/lists.css';
import type { Registry } from '../../registry';
import type { NotificationListItem, TaskListItem } from '../../types';
import { requestEnd } from '../common/requestEnd';
import { NO_ITEMS, listItem, notificationItem } from './itemTemplates';
import { listTypeOf, notificationRow, readListReply, reachedEnd, type BuyerTasksRequest, type ListType } from './listModel';

/** Receives the count of items shown and the list's total after a page. */
export type PageDone = (shown: number, total: number) => void;

interface LoadHandlers {
  done?: PageDone;
  /**
   * A further page shows the bottom spinner only: the refresh indicator is scrolled out of
   * view at the top, and switching it restyles every item of a long list.
   */
  further?: boolean;
  /** Runs when the load ends without a page: a refusal, a failure, no network, an empty first page, a dropped reply. */
  ended?: () => void;
}

/** Per screen: whether its infinite scroll is on. */
interface ScreenState {
  scrollOn: boolean;
}

const CANCEL_QUESTIONS: Record<string, string> = {
  posted: 'Are you sure you want to cancel your Posted Request?',
  assigned: 'Are you sure you want to cancel your Assigned Request? You may be charged for cancellation.',
};

function debug(...args: unknown[]): void {
  console.debug('[lists]', ...args);
}

export class TaskLists {
  private readonly screens = new WeakMap<HTMLElement, ScreenState>();
  /** Bumped each time a tab's list is emptied: a reply for an older list is dropped. */
  private readonly generations = new WeakMap<HTMLElement, number>();
  /** A list request that gives no answer at all is treated as ended after this long. */
  giveUpMs = 30000;

  constructor(private readonly reg: Registry) {}

  // ---- opening a screen ---------------------------------------------------------------

  initTaskView(screen: HTMLElement): void {
    this.screens.set(screen, { scrollOn: true });
    this.bindControls(screen);
    this.initInfiniteScroll(screen);
    this.initTaskPullTORefresh(screen);
    // The framework makes the screen's pull-to-refresh after the page-init handlers have run.
    queueMicrotask(() => this.startRefresh(screen));
  }

  private content(screen: HTMLElement): HTMLElement | null {
    return screen.querySelector<HTMLElement>('.page-content');
  }

  initInfiniteScroll(screen = this.activeScreen()): void {
    const content = screen && this.content(screen);
    if (!screen || !content || !this.reg.ui.ready) return;
    this.reg.ui.$(content).on('infinite', () => this.onInfinite(screen));
  }

  initTaskPullTORefresh(screen = this.activeScreen()): void {
    const content = screen && this.content(screen);
    if (!screen || !content || !this.reg.ui.ready) return;
    this.reg.ui.$(content).on('ptr:refresh', () => this.onRefresh(screen));
  }

  /** A pull by program, exactly as if the user had pulled. */
  private startRefresh(screen: HTMLElement): void {
    const content = this.content(screen);
    if (!content || !screen.isConnected) return;
    const ptr = this.reg.ui.ready ? (this.reg.ui.quilo.ptr.get(content) as { refresh(): void } | undefined) : undefined;
    if (ptr) ptr.refresh();
    else this.onRefresh(screen);
  }

  private activeScreen(): HTMLElement | undefined {
    return this.reg.ui.ready ? this.reg.ui.mainView.activePage()?.el : undefined;
  }

  // ---- the refresh indicator and infinite scroll --------------------------------------

  private showIndicator(screen: HTMLElement): void {
    const content = this.content(screen);
    if (content && !content.classList.contains('ptr-refreshing')) content.classList.add('ptr-transitioning', 'ptr-refreshing');
  }

  private hideIndicator(screen: HTMLElement): void {
    const content = this.content(screen);
    if (!content || !content.classList.contains('ptr-refreshing')) return;
    const ptr = this.reg.ui.ready ? (this.reg.ui.quilo.ptr.get(content) as { done(): void } | undefined) : undefined;
    if (ptr) ptr.done();
    else content.classList.remove('ptr-refreshing', 'ptr-transitioning');
  }

  private enableScroll(screen: HTMLElement): void {
    const state = this.screens.get(screen);
    const content = this.content(screen);
    if (!state || state.scrollOn || !content) return;
    state.scrollOn = true;
    if (this.reg.ui.ready) this.reg.ui.quilo.infiniteScroll.create(content);
  }

  private disableScroll(screen: HTMLElement): void {
    const state = this.screens.get(screen);
    const content = this.content(screen);
    if (!state || !state.scrollOn || !content) return;
    state.scrollOn = false;
    if (this.reg.ui.ready) this.reg.ui.quilo.infiniteScroll.destroy(content);
  }

  /** Whether infinite scroll is on for a screen (for the screen's own tests and benchmarks). */
  scrollIsOn(screen: HTMLElement): boolean {
    return this.screens.get(screen)?.scrollOn ?? false;
  }

  // ---- tabs and lists -----------------------------------------------------------------

  private activeTab(screen: HTMLElement): HTMLElement | null {
    return screen.querySelector<HTMLElement>('.tabs > .tab.tab-active') ?? screen.querySelector<HTMLElement>('.tabs > .tab');
  }

  private listOf(tab: HTMLElement): HTMLElement | null {
    return tab.querySelector<HTMLElement>('.task-items > ul');
  }

  private generation(tab: HTMLElement): number {
    return this.generations.get(tab) ?? 0;
  }

  /** Empties a tab's list; a reply still on its way for the old list is dropped. */
  emptyTab(tab: HTMLElement): void {
    this.generations.set(tab, this.generation(tab) + 1);
    const ul = this.listOf(tab);
    if (!ul) return;
    ul.innerHTML = '';
    for (const page of Array.from(tab.querySelectorAll('.task-items > ul.task-page'))) page.remove();
  }

  /** Items shown in a tab (the "No items available." line is not an item). */
  private shownCount(tab: HTMLElement): number {
    return tab.querySelectorAll('.task-items > ul > li.task-item').length;
  }

  // ---- loading ------------------------------------------------------------------------

  private onRefresh(screen: HTMLElement): void {
    this.enableScroll(screen);
    const tab = this.activeTab(screen);
    const end = () => this.hideIndicator(screen);
    if (!tab) {
      end();
      return;
    }
    this.emptyTab(tab);
    this.load(screen, tab, undefined, { done: end, ended: end });
  }

  private onInfinite(screen: HTMLElement): void {
    const { taskService } = this.reg;
    if (!this.screens.get(screen)?.scrollOn || taskService.lazyLoading) return;
    const tab = this.activeTab(screen);
    if (!tab) return;
    taskService.lazyLoading = true;
    const spinner = screen.querySelector<HTMLElement>('.infinite-scroll-preloader');
    spinner?.removeAttribute('hidden');
    const stop = () => {
      taskService.lazyLoading = false;
      spinner?.setAttribute('hidden', '');
    };
    this.load(screen, tab, undefined, {
      further: true,
      done: (shown, total) => {
        stop();
        if (reachedEnd(shown, total)) this.disableScroll(screen);
      },
      ended: stop,
    });
  }

  /**
   * Loads one page of a tab and appends it. Without a tab link, the screen's active tab;
   * with one, the tab it names, emptied first.
   */
  fetchTaskList(done?: PageDone, tabLink?: HTMLElement): void {
    const screen = tabLink?.closest<HTMLElement>('.page') ?? this.activeScreen();
    if (!screen) return;
    let tab = this.activeTab(screen);
    if (tabLink) {
      const href = tabLink.getAttribute('href') ?? '';
      let named: HTMLElement | null;
      try {
        named = href.startsWith('#') ? screen.querySelector<HTMLElement>(href) : null;
      } catch {
        named = null;
      }
      if (named?.classList.contains('tab')) {
        tab = named;
        this.emptyTab(named);
      }
    }
    if (!tab) return;
    this.load(screen, tab, tabLink, { done });
  }

  private load(screen: HTMLElement, tab: HTMLElement, tabLink: HTMLElement | undefined, handlers: LoadHandlers): void {
    const { userService, dataAccessService, commonService, taskService } = this.reg;
    const type = listTypeOf(tab.dataset.type);
    const user = userService.userProfile;
    if (!type || !user) {
      handlers.ended?.();
      return;
    }
    if (!handlers.further) this.showIndicator(screen);
    const skip = this.shownCount(tab);
    const generation = this.generation(tab);
    const request: BuyerTasksRequest = {
      Type: type,
      PersonId: user.PersonId,
      SearchString: screen.querySelector<HTMLInputElement>('.searchbar input')?.value ?? '',
      Skip: skip,
      Take: taskService.pageTake,
    };
    const end = requestEnd(() => {
      this.hideIndicator(screen);
      handlers.ended?.();
    }, this.giveUpMs);
    dataAccessService.GetBuyerTasks(
      request as unknown as Record<string, unknown>,
      (reply: unknown) => {
        if (end.ended) return;
        // The list was emptied meanwhile (a tab tap, a search, a pull): this page is not its.
        if (this.generation(tab) !== generation) {
          end.end();
          return;
        }
        const page = readListReply(reply, type);
        if (!page.ok) {
          end.end();
          commonService.toast(page.message);
          return;
        }
        if (page.items.length === 0) {
          if (skip > 0) {
            end.settle();
            this.hideIndicator(screen);
            handlers.done?.(0, 0);
          } else {
            const ul = this.listOf(tab);
            if (ul) ul.innerHTML = NO_ITEMS.value;
            end.end();
          }
          return;
        }
        end.settle();
        this.hideIndicator(screen);
        try {
          this.renderTask(type, tabLink, tab, reply, skip, handlers.done);
          userService.IsExistTask = true;
        } catch (err) {
          debug('page not shown:', err instanceof Error ? err.message : String(err));
          handlers.ended?.();
        }
      },
      () => {
        end.end();
      },
    );
    // The pipeline's network check stops a request without calling either handler.
    if (!commonService.connAvailable) end.end();
  }

  /** Appends a non-empty page to a tab. */
  renderTask(type: ListType, _tabLink: HTMLElement | undefined, tab: HTMLElement, reply: unknown, skip: number, done?: PageDone): void {
    const page = readListReply(reply, type);
    const hint = tab.querySelector<HTMLElement>('.hint-line');
    if (hint) setTimeout(() => hint.removeAttribute('hidden'), 300);
    const ul = this.listOf(tab);
    if (ul) {
      ul.querySelector(':scope > li.no-items')?.remove();
      const thumb = (p: string) => this.reg.commonService.getChatAvtarPath(p);
      const markup =
        type === 'notification'
          ? page.items.map((i) => notificationItem(notificationRow(i as NotificationListItem, thumb)).value)
          : page.items.map((i) => listItem(type, i as TaskListItem).value);
      if (ul.children.length === 0) ul.innerHTML = markup.join('');
      else {
        // Each further page is a block of its own: a long list then lays out a few blocks
        // per page instead of every item.
        const block = document.createElement('ul');
        block.className = 'task-page';
        block.innerHTML = markup.join('');
        ul.parentElement?.appendChild(block);
      }
    }
    done?.(skip + page.items.length, page.total);
  }

  // ---- search -------------------------------------------------------------------------

  private searchField(screen: HTMLElement | undefined): HTMLInputElement | null {
    return screen?.querySelector<HTMLInputElement>('.searchbar input') ?? null;
  }

  searchTask(_kind?: string): void {
    const screen = this.activeScreen();
    const field = this.searchField(screen);
    if (!screen || !field || field.value === '') return;
    this.reloadActiveTab(screen);
  }

  clearSearch(_kind?: string): void {
    const screen = this.activeScreen();
    const field = this.searchField(screen);
    if (!screen || !field || field.value === '') return;
    field.value = '';
    this.reloadActiveTab(screen);
  }

  /** A new search or its end lists from the start, with infinite scroll on again. */
  private reloadActiveTab(screen: HTMLElement): void {
    const tab = this.activeTab(screen);
    if (!tab) return;
    this.emptyTab(tab);
    this.enableScroll(screen);
    this.fetchTaskList();
  }

  // ---- unseen markers -----------------------------------------------------------------

  /** The unseen count asked for and not answered yet; `again`: asked for once more meanwhile. */
  private unseenAsk: { again: boolean } | undefined;

  /**
   * Asks for the unseen counts. A burst of asks (a notification per line received) makes one
   * request at a time, and one more after it if any came meanwhile: its answer is the newest.
   */
  countUnseen(): void {
    if (!this.reg.userService.userProfile) return;
    if (this.unseenAsk) {
      this.unseenAsk.again = true;
      return;
    }
    const ask = { again: false };
    this.unseenAsk = ask;
    const end = requestEnd(() => {
      if (this.unseenAsk === ask) this.unseenAsk = undefined;
      if (ask.again) this.countUnseen();
    }, this.giveUpMs);
    this.reg.dataAccessService.GetUnseenMessageByStatus(
      (reply: unknown) => {
        if (end.ended) return;
        try {
          this.setMarkers(reply);
        } finally {
          end.end();
        }
      },
      () => end.end(),
    );
  }

  private setMarkers(reply: unknown): void {
    if (typeof reply !== 'object' || reply === null || !this.reg.ui.ready) return;
    const r = reply as Record<string, unknown>;
    const set = (marker: HTMLElement | null, value: unknown) => {
      const n = Number(value);
      if (!marker || value === null || value === undefined || value === '' || Number.isNaN(n)) return;
      marker.hidden = n === 0;
    };
    for (const screen of Array.from(this.reg.ui.mainView.el.querySelectorAll<HTMLElement>('.page[data-name="task-list"]'))) {
      set(screen.querySelector('.marker-all'), r.totalComplete);
      set(screen.querySelector('.marker-posted'), r.totalNew);
      set(screen.querySelector('.marker-assigned'), r.totalProcess);
    }
  }

  // ---- the screen's own controls ------------------------------------------------------

  private bindControls(screen: HTMLElement): void {
    const { reg } = this;
    const form = screen.querySelector<HTMLFormElement>('.searchbar');
    let searchbar: { enable(): void; disable(): void } | undefined;
    if (form && reg.ui.ready) {
      try {
        searchbar = reg.ui.quilo.searchbar.create({ el: form, customSearch: true, expandable: true, backdrop: false } as any) as any;
      } catch (err) {
        debug('search bar not made:', err instanceof Error ? err.message : String(err));
      }
      // The clear control and the back arrow empty the field themselves: the reload must come first.
      form.addEventListener(
        'click',
        (ev) => {
          const t = ev.target as HTMLElement;
          if (t.closest('.input-clear-button, .searchbar-disable-button')) this.clearSearch();
          else if (t.closest('.search-go')) {
            ev.preventDefault();
            this.searchTask();
          }
        },
        true,
      );
    }
    screen.addEventListener('click', (ev) => {
      const t = ev.target as HTMLElement;
      if (!t || typeof t.closest !== 'function') return;
      const open = t.closest('.search-open');
      if (open) {
        ev.preventDefault();
        searchbar?.enable();
        return;
      }
      const tabLink = t.closest<HTMLElement>('.tab-link');
      if (tabLink) {
        this.enableScroll(screen);
        this.fetchTaskList(undefined, tabLink);
        return;
      }
      const cancel = t.closest<HTMLElement>('[data-cancel-task]');
      if (cancel) {
        ev.preventDefault();
        ev.stopPropagation();
        const taskId = cancel.dataset.cancelTask ?? '';
        const question = CANCEL_QUESTIONS[cancel.dataset.kind ?? ''] ?? CANCEL_QUESTIONS.posted;
        reg.commonService.confirm('Confirm Cancel', question, (res) => reg.commonService.cancelTask(res, taskId));
        return;
      }
      const rate = t.closest<HTMLElement>('[data-rate-rider]');
      if (rate) {
        reg.chatService.getRiderDetail(ev, Number(rate.dataset.rateRider), Number(rate.dataset.rateTask));
        return;
      }
      const row = t.closest<HTMLElement>('.notification-row');
      if (row) {
        ev.preventDefault();
        const d = row.dataset;
        reg.chatService.handleNotificationClick(Number(d.chatId), Number(d.taskId), Number(d.id), d.status ?? '', d.taskName ?? '');
      }
    });
  }
}
