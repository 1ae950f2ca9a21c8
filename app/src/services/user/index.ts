import type { Registry } from '../../registry';
import type { AjaxFailure, LoginModel, UserProfile } from '../../types';
import type { PageInfo } from '../../ui/ui';
import { tooManyMessage } from '../dataAccess/refusal';
import { AccountScreens } from './accountScreens';
import { AccountState } from './accountState';
import { isValidateEmail, type RegisterModel } from './checks';
import { ProfileScreen } from './profile';
import { Registration } from './registration';
import { drawerPhotoAddress, isBlocked, isTokenReply, isVacationDay, readsAsZero } from './signin';
import { afterNextFrame, inTurnAfterPaint, nextTask } from '../../lazy';
import { knownOffline } from '../common/offline';

/** How long a sign-out waits for a Facebook or Google sign-out that never reports back. */
const SOCIAL_SIGNOUT_GRACE_MS = 10000;

/**
 * The account component: the signed-in user's record, sign-in, restore and sign-out. The
 * other account operations are handed to parts of their own: the registration and phone
 * confirmation, the profile screen, and the remaining account screens.
 */
export class UserService {
  userProfile: UserProfile | undefined;
  userName = '';
  /** Only ever goes back into the sign-in form's masked field; never logged. */
  upassword = '';
  IsExistTask = false;
  userStatus = '';
  isVacationTrue = false;
  silentLogin = false;
  socialRegModel: LoginModel | undefined;

  readonly registration: Registration;
  readonly profile: ProfileScreen;
  readonly screens: AccountScreens;
  /** The account as the server holds it now, asked for after each restore. */
  readonly account: AccountState;

  constructor(protected readonly reg: Registry) {
    this.registration = new Registration(reg);
    this.account = new AccountState(reg);
    this.profile = new ProfileScreen(reg);
    this.screens = new AccountScreens(reg);
    this.bindLoginForm();
    this.registration.bind();
    this.profile.bind();
    this.screens.bind();
  }

  // ---- The sign-in form ---------------------------------------------------------------

  private el<T extends HTMLElement = HTMLElement>(selector: string): T | null {
    return this.reg.root?.querySelector<T>(selector) ?? null;
  }

  private bindLoginForm(): void {
    const on = (selector: string, run: () => void) =>
      this.el(selector)?.addEventListener('click', (ev) => {
        ev.preventDefault();
        this.showSignedOutReason('');
        run();
      });
    // The sign-in runs in a task of its own after the tap's (the framework's touch feedback):
    // neither holds up the other. A second tap meanwhile is the same sign-in.
    let queued = false;
    on('#login-signin', () => {
      if (queued) return;
      queued = true;
      nextTask(() => {
        queued = false;
        this.loginQuiloUser();
      });
    });
    on('#login-eye', () => this.showPassword());
    on('#login-forgot', () => this.openForgotPwdPopUp());
    on('#login-facebook', () => this.reg.authfb.FBlogin());
    on('#login-google', () => this.reg.authgp.gpLogin());
  }

  private setSignInEnabled(enabled: boolean): void {
    const button = this.el<HTMLButtonElement>('#login-signin');
    if (!button) return;
    button.disabled = !enabled;
    button.classList.toggle('disabled', !enabled);
    // While a sign-in waits for its answer the button turns a spinner, and says so.
    button.classList.toggle('button-loading', !enabled);
    if (enabled) button.removeAttribute('aria-busy');
    else button.setAttribute('aria-busy', 'true');
  }

  /** Fills the form's user name and password, the floating labels raised when there is a name. */
  private fillLoginForm(userName: string, password: string, raised = userName !== ''): void {
    const name = this.el<HTMLInputElement>('#login-username');
    const pass = this.el<HTMLInputElement>('#login-password');
    if (name) name.value = userName;
    if (pass) pass.value = password;
    // A password put back into the form is shown masked, whatever the eye button showed before.
    if (pass?.type === 'text') this.showPassword();
    for (const input of [name, pass]) {
      if (!input) continue;
      input.classList.toggle('input-with-value', raised);
      input.closest('.item-input')?.classList.toggle('item-input-with-value', raised);
    }
  }

