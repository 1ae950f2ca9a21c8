/**
 * The home screen's request sections: the latest active and completed requests, loaded at
 * each start of the home screen and after every sign-in; emptied at sign-out. What the server
 * sent last is kept in the phone's store: without a network (or without an answer) a section
 * that the server has not filled shows what it showed last.
 */
import type { Registry } from '../../registry';
import { dashboardItem, skeletonItems, type DashboardTemplate } from './itemTemplates';
import { hasCompletedRequests, readListReply, type BuyerTasksRequest, type ListType } from './listModel';
import type { TaskListItem } from '../../../../contract';
import { networkDown } from '../common/offline';

/** The sections, each with the name under which the store keeps what it showed last. */
const SECTIONS = [
  { type: 'all', template: 'active', list: '#home-active-list', kept: 'home-all' },
  { type: 'completed', template: 'dashboard-completed', list: '#home-completed-list', kept: 'home-completed' },
] as const;
const keptName = (type: ListType) => (type === 'all' ? 'home-all' : 'home-completed');

/** Where the phone keeps how many rows each home section showed last (a layout hint only). */
const ROWS_KEY = 'quilo.home-rows';
/** However the sections' requests go, their skeleton rows are gone after this long. */
const RESERVE_LIMIT_MS = 20000;

/** A section's list and what shows or hides with its rows: its heading and (completed) its box. */
interface SectionParts {
  list: string;
  heading: string;
  box?: string;
}
const ACTIVE_PARTS: SectionParts = { list: '#home-active-list', heading: '#active-heading' };
const COMPLETED_PARTS: SectionParts = { list: '#home-completed-list', heading: '#completed-heading', box: '#home-completed-section' };

function setPartsHidden(home: HTMLElement, parts: SectionParts, hidden: boolean): void {
  for (const sel of parts.box ? [parts.heading, parts.box] : [parts.heading]) {
    const el = home.querySelector<HTMLElement>(sel);
    if (el) el.hidden = hidden;
  }
}

/**
 * Puts `rows` skeleton rows in a section (with its heading) while it loads; rows that are
 * there already in that number stay as they are (set out under the sign-in layer, they are
 * styled and laid out already). A section that shows requests keeps them until the new ones
 * are there.
 */
function reserveRows(home: HTMLElement, parts: SectionParts, rows: number): void {
  const list = home.querySelector<HTMLElement>(parts.list);
  if (!list) return;
  if (list.querySelector('li:not(.skeleton-item)')) return;
  if (list.children.length !== rows) list.innerHTML = skeletonItems(rows);
  list.setAttribute('aria-busy', 'true');
  if (rows > 0) setPartsHidden(home, parts, false);
}

/** Takes a section's skeleton rows away again, with its heading (nothing shown is touched). */
function unreserve(home: HTMLElement, parts: SectionParts): void {
  const list = home.querySelector<HTMLElement>(parts.list);
  if (!list || list.children.length === 0 || list.querySelector('li:not(.skeleton-item)')) return;
  list.innerHTML = '';
  list.removeAttribute('aria-busy');
  setPartsHidden(home, parts, true);
}

/** Rows set out under the sign-in layer, where this sign-in waits for no answer. */
function unreserveAll(home: HTMLElement): void {
  unreserve(home, ACTIVE_PARTS);
  unreserve(home, COMPLETED_PARTS);
}

export class Dashboard {
  /** Counts the reservations of home sections: a late limit does not end a newer one. */
  private reserveRound = 0;

  constructor(private readonly reg: Registry) {}

  /** The home screen built last (a return home builds a new one over the old). */
  private homePage(): HTMLElement | undefined {
    const { ui, root } = this.reg;
    const scope = ui.ready ? ui.mainView.el : root;
    const pages = scope.querySelectorAll<HTMLElement>('.page[data-name="home"]');
    return pages[pages.length - 1];
  }

  initHome(): void {
    const { chatService, userService } = this.reg;
    chatService.notificationCenter.refreshBell();
    setTimeout(() => {
      if (userService.userProfile) userService.countTaskByStatus();
      if (chatService.totalUnseenMessage > 0 && chatService.notificationCenter.bellCount > 0) {
        chatService.notificationCenter.removeEntriesOf(chatService.identity);
      }
      this.checkTaskIsExist();
    }, 300);
  }

