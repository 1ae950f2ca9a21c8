import type { Registry } from '../../registry';
import type { UserProfile } from '../../types';
import { drawerPhotoAddress, isBlocked } from './signin';

/** The fields of the signed-in record that the server's account answer brings up to date. */
const ACCOUNT_FIELDS = ['FullName', 'Email', 'PhoneNumber', 'PhoneNumberConfirmed', 'Image', 'IsExistTask', 'Status'] as const;
type AccountField = (typeof ACCOUNT_FIELDS)[number];
export type AccountFields = Partial<Pick<UserProfile, AccountField>>;

/** How long a check waits for an answer that never comes (the pipeline calls nobody when offline). */
const CHECK_GIVE_UP_MS = 30000;
/** How often, and how many times, closing the blocked notice waits for a navigation under way. */
const NAV_RETRY_MS = 150;
const NAV_RETRIES = 40;

/**
 * The fields of an account answer for the user `personId`; undefined when the answer is not
 * one (another user's, a refusal, something else). Only texts (and the confirmed flag, which
 * the server may give as a boolean) are taken.
 */
export function accountFieldsOf(reply: unknown, personId: unknown): AccountFields | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const r = reply as Record<string, unknown>;
  if (String(r.PersonId) !== String(personId)) return undefined;
  const out: Record<string, unknown> = {};
  for (const key of ACCOUNT_FIELDS) {
    const v = r[key];
    if (typeof v === 'string' || (key === 'PhoneNumberConfirmed' && typeof v === 'boolean')) out[key] = v;
  }
  return typeof out.Status === 'string' ? (out as AccountFields) : undefined;
}

/**
 * The signed-in account as the server holds it now. A restored sign-in starts from the stored
 * copy at once (also offline); the server's answer then brings the record, the stored
 * sign-in and the screens up to date: a customer unblocked or renamed since is no longer held
 * to the old state, one blocked since is told. The hub asks too when it is refused.
 */
export class AccountState {
  /** Who waits for the check under way; one request serves them all. */
  private waiting: ((current: boolean) => void)[] | undefined;

  constructor(private readonly reg: Registry) {}

  /**
   * Asks the server for the account and takes it in. `done` hears whether the account was
   * read (true) or the check ended without an answer (false: offline, refused, a server that
   * does not answer it); by then a sign-out the server ordered has happened.
   */
  check(done?: (current: boolean) => void): void {
    const { userService, dataAccessService } = this.reg;
    const user = userService.userProfile;
    if (!user) {
      done?.(false);
      return;
    }
    if (this.waiting) {
      if (done) this.waiting.push(done);
      return;
    }
    const waiting: ((current: boolean) => void)[] = done ? [done] : [];
    this.waiting = waiting;
    let finished = false;
    const finish = (current: boolean) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (this.waiting === waiting) this.waiting = undefined;
      for (const run of waiting) {
        try {
          run(current);
        } catch (err) {
          console.error('after the account check:', err instanceof Error ? err.message : String(err));
        }
      }
    };
    const timer = setTimeout(() => finish(false), CHECK_GIVE_UP_MS);
    const personId = user.PersonId;
    try {
      dataAccessService.getProfile(
        (reply: unknown) => {
          const now = userService.userProfile;
          // Signed out, or someone else signed in, while the answer was on its way.
          const fields = now && String(now.PersonId) === String(personId) ? accountFieldsOf(reply, personId) : undefined;
          if (fields) this.apply(fields);
          finish(fields !== undefined);
        },
        () => finish(false),
      );
    } catch {
      finish(false);
      return;
    }
    // The pipeline's network check stops a request without calling either handler.
    if (!this.reg.commonService.connAvailable) finish(false);
  }

  /** Takes the server's account into the signed-in record, the stored sign-in and the screens. */
  apply(fields: AccountFields): void {
    const { userService, root, commonService } = this.reg;
    const user = userService.userProfile;
    if (!user) return;
    const before: AccountFields = {};
    for (const key of ACCOUNT_FIELDS) (before as Record<string, unknown>)[key] = user[key];
    const wasBlocked = isBlocked(userService.userStatus);
    const changed = ACCOUNT_FIELDS.filter((k) => fields[k] !== undefined && fields[k] !== user[k]);
    Object.assign(user, fields);
    if (changed.length > 0) userService.setUserProfile(user);

    if (changed.includes('FullName')) {
      const name = root.querySelector('#drawer-name');
      if (name) name.textContent = user.FullName ?? '';
    }
    if (changed.includes('Image')) {
      const img = root.querySelector<HTMLImageElement>('#drawer-photo');
      if (img) img.src = drawerPhotoAddress(user.Image, (p) => commonService.getChatAvtarPath(p));
    }
    this.refreshProfileScreen(before, user);

    userService.userStatus = user.Status;
    const blocked = isBlocked(user.Status);
    if (blocked && !wasBlocked) userService.blockedDetail();
    else if (!blocked && wasBlocked) this.leaveBlocked();
  }

  /** A profile screen in view shows the new values, except in a field the user has changed. */
  private refreshProfileScreen(before: AccountFields, user: UserProfile): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    for (const page of Array.from(ui.mainView.el.querySelectorAll<HTMLElement>('.page-profile'))) {
      const fields: [string, AccountField][] = [
        ['.profile-fullname', 'FullName'],
        ['.profile-phone', 'PhoneNumber'],
        ['.profile-email', 'Email'],
      ];
      for (const [sel, key] of fields) {
        const input = page.querySelector<HTMLInputElement>(sel);
        if (input && input.value === String(before[key] ?? '')) input.value = String(user[key] ?? '');
      }
    }
  }

  /** No longer blocked: the hub, refused while blocked, is asked for again, and the notice in view goes. */
  private leaveBlocked(): void {
    this.reg.chatService.connectHub();
    this.closeBlockedScreen();
  }

  private closeBlockedScreen(tries = 0): void {
    const { ui, userService } = this.reg;
    if (!ui.ready || isBlocked(userService.userStatus)) return;
    // The notice may still be coming in: it goes once it is there.
    if (ui.mainView.isNavigating() && tries < NAV_RETRIES) {
      setTimeout(() => this.closeBlockedScreen(tries + 1), NAV_RETRY_MS);
      return;
    }
    if (ui.mainView.activePage()?.el.classList.contains('page-blocked') && !ui.mainView.back()) ui.mainView.load('index', { reload: true });
  }
}