  showPassword(): void {
    const pass = this.el<HTMLInputElement>('#login-password');
    const icon = this.el('#login-eye .qi');
    if (!pass) return;
    const show = pass.type === 'password';
    pass.type = show ? 'text' : 'password';
    icon?.classList.toggle('qi-eye', !show);
    icon?.classList.toggle('qi-eye-off', show);
    this.el('#login-eye')?.setAttribute('aria-label', show ? 'Hide password' : 'Show password');
  }

  // ---- Sign-in --------------------------------------------------------------------------

  /** The Sign In button. */
  loginQuiloUser(): void {
    const { commonService, appMain } = this.reg;
    commonService.showLoader();
    const userName = this.el<HTMLInputElement>('#login-username')?.value ?? '';
    const password = this.el<HTMLInputElement>('#login-password')?.value ?? '';
    if (userName === '' || password === '') {
      commonService.toast('Fields are required !');
      commonService.hideLoader();
      return;
    }
    this.userName = userName;
    this.upassword = password;
    this.validateLogin({ Email: userName, Password: password, LoginProvider: '', Device: appMain.device });
    // The request goes on; the disabled Sign In button marks it.
    commonService.hideLoader();
  }

  /**
   * Sends a sign-in model (e-mail, registration or social) to the token endpoint;
   * `signedIn`, if given, runs after the sign-in has been taken in.
   */
  validateLogin(model: LoginModel, signedIn?: (record: UserProfile) => void): void {
    const { commonService, dataAccessService } = this.reg;
    this.setSignInEnabled(false);
    const social = !!model.LoginProvider;
    if (!social && readsAsZero(model.Email)) {
      commonService.toast('Please Enter email.');
      this.setSignInEnabled(true);
      return;
    }
    if (!social && readsAsZero(model.Password)) {
      commonService.toast('Please Enter Password.');
      this.setSignInEnabled(true);
      return;
    }
    if (!commonService.getNetworkStatus()) {
      // The check has shown its toast and banner; nothing is sent.
      this.setSignInEnabled(true);
      commonService.hideLoader();
      return;
    }
    const failed = (failure: AjaxFailure) => {
      commonService.hideLoader();
      this.setSignInEnabled(true);
      const body = failure.responseJSON as { error?: unknown; error_description?: unknown } | undefined;
      const error = typeof body === 'object' && body !== null ? body.error : undefined;
      if (error === 'REGISTRATION_REQUIRED') {
        this.socialRegModel = model;
        commonService.openPopup('#popup-reg-phone');
        return;
      }
      const tooMany = tooManyMessage(failure);
      if (tooMany !== undefined) commonService.toast(tooMany);
      else if (error === 'INVALID_GRANT') commonService.toast(String(body?.error_description ?? ''));
      else commonService.toast('Unable to connect to server.');
      if (social) this.logOut();
    };
    dataAccessService.validateLogin(
      model,
      (reply: unknown) => {
        // A reply without a token cannot sign anyone in; it is treated as a failed exchange.
        if (!isTokenReply(reply)) {
          failed({ status: 200, responseText: '' });
          return;
        }
        // Home is uncovered in a task of its own, after a frame: the answer's work and the first
        // sight of home each hold the page a shorter while than both together, and what the
        // answer changed in home while hidden under the layer is laid out (and has moved) before
        // it is seen.
        const settle = this.reg.appMain.releaseUnderLayer();
        this.onLoginSuccess(reply, (uncover) =>
          afterNextFrame(() => {
            try {
              uncover();
            } finally {
              settle();
            }
            signedIn?.(reply);
          }),
        );
      },
      failed,
    );
  }

