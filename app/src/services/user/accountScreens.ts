import type { Registry } from '../../registry';
import type { PageInfo } from '../../ui/ui';
import { sanitize } from '../../ui/html';
import { forgotPasswordProblem, passwordChangeProblem } from './checks';
import { messageOf, outcomeOf, refusalText } from './replies';
import { isBlocked } from './signin';

/** How often, and how many times, a status screen waits for a navigation under way to end. */
const NAV_RETRY_MS = 150;
const NAV_RETRIES = 40;

/**
 * The remaining account screens: the password change, the forgotten-password popup, the
 * blocked and vacation notices, and the terms and privacy documents.
 */
export class AccountScreens {
  constructor(private readonly reg: Registry) {}

  bind(): void {
    const { root } = this.reg;
    this.reg.startPage.whenMounted(() =>
      root.querySelector('#forgot-submit')?.addEventListener('click', (ev) => {
        ev.preventDefault();
        this.reg.userService.forgotPassword();
      }),
    );
  }

  /** The change-password screen's own button. */
  initChangePassword(page: PageInfo): void {
    page.el.querySelector('.cp-save')?.addEventListener('click', (ev) => {
      ev.preventDefault();
      this.reg.userService.changePassword();
    });
  }

  // ---- Password change ----------------------------------------------------------------

  changePassword(): void {
    const { commonService, dataAccessService, userService, dbService, ui } = this.reg;
    const page = ui.ready ? ui.mainView.activePage()?.el : undefined;
    const field = (cls: string) => page?.querySelector<HTMLInputElement>(cls)?.value ?? '';
    const oldPassword = field('.cp-old');
    const newPassword = field('.cp-new');
    const confirm = field('.cp-confirm');
    const problem = passwordChangeProblem(oldPassword, newPassword, confirm);
    if (problem) {
      commonService.toast(problem);
      return;
    }
    const user = userService.userProfile;
    if (!user) return;
    commonService.showLoader();
    // Sent exactly as typed and checked: the sign-in sends a password untrimmed too.
    dataAccessService.changePassword(
      { PersonId: user.PersonId, OldPassword: oldPassword, NewPassword: newPassword, ConfirmNewPassword: confirm },
      (reply: unknown) => {
        const r = outcomeOf(reply);
        commonService.hideLoader();
        if (r.IsSuccess === true) {
          // The kept password is the new one, or the next launch would fill in a dead one.
          userService.upassword = newPassword;
          if (userService.userProfile) dbService.saveLogin(userService.userProfile);
          commonService.toast('Successfully changed');
          ui.mainView.load('view/user/profile', { reload: true });
        } else {
          commonService.toast(messageOf(r));
        }
      },
      (failure) => {
        commonService.hideLoader();
        const refused = refusalText(failure);
        if (refused !== undefined) commonService.toast(refused);
      },
    );
  }

  // ---- Forgotten password --------------------------------------------------------------

  openForgotPwdPopUp(): void {
    this.reg.commonService.openPopup('#popup-forgot');
  }

  forgotPassword(): void {
    const { commonService, dataAccessService, ui, root } = this.reg;
    const email = root.querySelector<HTMLInputElement>('#forgot-email')?.value ?? '';
    const phone = root.querySelector<HTMLInputElement>('#forgot-phone')?.value ?? '';
    const problem = forgotPasswordProblem(email, phone);
    if (problem) {
      commonService.toast(problem);
      return;
    }
    commonService.showLoader();
    dataAccessService.forgotPassword(
      { Email: email, PhoneNumber: phone },
      (reply: unknown) => {
        const r = outcomeOf(reply);
        if (r.IsSuccess === true && ui.ready) ui.quilo.popup.close(root.querySelector<HTMLElement>('#popup-forgot') ?? '#popup-forgot', true);
        commonService.toast(messageOf(r));
        commonService.hideLoader();
      },
      (failure) => {
        commonService.toast(refusalText(failure) ?? 'error');
        commonService.hideLoader();
      },
    );
  }

  // ---- Status screens ---------------------------------------------------------------------

  blockedDetail(): void {
    this.openStatusScreen('view/user/BlockedUser', '.page-blocked');
  }

  vacationInformation(): void {
    this.openStatusScreen('view/user/VactionInformation', '.page-vacation');
  }

  /**
   * Opens a notice screen afresh and greets the user on it. The main view takes one
   * navigation at a time, so a notice asked for while another screen is still coming in
   * (the vacation notice over the blocked one) waits for it instead of being lost.
   */
  private openStatusScreen(address: string, pageClass: string, tries = 0): void {
    const { ui } = this.reg;
    if (!ui.ready) return;
    // The account may have been found unblocked while the notice waited for its turn.
    if (pageClass === '.page-blocked' && !isBlocked(this.reg.userService.userStatus)) return;
    if (ui.mainView.isNavigating() && tries < NAV_RETRIES) {
      setTimeout(() => this.openStatusScreen(address, pageClass, tries + 1), NAV_RETRY_MS);
      return;
    }
    ui.mainView.load(address, { reload: true });
    setTimeout(() => {
      const name = this.reg.userService.userProfile?.FullName ?? '';
      for (const line of Array.from(ui.mainView.el.querySelectorAll(`${pageClass} .status-greeting`))) {
        // The name is text: whatever it holds is never read as markup.
        line.textContent = `Dear ${name},`;
      }
    }, 300);
  }

  // ---- Terms and privacy ------------------------------------------------------------------

  openTermsConditionPolicy(_url: string, type: string): void {
    const { commonService, dataAccessService, ui, root } = this.reg;
    this.reg.startPage.mount();
    commonService.showLoader();
    const area = root.querySelector<HTMLElement>('#terms-content');
    if (area) area.innerHTML = '';
    dataAccessService.getTermsCondition(
      type,
      (reply: unknown) => {
        commonService.hideLoader();
        if (typeof reply !== 'string' || reply === '') return;
        const title = root.querySelector('#terms-title');
        if (title) title.textContent = type === 'privacypolicy' ? 'Privacy & Policy' : 'Terms & Condition';
        // The document is the server's markup: its formatting is kept, nothing in it runs.
        if (area) area.innerHTML = sanitize(reply).value;
        commonService.openPopup('#popup-terms');
      },
      () => commonService.hideLoader(),
    );
    if (ui.ready) ui.quilo.panel.close('#drawer', false);
  }
}
