/*
 * Wires one app instance together: a single registry object is filled component by component, and
 * nearly every constructor is handed that same object. Setup of the app comes last, when every
 * field assigned here is in place, and the filled registry goes back to the caller.
 */
import type { Platform } from './platform/types';
import type { Registry } from './registry';
import type { Settings } from './settings';
import { Ui } from './ui/ui';
import { installFramework } from './ui/framework';
import { installImageFallbacks } from './ui/images';
import { StartPageParts } from './ui/startPage';
import { AppMain } from './services/appMain';
import { CommonService } from './services/common';
import { DataAccessService } from './services/dataAccess';
import { DbService } from './services/database';
import { UserService } from './services/user';
import { AuthFb, AuthGp } from './services/user/social';
import { ChatService } from './services/chat';
import { TaskService } from './services/task';
import { MapService } from './services/map';
import { PushService } from './services/push';

/**
 * Builds every component of one app instance and then sets up the shell, which starts the
 * app. Components exist before the shell runs, as the start-up order needs.
 */
export function createApp(opts: { platform: Platform; settings: Settings; root: HTMLElement; animate?: boolean }): Registry {
  // The cast hides that the component fields are still unset. A constructor that reads another
  // component from `reg` finds only those assigned above it, so the order of these lines matters.
  const reg = { settings: opts.settings, platform: opts.platform, root: opts.root } as Registry;
  reg.startPage = new StartPageParts(opts.root);
  reg.ui = new Ui(reg);
  // Only an explicit false changes the flag; left out, the value Ui starts with stays.
  if (opts.animate === false) reg.ui.animate = false;
  reg.commonService = new CommonService(reg);
  reg.dataAccessService = new DataAccessService(reg);
  reg.dbService = new DbService(reg);
  reg.userService = new UserService(reg);
  reg.authfb = new AuthFb(reg);
  reg.authgp = new AuthGp(reg);
  reg.chatService = new ChatService(reg);
  reg.taskService = new TaskService(reg);
  reg.mapService = new MapService(reg);
  reg.pushService = new PushService(reg);
  reg.appMain = new AppMain(reg);
  installFramework();
  installImageFallbacks(opts.root);
  reg.appMain.setup();
  return reg;
}
