import type { Registry } from '../../registry';
import type { PushMessage, PushSettings } from '../../platform/types';
import { splitIdentifier } from '../chat/notificationText';
import { conversationAddress } from '../task/listModel';
import { textOf } from '../common/helpers';

/** How long a push message's conversation waits, under the loader, before it opens. */
export const PUSH_OPEN_DELAY_MS = 5000;

/** The device record off a phone, so a development sign-in has one too. */
const DEV_DEVICE = { Type: 'android', Model: 'dummy', Version: 'dummy', UUID: '2156455215', RegistrationKey: 'dummy_reg' };

/** The conversation a push message names: "<chatId>-<taskId>", both whole numbers above 0. */
export function pushConversation(identifier: unknown): { chatId: number; taskId: number } | undefined {
  const ids = splitIdentifier(identifier);
  return ids && ids.chatId > 0 && ids.taskId > 0 ? ids : undefined;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Push: registers the phone with the push service once per run, keeps the registration id
 * in the device record that every sign-in sends, and opens the conversation of a message.
 */
export class PushService {
  /** Push messages waiting to open their conversation. */
  private waiting = 0;

  constructor(protected readonly reg: Registry) {}

  /** The push plugin's settings, one entry per platform; the plugin reads its own. */
  get devicePushSettings(): PushSettings {
    return {
      android: { senderID: this.reg.settings.pushSenderId },
      ios: { alert: true, sound: true, badge: true },
      browser: {},
    };
  }

  setupPush(): void {
    const { platform, appMain } = this.reg;
    this.setDeviceInfo();
    // Off a phone there is nothing to start, and nothing is thrown or logged: either, this
    // early in the start with a debugger attached, was measured to delay the sign-in form by
    // some 50 ms on a slow phone (the engine maps the whole start bundle's source for it).
    if (!appMain.isPhone()) return;
    if (!platform.push) {
      setTimeout(() => console.info('push not started: no push service'), 0);
      return;
    }
    try {
      const handle = platform.push.init(this.devicePushSettings);
      handle.on('registration', (data) => {
        const id = data && typeof data.registrationId === 'string' ? data.registrationId : '';
        appMain.device.RegistrationKey = id;
        console.debug('push: registered', id !== '');
      });
      handle.on('notification', (msg) => {
        try {
          this.onNotification(msg);
        } catch (err) {
          console.error('push message failed:', errorText(err));
        }
      });
      handle.on('error', (err) => console.warn('push error:', textOf(err?.message)));
    } catch (err) {
      this.setDeviceInfo();
      console.info('push not started:', errorText(err));
    }
  }

  /** Fills the device record that every sign-in sends (fixed values off a phone). */
  setDeviceInfo(): void {
    const { platform, appMain } = this.reg;
    const dev = platform.device;
    if (appMain.isPhone() && dev) {
      appMain.device = { Type: dev.platform, Model: dev.model, Version: dev.version, UUID: dev.uuid, RegistrationKey: '' };
    } else {
      appMain.device = { ...DEV_DEVICE };
    }
  }

  /**
   * The loader over the whole start page for the wait. Any server reply hides the app's own
   * loader, so the wait has one of its own, outside the framework's root, that only its end
   * removes.
   */
  private holdLoader(): void {
    const { ui, root } = this.reg;
    if (!ui.ready) return;
    this.waiting += 1;
    if (this.waiting === 1) ui.quilo.preloader.showIn(root);
  }

  private releaseLoader(): void {
    if (this.waiting === 0) return;
    this.waiting -= 1;
    if (this.waiting > 0) return;
    const { root } = this.reg;
    for (const el of Array.from(root.children)) if (el.matches('.preloader-backdrop, .preloader-modal')) el.remove();
    root.classList.remove('with-modal-preloader');
  }

  /**
   * A push message: its conversation opens 5 s later under the loader, also over another
   * conversation. A message that names no conversation, or that finds nobody signed in
   * when its time comes, opens nothing and leaves no flag set.
   */
  onNotification(msg: PushMessage | undefined): void {
    const { commonService } = this.reg;
    const data = msg && typeof msg === 'object' ? msg.additionalData : undefined;
    const ids = pushConversation(data?.Identifier);
    if (!ids) {
      console.debug('push: a message without a conversation');
      commonService.hideLoader();
      return;
    }
    this.holdLoader();
    setTimeout(() => {
      this.releaseLoader();
      commonService.hideLoader();
      const { ui, userService } = this.reg;
      if (!ui.ready || !userService.userProfile) return;
      const address = conversationAddress({
        taskId: ids.taskId,
        chatId: ids.chatId,
        taskStatus: textOf(data?.TaskStatus),
        taskName: textOf(data?.TaskName),
        isFrom: 'push',
      });
      ui.mainView.load(address, { reload: true });
    }, PUSH_OPEN_DELAY_MS);
  }
}
