import type { Registry } from '../../registry';
import type { PageInfo } from '../../ui/ui';

/**
 * Request lists and the home dashboard. The lists and the dashboard come with their own
 * work; until then these operations do nothing.
 */
export class TaskService {
  pageTake = 10;
  dashBoardPageTake = 3;
  /** One busy flag for every list screen's paging and the conversation's history paging. */
  lazyLoading = false;
  notificationBellClicked = false;

  constructor(protected readonly reg: Registry) {}

  initHome(): void {}
  checkTaskIsExist(): void {}
  countUnseen(): void {}
  initTaskView(_page: PageInfo): void {}
  searchTask(_kind?: string): void {}
  clearSearch(_kind?: string): void {}
  showNotification(): void {}
}