  /**
   * Everything that follows a sign-in or a restore. The sign-in layer closes on home through
   * `uncover` (at once by default), after the record is taken in and home's sections are asked for.
   */
  onLoginSuccess(record: UserProfile, uncover: (run: () => void) => void = (run) => run()): void {
    const { commonService, taskService, chatService, root, authfb, authgp } = this.reg;
    // The drawer is filled in below.
    this.reg.startPage.mount();
    this.setUserProfile(record);
    // The provider's proof has served its purpose; it is kept no longer than needed.
    if (authfb.fbUserModel) delete authfb.fbUserModel.ExternalAccessToken;
    if (authgp.gpUserModel) delete authgp.gpUserModel.ExternalAccessToken;
    this.IsExistTask = true;
    // The bell's entries of the last run come back (also without a network).
    chatService.notificationCenter.restoreKept();
    taskService.checkTaskIsExist();
    const photo = drawerPhotoAddress(record.Image, (p) => commonService.getChatAvtarPath(p));
    setTimeout(() => {
      const img = root.querySelector<HTMLImageElement>('#drawer-photo');
      if (img) img.src = photo;
    }, 300);
    const name = root.querySelector('#drawer-name');
    if (name) name.textContent = record.FullName ?? '';
    this.userStatus = record.Status;
    commonService.hideLoader();
    uncover(() => {
      // Signed out or in as someone else meanwhile: the layer is theirs to close, the form usable.
      if (this.userProfile !== record) {
        this.setSignInEnabled(true);
        return;
      }
      this.uncoverHome(record);
    });
  }

  /** The sign-in layer goes (home is drawn), then what waits for home to be drawn. */
  private uncoverHome(record: UserProfile): void {
    const { commonService, chatService, ui, root } = this.reg;
    this.setSignInEnabled(true);
    this.showSignedOutReason('');
    if (ui.ready) ui.quilo.loginScreen.close(root.querySelector<HTMLElement>('#login-screen') ?? '#login-screen', false);
    if (this.socialRegModel) {
      this.socialRegModel = undefined;
      commonService.closePopUpRegPhoneNumber();
    }
    // The rest waits for home to be drawn, in order, each in a task of its own: the hub's start
    // and the counters' requests do not hold up the first sight of home (nor the tap that
    // signed in). A sign-out or another sign-in meanwhile drops what has not run yet.
    inTurnAfterPaint(
      [
        () => this.countTaskByStatus(),
        () => {
          chatService.connectHub();
          // Without a network the hub's "Connecting..." would take the place of what the start
          // said of it (in the sign-in's own task it came first, and was replaced).
          if (knownOffline(this.reg.platform)) this.reg.appMain.onOffline();
          if (isBlocked(this.userStatus)) this.blockedDetail();
          if (isVacationDay(new Date())) {
            this.vacationInformation();
            this.isVacationTrue = true;
          }
        },
      ],
      () => this.userProfile === record,
    );
  }

  /**
   * Makes the record the signed-in user's and stores it; `handler` runs once it is written,
   * `onError` if the store refused it (the record is held for this run all the same).
   */
  setUserProfile(record: UserProfile, handler?: () => void, onError?: () => void): void {
    const { authfb, authgp, dbService } = this.reg;
    // A restored or refreshed social sign-in keeps its provider: it has no provider model
    // in this run, yet it must still sign out through its provider and not change a password.
    const kept = record.LoginProvider ?? this.userProfile?.LoginProvider;
    record.LoginProvider = authfb.fbUserModel
      ? 'Facebook'
      : authgp.gpUserModel
        ? 'GooglePlus'
        : kept === 'Facebook' || kept === 'GooglePlus'
          ? kept
          : '';
    this.userProfile = record;
    dbService.saveLogin(
      record,
      () => handler?.(),
      () => onError?.(),
    );
  }

  // ---- Restore --------------------------------------------------------------------------

  /**
   * Restores the stored sign-in. The store may still be opening (a slow phone at start-up):
   * the restore waits for the open to finish instead of giving up. At start the shell's start
   * screen shows that something is under way (no loader to wait for afterwards) and hears
   * through `atStart.decided` when the restore has signed in again or found nothing to restore.
   */
  autoLogin(atStart?: { decided: () => void }): void {
    const { commonService, dbService } = this.reg;
    if (!atStart) commonService.showLoader();
    let told = false;
    const decided = () => {
      if (told) return;
      told = true;
      atStart?.decided();
    };
    void dbService.whenOpen().then(() =>
      dbService.getLoginDetails(
        (record, userName, password) => {
          try {
            // At start with nothing stored there is no loader to hide: the sign-in form shows.
            if (record || !atStart) this.onSuccessDBSearch(record, userName, password);
          } finally {
            decided();
          }
        },
        () => {
          if (!atStart) commonService.hideLoader();
          decided();
        },
      ),
    );
  }

