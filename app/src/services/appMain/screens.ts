/*
 * Bundles the markup of the app's screens as raw strings and ties each one to an address, a title
 * and, where needed, set-up work and late-loaded libraries. An address is resolved to its entry by
 * a linear search of the table. Services are reached only through the registry passed to init, so
 * building the table calls none of them.
 */
import homeHtml from '../../../view/home.html?raw';
import listHtml from '../../../view/task/list.html?raw';
import completedHtml from '../../../view/task/CompletedTask.html?raw';
import historyHtml from '../../../view/task/history.html?raw';
import notificationHtml from '../../../view/task/notification.html?raw';
import createTaskHtml from '../../../view/task/create-task.html?raw';
import receiptHtml from '../../../view/receipt.html?raw';
import profileHtml from '../../../view/user/profile.html?raw';
import changePasswordHtml from '../../../view/user/change-password.html?raw';
import blockedHtml from '../../../view/user/BlockedUser.html?raw';
import vacationHtml from '../../../view/user/VactionInformation.html?raw';
import aboutHtml from '../../../view/about.html?raw';
import { conversationNeeds, receiptNeeds, type ScreenNeeds } from '../../lazy';
import type { Registry } from '../../registry';
import type { PageInfo } from '../../ui/ui';

/**
 * The address is the lookup key, so it must be unique and written without a leading slash or
 * query. The name is no key: two entries share 'blocked-User'.
 */
export interface ScreenEntry {
  name: string;
  address: string;
  title: string;
  content: string;
  /** What runs when the screen is created (after the page-init hook). */
  init?: (reg: Registry, page: PageInfo) => void;
  /** Libraries loaded after the start that the screen waits for. */
  needs?: ScreenNeeds;
}

/** The screen table: name, address, title, and the operation run at each creation. */
export const SCREENS: ScreenEntry[] = [
  { name: 'home', address: 'index', title: 'Home', content: homeHtml },
  {
    name: 'task-list',
    address: 'view/task/list',
    title: 'Request List',
    content: listHtml,
    // Four entries run this same method, so the page argument is all that differs between their
    // calls.
    init: (reg, page) => reg.taskService.initTaskView(page),
  },
  { name: 'completed-task', address: 'view/task/CompletedTask', title: 'Completed Request', content: completedHtml, init: (reg, page) => reg.taskService.initTaskView(page) },
  { name: 'task-history', address: 'view/task/history', title: 'Request History', content: historyHtml, init: (reg, page) => reg.taskService.initTaskView(page) },
  { name: 'notification', address: 'view/task/notification', title: 'Notifications', content: notificationHtml, init: (reg, page) => reg.taskService.initTaskView(page) },
  { name: 'create-task', address: 'view/task/create-task', title: 'Request(s)', content: createTaskHtml, needs: conversationNeeds, init: (reg, page) => reg.chatService.initCreateTaskView(page) },
  { name: 'receipt', address: 'view/receipt', title: 'Receipt Detail', content: receiptHtml, needs: receiptNeeds, init: (reg, page) => reg.chatService.initRedirectPage(page) },
  { name: 'myProfile', address: 'view/user/profile', title: 'Profile', content: profileHtml, init: (reg, page) => reg.userService.initProfile(page) },
  { name: 'change-password', address: 'view/user/change-password', title: 'Change Password', content: changePasswordHtml, init: (reg, page) => reg.userService.screens.initChangePassword(page) },
  { name: 'blocked-User', address: 'view/user/BlockedUser', title: 'Blocked Information', content: blockedHtml },
  { name: 'blocked-User', address: 'view/user/VactionInformation', title: 'Dashain Vacation', content: vacationHtml },
  { name: 'about', address: 'view/about', title: 'About', content: aboutHtml },
];

/**
 * Returns the table's own entry, not a copy, so a change to it lasts for later lookups. An unknown
 * address gives undefined.
 */
export function screenByAddress(address: string): ScreenEntry | undefined {
  // '/view/receipt?param=7' becomes 'view/receipt'. Only leading slashes go; a trailing slash or a
  // '#' part stays and prevents a match.
  const path = address.split('?')[0].replace(/^\/+/, '');
  // '', '/' and '?a=1' all leave an empty path, which selects the home entry. The comparison is
  // exact and case-sensitive: 'view/task/completedtask' finds nothing.
  return SCREENS.find((s) => s.address === (path === '' ? 'index' : path));
}
