/**
 * The home screen's request sections: the latest active and completed requests, loaded at
 * each start of the home screen and after every sign-in; emptied at sign-out.
 */
import type { Registry } from '../../registry';
import { dashboardItem, type DashboardTemplate } from './itemTemplates';
import { hasCompletedRequests, readListReply, type BuyerTasksRequest, type ListType } from './listModel';

export class Dashboard {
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
    this.fetchDashBoardTask('active', active, 'all', () => {
      const heading = home.querySelector<HTMLElement>('#completed-heading');
      const section = home.querySelector<HTMLElement>('#home-completed-section');
      const list = home.querySelector<HTMLElement>('#home-completed-list');
      const show = hasCompletedRequests(user.IsExistTask);
      if (heading) heading.hidden = !show;
      if (section) section.hidden = !show;
      if (show && list) this.fetchDashBoardTask('dashboard-completed', list, 'completed', () => undefined);
    });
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
        section.innerHTML = page.items.map((t) => dashboardItem(template, t).value).join('');
        if (type === 'all') {
          const home = section.closest<HTMLElement>('.page');
          const heading = home?.querySelector<HTMLElement>('#active-heading');
          if (heading) heading.hidden = page.items.length === 0;
          // A layout set at restore from an old record gives way once requests are there.
          if (page.items.length > 0) home?.classList.remove('no-requests');
        }
      }
      done(page.total);
    }, () => {
      // No reply at all: the sections keep what they showed, but an empty home would read as
      // "no requests"; the customer is told why (once, for the first section).
      if (type === 'all' && stillTheirs()) this.reg.commonService.toast('Unable to connect to server.');
    });
  }

  /** Sign-out: nothing of the previous customer stays on a home screen. */
  clear(): void {
    const { ui, root } = this.reg;
    const scope = ui.ready ? ui.mainView.el : root;
    for (const home of Array.from(scope.querySelectorAll<HTMLElement>('.page[data-name="home"]'))) {
      for (const sel of ['#home-active-list', '#home-completed-list']) {
        const ul = home.querySelector(sel);
        if (ul) ul.innerHTML = '';
      }
      for (const sel of ['#active-heading', '#completed-heading', '#home-completed-section']) {
        const el = home.querySelector<HTMLElement>(sel);
        if (el) el.hidden = true;
      }
    }
  }
}