  onSuccessDBSearch(record?: UserProfile, userName?: string, password?: string): void {
    const { commonService, dbService, root } = this.reg;
    if (!record) {
      commonService.hideLoader();
      return;
    }
    if (!record.IsExistTask) root.querySelector('.page-home')?.classList.add('no-requests');
    if (record.LoginProvider === 'Facebook' || record.LoginProvider === 'GooglePlus') {
      this.silentLogin = true;
      dbService.isReadTutorial = true;
    } else {
      this.userName = userName ?? '';
      this.upassword = password ?? '';
      this.fillLoginForm(this.userName, this.upassword);
    }
    this.onLoginSuccess(record);
    // The stored copy may be old (blocked, unblocked or renamed since): the server's account follows.
    this.account.check();
  }

  // ---- Sign-out -------------------------------------------------------------------------

  /**
   * Signs out, whatever the server or the store say: the session ends here at once. An
   * explicit sign-out (the menu's) also forgets the password, in the store and in the form.
   * `reason`, for a sign-out the customer did not ask for, is said on the sign-in screen.
   */
  logOut(explicit = false, reason?: string): void {
    const { appMain, authfb, authgp, commonService } = this.reg;
    if (explicit) this.upassword = '';
    if (reason !== undefined && this.userProfile) this.showSignedOutReason(reason);
    const clear = () => this.signOutHere(explicit);
    const provider = this.userProfile?.LoginProvider;
    if (appMain.isPhone()) {
      if (authfb.fbUserModel || provider === 'Facebook') {
        commonService.showLoader();
        this.afterSocialSignOut((done) => authfb.FBlogout(done), () => {
          authfb.fbUserModel = undefined;
          clear();
          commonService.hideLoader();
        });
      } else if (authgp.gpUserModel || provider === 'GooglePlus') {
        commonService.showLoader();
        this.afterSocialSignOut((done) => authgp.GPLogout(done), () => {
          authgp.gpUserModel = undefined;
          clear();
          commonService.hideLoader();
        });
      } else {
        clear();
      }
    } else {
      commonService.showLoader();
      // No provider sign-out here, but nothing of a social sign-in may outlive this one.
      authfb.fbUserModel = undefined;
      authgp.gpUserModel = undefined;
      clear();
      commonService.hideLoader();
    }
    this.fillLoginForm(this.userName, this.upassword, true);
  }

