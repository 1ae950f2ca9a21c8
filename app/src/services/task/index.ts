import type { Registry } from '../../registry';
import type { PageInfo } from '../../ui/ui';
import { Dashboard } from './dashboard';
import { TaskLists, type PageDone } from './lists';
import type { DashboardTemplate } from './itemTemplates';
import type { ListType } from './listModel';

/**
 * Request lists and the home dashboard: a facade over its parts, the list screens
 * (TaskLists) and the home screen's sections (Dashboard).
 */
export class TaskService {
  pageTake = 10;
  dashBoardPageTake = 3;
  /** One busy flag for every list screen's paging and the conversation's history paging. */
  lazyLoading = false;
  /** True when the last notification opened had `Id` 0 (the conversation's back key then leads home). */
  notificationBellClicked = false;

  readonly lists: TaskLists;
  readonly dashboard: Dashboard;

  constructor(protected readonly reg: Registry) {
    this.lists = new TaskLists(reg);
    this.dashboard = new Dashboard(reg);
  }

  initHome(): void {
    this.dashboard.initHome();
  }
  checkTaskIsExist(): void {
    this.dashboard.checkTaskIsExist();
  }
  fetchDashBoardTask(template: DashboardTemplate, section: HTMLElement, type: ListType, done: (total: number) => void): void {
    this.dashboard.fetchDashBoardTask(template, section, type, done);
  }

  initTaskView(page: PageInfo): void {
    this.lists.initTaskView(page.el);
  }
  initTaskPullTORefresh(): void {
    this.lists.initTaskPullTORefresh();
  }
  initInfiniteScroll(): void {
    this.lists.initInfiniteScroll();
  }
  fetchTaskList(done?: PageDone, tabLink?: HTMLElement): void {
    this.lists.fetchTaskList(done, tabLink);
  }
  renderTask(type: ListType, tabLink: HTMLElement | undefined, tab: HTMLElement, reply: unknown, skip: number, done?: PageDone): void {
    this.lists.renderTask(type, tabLink, tab, reply, skip, done);
  }
  searchTask(kind?: string): void {
    this.lists.searchTask(kind);
  }
  clearSearch(kind?: string): void {
    this.lists.clearSearch(kind);
  }
  countUnseen(): void {
    this.lists.countUnseen();
  }

  /** The bell's tap on the home screen. */
  showNotification(): void {
    this.reg.chatService.notificationCenter.showNotification();
  }

  /** Sign-out: the dashboard's sections and headings are emptied. */
  clearSignedIn(): void {
    this.dashboard.clear();
  }
}
