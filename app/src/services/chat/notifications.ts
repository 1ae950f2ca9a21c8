/**
 * Notifications that arrive over the hub: the dispatcher and its four kinds, the bell's
 * list (popup `NotificationPopUp`) and count, the transient strip, and the opening of a
 * notification's conversation.
 */
import type { Registry } from '../../registry';
import type { NotificationModel } from '../../types';
import { escapeHtml, html, type SafeHtml } from '../../ui/html';
import { conversationAddress } from '../task/listModel';
import { entryText, notificationKind, splitIdentifier, type NotificationKind } from './notificationText';

/** What tapping an entry passes on. */
interface OpenArgs {
  chatId: number;
  taskId: number;
  id: number;
  status: string;
  name: string;
}

interface Entry extends OpenArgs {
  identifier: string;
  text: SafeHtml;
}

const STRIP_MS = 3000;
const POPUP = '#NotificationPopUp';

export class ChatNotifications {
  /** The bell's list, newest first; in memory only. */
  private entries: Entry[] = [];

  constructor(private readonly reg: Registry) {
    reg.root.querySelector('#notification-entries')?.addEventListener('click', (ev) => {
      const a = (ev.target as HTMLElement).closest<HTMLElement>('[data-entry]');
      if (!a) return;
      ev.preventDefault();
      const entry = this.entries[Number(a.dataset.entry)];
      if (entry) this.reg.chatService.handleNotificationClick(entry.chatId, entry.taskId, entry.id, entry.status, entry.name);
    });
  }

  /** The bell count: always the number of entries. */
  get bellCount(): number {
    return this.entries.length;
  }

  /** Identifiers of the entries, newest first (what the bell's list shows). */
  entryIdentifiers(): string[] {
    return this.entries.map((e) => e.identifier);
  }

  // ---- arriving ---------------------------------------------------------------------

  onNewNotification(n: NotificationModel): void {
    // Nobody signed in (or a sign-out under way): the notification is not for whoever signs in next.
    if (!this.reg.userService.userProfile || typeof n !== 'object' || n === null) return;
    switch (notificationKind(n.Type)) {
      case 'newmessage':
        this.onNewMsgNotification(n);
        break;
      case 'statuschange':
        this.onStatusChangeNotification(n);
        break;
      case 'suscribe':
        this.onSuscribeNotification(n);
        break;
      case 'locked':
        this.onLockedNotification(n);
        break;
      default:
        break;
    }
  }

  onNewMsgNotification(n: NotificationModel): void {
    this.reg.taskService.countUnseen();
    this.addEntry('newmessage', n, true);
  }

  onStatusChangeNotification(n: NotificationModel): void {
    this.reg.userService.countTaskByStatus();
    this.addEntry('statuschange', n, false);
  }

  onSuscribeNotification(n: NotificationModel): void {
    this.addEntry('suscribe', n, false);
  }

  /** The request on screen is locked: nothing more can be typed into it. */
  onLockedNotification(n: NotificationModel): void {
    if (!this.isOnScreen(n)) return;
    this.reg.ui.mainView.activePage()?.el.querySelector('.messagebar')?.setAttribute('hidden', '');
  }

  private isOnScreen(n: NotificationModel): boolean {
    const { ui } = this.reg;
    return ui.ready && ui.mainView.activePageName() === 'create-task' && ui.mainView.id === n.Identifier;
  }

  private addEntry(kind: NotificationKind, n: NotificationModel, closeButton: boolean): void {
    if (this.isOnScreen(n)) return;
    const ids = splitIdentifier(n.Identifier);
    // Without a conversation to open there is nothing an entry could do.
    if (!ids) return;
    const id = Number(n.Id);
    const args: OpenArgs = {
      ...ids,
      id: Number.isFinite(id) ? id : 0,
      status: n.TaskStatus === undefined || n.TaskStatus === null ? '' : String(n.TaskStatus),
      name: n.TaskName === undefined || n.TaskName === null ? '' : String(n.TaskName),
    };
    this.entries.unshift({ ...args, identifier: `${ids.chatId}-${ids.taskId}`, text: entryText(kind, n.Message, ids.taskId) });
    this.refreshBell();
    this.reg.root.querySelector<HTMLElement>('#no-notification')?.setAttribute('hidden', '');
    this.renderEntries();
    this.showStrip(n, args, closeButton);
  }

  private showStrip(n: NotificationModel, args: OpenArgs, closeButton: boolean): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    const strip = ui.quilo.notification.create({
      // The framework puts title and text into markup: they go in escaped, as text.
      title: escapeHtml(n.Type),
      text: escapeHtml(n.Message),
      closeButton,
      closeTimeout: STRIP_MS,
      on: {
        click: () => {
          strip.close();
          this.reg.chatService.handleNotificationClick(args.chatId, args.taskId, args.id, args.status, args.name);
        },
      },
    } as any);
    strip.open();
  }

  // ---- the bell and its list --------------------------------------------------------

  /** Shows the count of entries on every bell; an empty badge is hidden. */
  refreshBell(): void {
    const count = this.entries.length;
    const { ui, root } = this.reg;
    const scope = ui.ready ? ui.mainView.el : root;
    for (const badge of Array.from(scope.querySelectorAll<HTMLElement>('#home-bell .msg-indicator'))) {
      badge.textContent = count > 0 ? String(count) : '';
      badge.hidden = count === 0;
    }
  }

  private renderEntries(): void {
    const ul = this.reg.root.querySelector<HTMLElement>('#notification-entries');
    if (!ul) return;
    ul.innerHTML = this.entries
      .map((e, i) => html`<li><a href="#" class="item-link item-content notification-entry" data-entry="${i}"><div class="item-inner"><div class="item-text">${e.text}</div></div></a></li>`.value)
      .join('');
  }

  /** Removes every entry of a conversation; the bell then shows the entries left. */
  removeEntriesOf(identifier: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.identifier !== identifier);
    if (this.entries.length !== before) this.renderEntries();
    this.refreshBell();
  }

  /** The bell's tap: the list, with "You have no new notification" when the count is 0. */
  showNotification(): void {
    const { ui, root } = this.reg;
    root.querySelector<HTMLElement>('#no-notification')?.toggleAttribute('hidden', this.bellCount !== 0);
    const popup = root.querySelector<HTMLElement>(POPUP);
    if (ui.ready && popup) ui.quilo.popup.open(popup, true);
  }

  /** Opens the conversation of a notification (an entry, a strip or a stored notification). */
  handleNotificationClick(chatId: number, taskId: number, id: number, status: string, name: string): void {
    const { reg } = this;
    const nid = Number(id);
    reg.taskService.notificationBellClicked = nid === 0;
    setTimeout(() => {
      const popup = reg.root.querySelector<HTMLElement>(POPUP);
      if (reg.ui.ready && popup) reg.ui.quilo.popup.close(popup, true);
    }, 300);
    this.removeEntriesOf(`${chatId}-${taskId}`);
    if (Number.isInteger(nid) && nid > 0) reg.dataAccessService.updateNotificationFlag(nid);
    if (reg.ui.ready) {
      reg.ui.mainView.load(conversationAddress({ taskId, chatId, taskStatus: status, taskName: name, isFrom: 'notification' }), { reload: true });
    }
  }

  /** Sign-out: the list and the bell of the previous customer go. */
  clear(): void {
    this.entries = [];
    this.renderEntries();
    this.refreshBell();
    const { ui, root } = this.reg;
    const popup = root.querySelector<HTMLElement>(POPUP);
    if (ui.ready && popup?.classList.contains('modal-in')) ui.quilo.popup.close(popup, false);
  }
}
