/**
 * Notifications that arrive over the hub: the dispatcher and its four kinds, the bell's
 * list (popup `NotificationPopUp`) and count, the transient strip, and the opening of a
 * notification's conversation.
 */
import type { Registry } from '../../registry';
import type { NotificationModel } from '../../types';
import { html, type SafeHtml } from '../../ui/html';
import { textOf } from '../common/helpers';
import { networkDown } from '../common/offline';
import { conversationAddress } from '../task/listModel';
import { entryText, notificationKind, splitIdentifier, type NotificationKind } from './notificationText';
import { showRequestClosed } from './closedBar';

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
  kind: NotificationKind;
  /** The notification's text as it came; the entry's text is made from it. */
  message: string;
  text: SafeHtml;
  /** Names the entry's row in the popup. */
  seq: number;
}

/** An entry as the store keeps it (the text is made again when it is read back). */
type KeptEntry = OpenArgs & { kind: NotificationKind; message: string };

const STRIP_MS = 3000;
/** Under this name the store keeps the bell's list; the newest entries, at most this many. */
const KEPT_AS = 'bell';
const KEEP_AT_MOST = 100;

function keptEntry(v: unknown): KeptEntry | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const r = v as Record<string, unknown>;
  const kind = notificationKind(r.kind);
  const [chatId, taskId, id] = [r.chatId, r.taskId, r.id].map(Number);
  if (!kind || !Number.isInteger(chatId) || !Number.isInteger(taskId) || chatId < 0 || taskId < 0) return undefined;
  return { kind, chatId, taskId, id: Number.isInteger(id) ? id : 0, status: textOf(r.status), name: textOf(r.name), message: textOf(r.message) };
}

function entryRow(e: Entry): SafeHtml {
  return html`<li><a href="#" class="item-link item-content notification-entry" data-entry="${e.seq}"><div class="item-inner"><div class="item-text">${e.text}</div></div></a></li>`;
}
const POPUP = '#NotificationPopUp';

export class ChatNotifications {
  /** The bell's list, newest first; the store keeps a copy for a start without a network. */
  private entries: Entry[] = [];
  private seq = 0;
  /** The customer whose kept list has been read back in this run (or is being read). */
  private restoredFor: string | undefined;
  private restoring = false;