  checkTaskIsExist(): void {
    const user = this.reg.userService.userProfile;
    const home = this.homePage();
    if (!user || !home) return;
    const active = home.querySelector<HTMLElement>('#home-active-list');
    if (!active) return;
    // Nothing can be asked (the request pipeline says so to the customer): what was shown last;
    // otherwise the sections keep their room while they load.
    if (networkDown(this.reg.platform)) {
      unreserveAll(home);
      this.showKept(home);
    } else this.reserveSections(home, user);
    this.fetchDashBoardTask('active', active, 'all', () => {
      const heading = home.querySelector<HTMLElement>('#completed-heading');
      const section = home.querySelector<HTMLElement>('#home-completed-section');
      const list = home.querySelector<HTMLElement>('#home-completed-list');
      const show = hasCompletedRequests(user.IsExistTask);
      if (heading) heading.hidden = !show;
      if (section) section.hidden = !show;
      if (show && list) this.fetchDashBoardTask('dashboard-completed', list, 'completed', () => undefined);
      else if (list) this.settle(list);
    });
  }

  /**
   * While the sections load, they hold as many skeleton rows as they showed last time (three
   * where nothing is known), with their headings: the opening hours and the note below them
   * are where they will stay, and nothing jumps when the requests arrive.
   */
  private reserveSections(home: HTMLElement, user: { PersonId?: unknown; IsExistTask?: unknown }): void {
    // Without a network no answer will come (the request is not even sent): nothing to wait for.
    if (home.classList.contains('no-requests') || this.reg.platform.network?.connectionType() === 'none') {
      unreserveAll(home);
      return;
    }
    const known = this.rememberedRows(user.PersonId);
    const completed = hasCompletedRequests(user.IsExistTask);
    reserveRows(home, ACTIVE_PARTS, known?.active ?? 3);
    if (completed) reserveRows(home, COMPLETED_PARTS, known?.completed ?? 3);
    // Rows set out under the sign-in layer for a customer who has no completed requests go.
    else unreserve(home, COMPLETED_PARTS);
    // A request that never answers (the pipeline may drop one without a word) leaves no skeleton behind.
    const round = String(++this.reserveRound);
    home.dataset.reserveRound = round;
    setTimeout(() => {
      if (home.dataset.reserveRound !== round) return;
      for (const list of Array.from(home.querySelectorAll<HTMLElement>('#home-active-list[aria-busy], #home-completed-list[aria-busy]'))) this.settle(list);
    }, RESERVE_LIMIT_MS);
  }

  /**
   * While the sign-in form is read, home's sections are set out as a first sign-in on this
   * phone will have them while they load (three rows each), so that the sign-in, which usually
   * asks for just that, finds them styled and laid out. The sign-in's own reservation corrects
   * them (other counts, no completed requests). Nothing is done once anyone is signed in.
   */
  reserveUnderLayer(home: HTMLElement): void {
    if (this.reg.userService.userProfile || home.classList.contains('no-requests')) return;
    reserveRows(home, ACTIVE_PARTS, 3);
    reserveRows(home, COMPLETED_PARTS, 3);
  }

  /** A section has its answer (or will get none): its skeleton rows go. */
  private settle(section: HTMLElement): void {
    section.removeAttribute('aria-busy');
    for (const row of Array.from(section.querySelectorAll('.skeleton-item'))) row.remove();
    // The active heading stood over the skeleton rows; with no request to head it goes.
    if (section.id === 'home-active-list' && !section.querySelector('li')) {
      const heading = section.closest('.page')?.querySelector<HTMLElement>('#active-heading');
      if (heading) heading.hidden = true;
    }
  }

  /** How many rows each section showed last time, for this customer (kept on the phone). */
  private rememberedRows(personId: unknown): { active: number; completed: number } | undefined {
    try {
      const raw = this.storage()?.getItem(ROWS_KEY);
      const v = raw ? (JSON.parse(raw) as { person?: unknown; active?: unknown; completed?: unknown }) : undefined;
      if (!v || String(v.person) !== String(personId)) return undefined;
      const n = (x: unknown) => (typeof x === 'number' && x >= 0 && x <= 3 ? Math.floor(x) : 3);
      return { active: n(v.active), completed: n(v.completed) };
    } catch {
      return undefined;
    }
  }

  private rememberRows(personId: unknown, type: ListType, rows: number): void {
    try {
      const store = this.storage();
      if (!store) return;
      const before = this.rememberedRows(personId) ?? { active: 3, completed: 3 };
      const next = { person: String(personId), ...before, [type === 'all' ? 'active' : 'completed']: rows };
      store.setItem(ROWS_KEY, JSON.stringify(next));
    } catch {
      // Without a place to keep it, the next start reserves three rows.
    }
  }

