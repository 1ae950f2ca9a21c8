import type { Registry } from '../../registry';
import type { UserProfile } from '../../types';
import { registerModel, registrationProblem, socialPhoneProblem, type RegisterModel } from './checks';
import { messageOf, outcomeOf, refusalText } from './replies';

/** Seconds of a full countdown before a code may be asked for again. */
export const COUNTDOWN_SECONDS = 120;

/**
 * The registration on the "Sign Up" tab, the phone confirmation popup with its countdown,
 * and the phone number of a first social sign-in. Owned by userService, which hands its
 * operations here.
 */
export class Registration {
  timePeriod = COUNTDOWN_SECONDS;
  interval: ReturnType<typeof setInterval> | undefined;
  /** A confirmation request is on its way; a second tap waits for its answer. */
  private confirming = false;

  constructor(private readonly reg: Registry) {}

  private el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.reg.root.querySelector<T>(selector);
  }

  private value(selector: string): string {
    return this.el<HTMLInputElement>(selector)?.value ?? '';
  }

  /** Wires the sign-up tab and the two popups of the start page. */
  bind(): void {
    const on = (selector: string, run: () => void) =>
      this.el(selector)?.addEventListener('click', (ev) => {
        ev.preventDefault();
        run();
      });
    const user = () => this.reg.userService;
    on('#reg-register', () => user().registerUser());
    on('#reg-terms-link', () => user().openTermsConditionPolicy('', 'termscondition'));
    // The two popups' buttons, once the popups are in the page.
    this.reg.startPage.whenMounted(() => {
      on('#confirmation-confirm', () => user().verifyMobileCode());
      on('#confirmation-resend', () => user().resendVerificationCode());
      on('#confirmation-close', () => {
        this.reg.commonService.closePopUpConfirmation();
        user().logOut();
      });
      on('#reg-phone-submit', () => user().registerSocialUser());
      on('#reg-phone-close', () => {
        // The waiting model holds the provider's credential: it goes with the popup.
        this.reg.userService.socialRegModel = undefined;
        this.reg.commonService.closePopUpRegPhoneNumber();
        user().logOut();
        this.stopClock();
      });
    });
  }

  // ---- Registration ---------------------------------------------------------------------

  private setRegisterEnabled(enabled: boolean): void {
    const button = this.el<HTMLButtonElement>('#reg-register');
    if (!button) return;
    button.disabled = !enabled;
    button.classList.toggle('disabled', !enabled);
  }

  formModel(): RegisterModel {
    return registerModel({
      fullName: this.value('#reg-fullname'),
      email: this.value('#reg-email'),
      password: this.value('#reg-password'),
      confirm: this.value('#reg-confirm'),
      phone: this.value('#reg-phone'),
    });
  }

  isValidUserModel(model: RegisterModel): boolean {
    const problem = registrationProblem(model);
    if (problem) this.reg.commonService.toast(problem);
    return problem === undefined;
  }

  registerUser(): void {
    const { commonService, dataAccessService, userService, appMain } = this.reg;
    const model = this.formModel();
    if (!this.isValidUserModel(model)) return;
    if (!this.el<HTMLInputElement>('#reg-terms')?.checked) {
      commonService.toast('Please accept terms & conditions');
      return;
    }
    commonService.showLoader();
    this.setRegisterEnabled(false);
    dataAccessService.registerUser(
      model,
      (reply: unknown) => {
        const r = outcomeOf(reply);
        if (r.IsSuccess === true) {
          this.setRegisterEnabled(true);
          // The new account's number was just given for a code: it is confirmed right after
          // the sign-in, while the user still has the message at hand.
          userService.validateLogin(
            { Email: model.Email, Password: model.Password, LoginProvider: '', Device: appMain.device },
            (record) => this.afterRegisteredSignIn(record),
          );
          this.emptyForm();
          commonService.hideLoader();
          commonService.toast('Successfully Registered.');
        } else {
          commonService.hideLoader();
          this.setRegisterEnabled(true);
          commonService.toast(messageOf(r) ?? 'unable to connect to the server');
        }
      },
      (failure) => {
        commonService.toast(refusalText(failure) ?? 'unable to connect to the server');
        commonService.hideLoader();
        this.setRegisterEnabled(true);
      },
    );
  }

  private emptyForm(): void {
    for (const id of ['#reg-fullname', '#reg-email', '#reg-password', '#reg-confirm', '#reg-phone']) {
      const input = this.el<HTMLInputElement>(id);
      if (input) input.value = '';
    }
    const terms = this.el<HTMLInputElement>('#reg-terms');
    if (terms) terms.checked = false;
  }

  /**
   * After the sign-in of a new account: back on a fresh home screen, and the confirmation
   * popup when the server has not confirmed the number.
   */
  private afterRegisteredSignIn(record: UserProfile): void {
    const { ui, root } = this.reg;
    if (ui.ready && ui.mainView.currentAddress() !== 'index') ui.mainView.load('index', { reload: true });
    // The account exists now: the sign-in layer, when it next opens, offers to sign in.
    const loginTab = root.querySelector<HTMLElement>('#tab-login');
    if (ui.ready && loginTab) ui.quilo.tab.show(loginTab, false);
    if (String(record.PhoneNumberConfirmed).toLowerCase() !== 'true') this.openConfirmation();
  }

  /** Opens the "Mobile Number Confirmation" popup with its countdown running. */
  openConfirmation(): void {
    this.reg.commonService.openPopup('#popup-confirmation');
    this.triggerConfirmationTimer();
  }

  // ---- Phone confirmation -----------------------------------------------------------------

  verifyMobileCode(): void {
    const { commonService, dataAccessService, userService } = this.reg;
    const code = this.value('#confirmation-code').trim();
    if (code === '' || this.confirming) return;
    const user = userService.userProfile;
    if (!user) return;
    this.confirming = true;
    commonService.showLoader();
    dataAccessService.confirmUser(
      { PersonId: user.PersonId, Email: user.Email, VerificationCode: code },
      (reply: unknown) => {
        this.confirming = false;
        this.onVerificationSuccess(reply);
      },
      (failure) => {
        this.confirming = false;
        commonService.hideLoader();
        // Too many attempts: the code stays, to be sent again later; any other failure empties it.
        const refused = refusalText(failure);
        if (refused !== undefined) {
          commonService.toast(refused);
          return;
        }
        const input = this.el<HTMLInputElement>('#confirmation-code');
        if (input) input.value = '';
      },
    );
  }

  onVerificationSuccess(reply: unknown): void {
    const { commonService, userService, ui, root } = this.reg;
    const outcome = outcomeOf(reply, 'retrunMessageModel');
    if (outcome.IsSuccess === true) {
      const fullName = (reply as { FullName?: unknown }).FullName;
      const name = root.querySelector('#drawer-name');
      if (name && typeof fullName === 'string') name.textContent = fullName;
      // The signed-in record follows the server: the number is now confirmed.
      if (userService.userProfile) {
        userService.userProfile.PhoneNumberConfirmed = true;
        userService.setUserProfile(userService.userProfile);
      }
      const login = root.querySelector<HTMLElement>('#login-screen');
      if (ui.ready && login?.classList.contains('modal-in')) ui.quilo.loginScreen.close(login, false);
      commonService.closePopUpConfirmation();
      commonService.hideLoader();
      commonService.toast('Successfully verified.');
    } else {
      commonService.hideLoader();
      commonService.toast(messageOf(outcome) ?? 'Oops! unable to connect to server.');
      // The code has ended (too many wrong tries, or its time ran out): a new one may be asked
      // for now, and its countdown runs in full.
      if ((reply as { NewCodeRequired?: unknown } | undefined)?.NewCodeRequired === true) {
        this.timePeriod = COUNTDOWN_SECONDS;
        this.stopClock();
      }
    }
  }

  resendVerificationCode(): void {
    const { commonService, dataAccessService, userService } = this.reg;
    const user = userService.userProfile;
    if (!user) return;
    commonService.showLoader();
    dataAccessService.resendVerificationCode(
      { PersonId: user.PersonId, Email: user.Email },
      (reply: unknown) => {
        const outcome = outcomeOf(reply, 'retrunMessageModel');
        commonService.toast(messageOf(outcome));
        commonService.hideLoader();
        if (outcome.IsSuccess === true) {
          const countdown = this.el('#confirmation-countdown');
          if (countdown) countdown.hidden = false;
          this.setResendEnabled(false);
          this.triggerConfirmationTimer();
        }
      },
      (failure) => {
        commonService.hideLoader();
        const refused = refusalText(failure);
        if (refused !== undefined) commonService.toast(refused);
      },
    );
  }

  private setResendEnabled(enabled: boolean): void {
    const button = this.el<HTMLButtonElement>('#confirmation-resend');
    if (!button) return;
    button.disabled = !enabled;
    button.classList.toggle('disabled', !enabled);
  }

  /** Starts the countdown, or restarts it from the seconds left; never two timers. */
  triggerConfirmationTimer(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = setInterval(() => {
      const countdown = this.el('#confirmation-countdown');
      if (countdown) countdown.textContent = `${this.timePeriod} Seconds`;
      this.timePeriod -= 1;
      if (this.timePeriod <= 0) {
        clearInterval(this.interval);
        this.interval = undefined;
        this.timePeriod = COUNTDOWN_SECONDS;
        this.stopClock();
      }
    }, 1000);
  }

  stopClock(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
    const countdown = this.el('#confirmation-countdown');
    if (countdown) countdown.hidden = true;
    this.setResendEnabled(true);
  }

  // ---- First social sign-in ----------------------------------------------------------------

  registerSocialUser(): void {
    const { commonService, userService } = this.reg;
    commonService.showLoader();
    const model = userService.socialRegModel;
    const phone = this.value('#reg-phone-number');
    if (!model) {
      commonService.hideLoader();
      return;
    }
    const problem = socialPhoneProblem(phone);
    if (problem) {
      commonService.toast(problem);
      commonService.hideLoader();
      return;
    }
    model.PhoneNumber = phone;
    userService.validateLogin(model);
    commonService.hideLoader();
  }
}