  constructor(private readonly reg: Registry) {
    reg.startPage.whenMounted(() =>
      reg.root.querySelector('#notification-entries')?.addEventListener('click', (ev) => {
        const a = (ev.target as HTMLElement).closest<HTMLElement>('[data-entry]');
        if (!a) return;
        ev.preventDefault();
        const entry = this.entries.find((e) => String(e.seq) === a.dataset.entry);
        if (entry) this.reg.chatService.handleNotificationClick(entry.chatId, entry.taskId, entry.id, entry.status, entry.name);
      }),
    );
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
    const screen = this.reg.ui.mainView.activePage()?.el;
    if (screen) showRequestClosed(screen);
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
      status: textOf(n.TaskStatus),
      name: textOf(n.TaskName),
    };
    const entry = this.entryOf({ ...args, kind, message: textOf(n.Message) });
    this.entries.unshift(entry);
    this.keep();
    this.refreshBell();
    this.reg.root.querySelector<HTMLElement>('#no-notification')?.setAttribute('hidden', '');
    this.reg.root.querySelector('#notification-entries')?.insertAdjacentHTML('afterbegin', entryRow(entry).value);
    this.showStrip(n, args, closeButton);
  }

  /** The strip on screen: a notification that arrives while it shows takes it over. */
  private strip: { view: { el: HTMLElement; opened: boolean; open(): void; close(): void }; timer: ReturnType<typeof setTimeout> | undefined; args: OpenArgs } | undefined;

  /**
   * The transient strip: the notification's title and text, closing by itself after 3 s; a
   * tap opens its conversation. A burst of notifications updates one strip in place rather
   * than building and animating one strip each.
   */
  private showStrip(n: NotificationModel, args: OpenArgs, closeButton: boolean): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    let strip = this.strip;
    if (!strip || !strip.view.opened || !strip.view.el.isConnected) {
      const view = ui.quilo.notification.create({
        // Placeholders: the texts go in below, as text.
        title: ' ',
        text: ' ',
        closeButton: true,
        on: {
          click: () => {
            const open = this.strip?.view === view ? this.strip.args : undefined;
            view.close();
            if (open) this.reg.chatService.handleNotificationClick(open.chatId, open.taskId, open.id, open.status, open.name);
          },
          close: () => {
            if (this.strip?.view !== view) return;
            clearTimeout(this.strip.timer);
            this.strip = undefined;
          },
        },
      } as any) as unknown as NonNullable<ChatNotifications['strip']>['view'];
      strip = this.strip = { view, timer: undefined, args };
      view.open();
    }
    strip.args = args;
    const el = strip.view.el;
    const set = (sel: string, v: unknown) => {
      const e = el.querySelector(sel);
      if (e) e.textContent = textOf(v);
    };
    set('.notification-title', n.Type);
    set('.notification-text', n.Message);
    el.querySelector<HTMLElement>('.notification-close-button')?.toggleAttribute('hidden', !closeButton);
    const close = el.querySelector('.notification-close-button');
    close?.setAttribute('role', 'button');
    close?.setAttribute('aria-label', 'Close');
    clearTimeout(strip.timer);
    const view = strip.view;
    // A strip taken off the page meanwhile (the app's page replaced) has nothing left to close.
    strip.timer = setTimeout(() => {
      if (view.el.isConnected) view.close();
      else if (this.strip?.view === view) this.strip = undefined;
    }, STRIP_MS);
  }

  private entryOf(k: KeptEntry): Entry {
    return { ...k, identifier: `${k.chatId}-${k.taskId}`, text: entryText(k.kind, k.message, k.taskId), seq: ++this.seq };
  }

  // ---- kept for the next start --------------------------------------------------------

  private keep(): void {
    // Until the list of the last run is back, a write would replace it: the restore writes both.
    const person = this.reg.userService.userProfile ? String(this.reg.userService.userProfile.PersonId) : undefined;
    if (this.restoring || person === undefined || this.restoredFor !== person) return;
    const kept: KeptEntry[] = this.entries
      .slice(0, KEEP_AT_MOST)
      .map(({ chatId, taskId, id, status, name, kind, message }) => ({ chatId, taskId, id, status, name, kind, message }));
    this.reg.dbService.saveLastShown(KEPT_AS, kept);
  }

  /**
   * After a sign-in without a network: the entries the bell held when the app last ran for this
   * customer come back (after any that arrived since), once per run. With a network the list
   * starts empty, as at every start; from then on the store keeps what the bell holds.
   */
  restoreKept(): void {
    const { userService, dbService, platform } = this.reg;
    const person = userService.userProfile ? String(userService.userProfile.PersonId) : undefined;
    if (person === undefined || this.restoredFor === person) return;
    this.restoredFor = person;
    if (!networkDown(platform)) {
      this.keep();
      return;
    }
    this.restoring = true;
    dbService.getLastShown(KEPT_AS, (value) => {
      this.restoring = false;
      if (String(userService.userProfile?.PersonId ?? '') !== person || this.restoredFor !== person) return;
      const back = (Array.isArray(value) ? value : []).map(keptEntry).filter((e): e is KeptEntry => e !== undefined);
      if (back.length > 0) {
        this.entries.push(...back.map((e) => this.entryOf(e)));
        this.renderEntries();
        this.refreshBell();
        this.reg.root.querySelector<HTMLElement>('#no-notification')?.setAttribute('hidden', '');
      }
      // Entries that arrived while the store was read are kept together with these.
      this.keep();
    });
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
      // The name a screen reader says holds the count the badge shows.
      badge.closest('#home-bell')?.setAttribute('aria-label', count > 0 ? `Notifications: ${count}` : 'Notifications');
    }
  }

  private renderEntries(): void {
    const ul = this.reg.root.querySelector<HTMLElement>('#notification-entries');
    if (!ul) return;
    ul.innerHTML = this.entries.map((e) => entryRow(e).value).join('');
  }

  /** Removes every entry of a conversation; the bell then shows the entries left. */
  removeEntriesOf(identifier: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((e) => e.identifier !== identifier);
    if (this.entries.length !== before) {
      this.renderEntries();
      this.keep();
    }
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
    this.restoredFor = undefined;
    this.restoring = false;
    this.reg.dbService.clearLastShown();
    this.renderEntries();
    this.refreshBell();
    const { ui, root } = this.reg;
    const popup = root.querySelector<HTMLElement>(POPUP);
    if (ui.ready && popup?.classList.contains('modal-in')) ui.quilo.popup.close(popup, false);
  }
}
