import type { Platform } from './platform/types';
import type { Settings } from './settings';
import type { Ui } from './ui/ui';
import type { StartPageParts } from './ui/startPage';
import type { AppMain } from './services/appMain';
import type { CommonService } from './services/common';
import type { DataAccessService } from './services/dataAccess';
import type { DbService } from './services/database';
import type { UserService } from './services/user';
import type { ChatService } from './services/chat';
import type { TaskService } from './services/task';
import type { MapService } from './services/map';
import type { PushService } from './services/push';
import type { AuthFb, AuthGp } from './services/user/social';

/**
 * Every component of one app instance. Components receive the registry at construction
 * and reach one another through it when they run (never through module globals), so a
 * test can build a whole fresh app with fake parts.
 */
export interface Registry {
  settings: Settings;
  platform: Platform;
  /** The screen framework: `quilo` and `mainView`, once the shell has set them up. */
  ui: Ui;
  /** The start page's root element (document.body in the app). */
  root: HTMLElement;
  /** The start page's drawer, popups and map picker, put in after the first screen. */
  startPage: StartPageParts;
  appMain: AppMain;
  commonService: CommonService;
  dataAccessService: DataAccessService;
  dbService: DbService;
  userService: UserService;
  chatService: ChatService;
  taskService: TaskService;
  mapService: MapService;
  pushService: PushService;
  authfb: AuthFb;
  authgp: AuthGp;
}
