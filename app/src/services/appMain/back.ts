/**
 * The phone's back key and the screens' back arrows: where a step back leads, decided from
 * the screen in view, what the screen framework says is open over it (popups, sheets, the
 * photo viewer, search bars, the drawer) and where the open conversation came from.
 */
import type { Registry } from '../../registry';

/** Open overlays, in the order a back step closes them: the photo viewer before a sheet under it. */
const OVERLAYS = [
  '.photo-browser-popup.modal-in',
  '.actions-modal.modal-in',
  '.sheet-modal.modal-in',
  '.popover.modal-in',
  '.popup.modal-in',
];

const SEARCH_KIND: Record<string, 'tab' | 'complete'> = { searchTask: 'tab', searchTaskComplete: 'complete' };

type Modal = HTMLElement & { f7Modal?: { close(animate?: boolean): void } };
type Searchbar = HTMLElement & { f7Searchbar?: { enabled?: boolean; disable(): void } };

export class BackNavigation {
  constructor(private readonly reg: Registry) {}

  /**
   * One step back. Returns true when it started opening a screen, so that a back arrow does
   * not step back a second time on top of it.
   */
  onBackKeyDown(): boolean {
    const { commonService, ui } = this.reg;
    commonService.hideLoader();
    if (!ui.ready) return false;
    const mv = ui.mainView;
    // A back during a navigation would open a screen the main view refuses, after its flag was
    // cleared: it is left out altogether.
    if (mv.isNavigating()) return false;
    // Whatever the screen, and with the conversation's origin kept, an overlay closes first.
    if (this.closeOverlay()) return false;
    switch (mv.activePageName()) {
      case 'home':
        this.onHome();
        return false;
      case 'create-task':
        return this.onConversation();
      case 'task-list':
        this.reg.chatService.isTaskFromTaskListSelected = false;
        return this.home();
      case 'task-history':
        return this.clearSearch('searchTask') ? false : this.home();
      case 'completed-task':
        return this.clearSearch('searchTaskComplete') ? false : this.home();
      case 'myProfile':
      case 'blocked-User':
      case 'notification':
      case 'about':
        return this.home();
      case undefined:
        return false;
      default:
        return mv.back();
    }
  }

  /** Closes the topmost popup, sheet, action sheet or photo viewer, or the open drawer. */
  private closeOverlay(): boolean {
    const { root, ui } = this.reg;
    for (const sel of OVERLAYS) {
      const open = Array.from(root.querySelectorAll<Modal>(sel));
      const el = open[open.length - 1];
      if (!el) continue;
      // Only closed: the map picker's own close sends the picked place, which a back must not.
      if (el.f7Modal) el.f7Modal.close();
      else el.classList.remove('modal-in');
      return true;
    }
    const panel = root.querySelector<HTMLElement>('.panel.panel-in');
    if (panel) {
      ui.quilo.panel.close(panel, true);
      return true;
    }
    return false;
  }

  private onHome(): void {
    const { appMain, userService, ui, dataAccessService, platform } = this.reg;
    if (!userService.userProfile) return;
    if (appMain.isExitCalled) return;
    appMain.isExitCalled = true;
    ui.quilo.dialog.confirm(
      'Do you want to Exit?',
      'Exit App',
      () => {
        const user = userService.userProfile;
        if (user && Number(user.PersonId) > 0) {
          dataAccessService.UserSetToOffline(
            () => console.debug('presence: offline sent at exit'),
            (f) => console.debug('presence: offline at exit failed', f.status),
          );
        }
        appMain.isExitCalled = false;
        platform.exitApp?.();
      },
      () => {
        appMain.isExitCalled = false;
      },
    );
  }

  /** The conversation screen: back to where it was opened from, by the flag its opening set. */
  private onConversation(): boolean {
    const chat = this.reg.chatService;
    if (chat.isTaskFromPush) {
      chat.isTaskFromPush = false;
      return this.home();
    }
    if (chat.isTaskFromTaskListSelected) {
      chat.isTaskFromTaskListSelected = false;
      return this.home();
    }
    if (chat.isTaskFromHistoryListSelected) {
      chat.isTaskFromHistoryListSelected = false;
      return this.reg.ui.mainView.load('view/task/history');
    }
    if (chat.isTaskFromCompleteTaskListSelected) {
      chat.isTaskFromCompleteTaskListSelected = false;
      return this.reg.ui.mainView.load('view/task/CompletedTask');
    }
    if (chat.isTaskFromNotificationSelected) {
      chat.isTaskFromNotificationSelected = false;
      return this.reg.taskService.notificationBellClicked ? this.home() : this.reg.ui.mainView.load('view/task/notification');
    }
    return this.clearSearch('searchTask') ? false : this.home();
  }

  /**
   * The home screen. Its bell then shows the notification entries left, as every other path
   * sets it (the home screen's start does), rather than a count lowered by the conversation's
   * unseen lines.
   */
  private home(): boolean {
    const mv = this.reg.ui.mainView;
    const before = mv.currentAddress();
    this.reg.commonService.redirectDefaultPage();
    return mv.isNavigating() || mv.currentAddress() !== before;
  }

  /** Deactivates the named search bar where it is active on a screen of the main view, and clears its search. */
  private clearSearch(name: keyof typeof SEARCH_KIND): boolean {
    const { ui, taskService } = this.reg;
    const bars = Array.from(ui.mainView.el.querySelectorAll<Searchbar>(`.searchbar[data-search-name="${name}"]`));
    const active = bars.filter((b) => b.classList.contains('searchbar-enabled') || b.f7Searchbar?.enabled === true);
    if (active.length === 0) return false;
    for (const bar of active) {
      if (bar.f7Searchbar) bar.f7Searchbar.disable();
      else bar.classList.remove('searchbar-enabled');
    }
    taskService.clearSearch(SEARCH_KIND[name]);
    return true;
  }
}