  /** Runs `then` once, when the provider's sign-out reports back or after a grace period. */
  private afterSocialSignOut(signOut: (done: () => void) => void, then: () => void): void {
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      then();
    };
    const timer = setTimeout(finish, SOCIAL_SIGNOUT_GRACE_MS);
    try {
      signOut(finish);
    } catch {
      finish();
    }
  }

  /** The sign-out on this phone: the server is told (not waited for), the hub stopped, the session cleared. */
  private signOutHere(explicit: boolean): void {
    const { dbService } = this.reg;
    this.tellServerSignedOut();
    try {
      this.reg.chatService.stopHub();
    } catch {
      /* a hub that cannot be stopped delivers to nobody: its user is gone below */
    }
    try {
      dbService.clearUserProfile((emptied) => this.logOutSuccess(emptied));
    } catch {
      this.logOutSuccess(false);
    }
    if (explicit) dbService.forgetPassword();
    this.resetSignedOut();
  }

  /** Device removal or the end of the web sign-in: tried with the token still in hand, never awaited. */
  private tellServerSignedOut(): void {
    const { dataAccessService, appMain } = this.reg;
    if (!this.userProfile) return;
    try {
      const key = appMain.device.RegistrationKey;
      if (key !== undefined && key !== null && key !== 'dummy_reg') {
        dataAccessService.removeDeviceOnLogout(
          () => undefined,
          () => this.alert('error on removing device.'),
        );
      } else dataAccessService.endSignIn();
    } catch {
      /* the sign-out goes on */
    }
  }

  /** The stored sign-in has been cleared (or could not be): the sign-out has already happened. */
  logOutSuccess(_emptied: boolean): void {
    this.reg.commonService.hideLoader();
  }

  private resetSignedOut(): void {
    const { ui, root, commonService } = this.reg;
    commonService.hideLoader();
    this.userProfile = undefined;
    // Nothing of this customer's requests stays on screen for whoever signs in next.
    this.reg.taskService.clearSignedIn();
    this.reg.chatService.notificationCenter.clear();
    const name = root.querySelector('#drawer-name');
    if (name) name.textContent = '';
    if (ui.ready) ui.quilo.loginScreen.open(root.querySelector<HTMLElement>('#login-screen') ?? '#login-screen', false);
  }

  /** The line on the sign-in screen that says why the customer was signed out; empty hides it. */
  private showSignedOutReason(text: string): void {
    const line = this.el('#login-reason');
    if (!line) return;
    line.textContent = text;
    line.hidden = text === '';
  }

  private alert(text: string): void {
    const { ui, platform } = this.reg;
    if (ui.ready) ui.quilo.dialog.alert(text);
    else platform.alert(text);
  }

  countTaskByStatus(): void {
    this.reg.taskService.countUnseen();
  }

  // ---- Registration and phone confirmation (registration.ts) ----------------------------

  get timePeriod(): number {
    return this.registration.timePeriod;
  }
  set timePeriod(v: number) {
    this.registration.timePeriod = v;
  }
  get interval(): ReturnType<typeof setInterval> | undefined {
    return this.registration.interval;
  }
  isValidUserModel(model: RegisterModel): boolean {
    return this.registration.isValidUserModel(model);
  }
  isValidateEmail(text: string): boolean {
    return isValidateEmail(text);
  }
  registerUser(): void {
    this.registration.registerUser();
  }
  verifyMobileCode(): void {
    this.registration.verifyMobileCode();
  }
  onVerificationSuccess(reply: unknown): void {
    this.registration.onVerificationSuccess(reply);
  }
  resendVerificationCode(): void {
    this.registration.resendVerificationCode();
  }
  triggerConfirmationTimer(): void {
    this.registration.triggerConfirmationTimer();
  }
  stopClock(): void {
    this.registration.stopClock();
  }
  registerSocialUser(): void {
    this.registration.registerSocialUser();
  }

  // ---- Password, status screens, documents (accountScreens.ts) ---------------------------

  changePassword(): void {
    this.screens.changePassword();
  }
  openForgotPwdPopUp(): void {
    this.screens.openForgotPwdPopUp();
  }
  forgotPassword(): void {
    this.screens.forgotPassword();
  }
  blockedDetail(): void {
    this.screens.blockedDetail();
  }
  vacationInformation(): void {
    this.screens.vacationInformation();
  }
  openTermsConditionPolicy(url: string, type: string): void {
    this.screens.openTermsConditionPolicy(url, type);
  }

  // ---- Profile, addresses, photo (profile.ts) --------------------------------------------

  initProfile(page: PageInfo): void {
    this.profile.initProfile(page);
  }
  updateProfile(): void {
    this.profile.updateProfile();
  }
  openAddressPopUp(): void {
    this.profile.openAddressPopUp();
  }
  addAddress(): void {
    this.profile.addAddress();
  }
  deleteAddress(AddressId: number): void {
    this.profile.deleteAddress(AddressId);
  }
  showAddressDeleteIcon(AddressId: number): void {
    this.profile.showAddressDeleteIcon(AddressId);
  }
  openCamera(): void {
    this.profile.openCamera();
  }
  updateImage(fileUrl: string): void {
    this.profile.updateImage(fileUrl);
  }
  onUpdateImageSuccess(reply: unknown): void {
    this.profile.onUpdateImageSuccess(reply);
  }
  openProfileImageBrowser(): void {
    this.profile.openProfileImageBrowser();
  }
}