  private storage(): Storage | undefined {
    try {
      return this.reg.root.ownerDocument?.defaultView?.localStorage ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Loads one section: its first `dashBoardPageTake` requests in place of those shown. */
  fetchDashBoardTask(template: DashboardTemplate, section: HTMLElement, type: ListType, done: (total: number) => void): void {
    const { userService, dataAccessService, taskService } = this.reg;
    const user = userService.userProfile;
    if (!user) return;
    const request: BuyerTasksRequest = { Type: type, PersonId: user.PersonId, SearchString: '', Skip: 0, Take: taskService.dashBoardPageTake };
    // Another customer signed in meanwhile (or nobody is): the answer is not theirs.
    const stillTheirs = () => String(userService.userProfile?.PersonId ?? '') === String(user.PersonId);
    dataAccessService.GetBuyerTasks(request as unknown as Record<string, unknown>, (reply: unknown) => {
      if (!stillTheirs()) return;
      const page = readListReply(reply);
      if (page.ok) {
        this.fill(template, section, type, page.items);
        section.dataset.shown = 'server';
        this.reg.dbService.saveLastShown(keptName(type), { ResponseStatus: { IsSuccess: true }, TaskList: page.items, TotalTask: page.total });
        this.rememberRows(user.PersonId, type, page.items.length);
      }
      this.settle(section);
      done(page.total);
    }, () => {
      this.settle(section);
      // No reply at all: the sections keep what they showed, but an empty home would read as
      // "no requests"; the customer is told why (once, for the first section), and a home
      // built meanwhile shows what was shown last.
      if (type === 'all' && stillTheirs()) {
        this.reg.commonService.toast('Unable to connect to server.');
        const home = section.closest<HTMLElement>('.page');
        if (home) this.showKept(home);
      }
    });
  }

  /** Puts a section's items on screen, with the active heading and layout that go with them. */
  private fill(template: DashboardTemplate, section: HTMLElement, type: ListType, items: TaskListItem[]): void {
    section.innerHTML = items.map((t) => dashboardItem(template, t).value).join('');
    if (type === 'all') {
      const home = section.closest<HTMLElement>('.page');
      const heading = home?.querySelector<HTMLElement>('#active-heading');
      if (heading) heading.hidden = items.length === 0;
      // A layout set at restore from an old record gives way once requests are there.
      if (items.length > 0) home?.classList.remove('no-requests');
    }
  }

  /**
   * Fills each section of `home` that the server has not filled with what it showed last (the
   * completed one only for a customer who has completed requests). Nothing kept: left as it is.
   */
  private showKept(home: HTMLElement): void {
    const { userService, dbService } = this.reg;
    const user = userService.userProfile;
    if (!user) return;
    const person = String(user.PersonId);
    for (const s of SECTIONS) {
      dbService.getLastShown(s.kept, (kept) => {
        if (String(userService.userProfile?.PersonId ?? '') !== person || !home.isConnected) return;
        const section = home.querySelector<HTMLElement>(s.list);
        const page = readListReply(kept);
        if (!section || section.dataset.shown === 'server' || !page.ok) return;
        if (s.type === 'completed') {
          if (!hasCompletedRequests(user.IsExistTask)) return;
          for (const sel of ['#completed-heading', '#home-completed-section']) {
            const el = home.querySelector<HTMLElement>(sel);
            if (el) el.hidden = false;
          }
        }
        this.fill(s.template, section, s.type, page.items);
        section.dataset.shown = 'kept';
      });
    }
  }

  /** Sign-out: nothing of the previous customer stays on a home screen. */
  clear(): void {
    const { ui, root } = this.reg;
    const scope = ui.ready ? ui.mainView.el : root;
    for (const home of Array.from(scope.querySelectorAll<HTMLElement>('.page[data-name="home"]'))) {
      for (const sel of ['#home-active-list', '#home-completed-list']) {
        const ul = home.querySelector<HTMLElement>(sel);
        if (ul) {
          ul.innerHTML = '';
          delete ul.dataset.shown;
        }
      }
      for (const sel of ['#active-heading', '#completed-heading', '#home-completed-section']) {
        const el = home.querySelector<HTMLElement>(sel);
        if (el) el.hidden = true;
      }
    }
    this.reg.dbService.clearLastShown();
  }
}
