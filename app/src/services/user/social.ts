/*
 * Signs a user in through the Facebook or Google plugin of the platform and hands the resulting
 * login model to `userService.validateLogin`. Facebook takes two plugin calls, the login for an
 * access token and then the profile request, while Google's single answer already holds the
 * account. Each of these calls goes through `oneAnswer`, so a plugin that stays silent or answers
 * twice cannot leave the loader up or run two handlers. The last model stays on its class until a
 * logout succeeds or finds no plugin.
 */
import type { Registry } from '../../registry';
import type { LoginModel } from '../../types';
import { facebookModel, googleModel } from './checks';

/** How long a provider's sign-in may stay unanswered before the app stops waiting for it. */
export const PROVIDER_ANSWER_MS = 200000;

const FB_PERMISSIONS = ['email', 'user_birthday'];
const FB_PROFILE_PATH = 'me/?fields=id,name,first_name,last_name,picture,gender,birthday,email';

/**
 * Runs a provider call whose handlers may never be called: `settle` is given to the call
 * and wraps each of its handlers so that only the first answer counts, and none after the
 * wait has run out (then `expired` runs instead).
 */
function oneAnswer(expired: () => void): <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void {
  // One flag and one timer serve all handlers wrapped by the same `once`: after a success answer,
  // a later error answer is dropped. Each provider call therefore needs its own `oneAnswer`.
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    expired();
  }, PROVIDER_ANSWER_MS);
  return (fn) =>
    (...args) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn(...args);
    };
}

/** Facebook sign-in. */
export class AuthFb {
  fbUserModel: LoginModel | undefined;
  isLoading = false;
  constructor(protected readonly reg: Registry) {}

  FBlogin(): void {
    const { commonService, platform } = this.reg;
    if (!commonService.getNetworkStatus()) return;
    if (this.isLoading) {
      commonService.toast("Please wait facebook to complete it's process.");
      return;
    }
    const fb = platform.facebook;
    const unreachable = () => {
      this.isLoading = false;
      commonService.hideLoader();
    };
    if (!fb) {
      unreachable();
      return;
    }
    // Set before the plugin call, because a handler may run at once. Answer, error, timeout and
    // exception each clear it; otherwise later taps would only get the wait message.
    this.isLoading = true;
    const once = oneAnswer(unreachable);
    try {
      fb.login(
        FB_PERMISSIONS,
        once((res) => {
          this.isLoading = false;
          const { userService } = this.reg;
          if (!userService.silentLogin) commonService.showLoader();
          // `silentLogin` covers one sign-in: it is read, then reset, so the next one shows the
          // loader again.
          userService.silentLogin = false;
          this.handleStatusChange(res);
        }),
        once((err) => {
          this.isLoading = false;
          commonService.toast(JSON.stringify(err ?? null));
          commonService.hideLoader();
        }),
      );
    } catch {
      // Going through `once` also cancels the timer, and does nothing if a handler has already
      // been counted.
      once(unreachable)();
    }
  }

  handleStatusChange(res: { status?: string; authResponse?: unknown }): void {
    if (res?.status === 'connected') {
      const auth = res.authResponse as { accessToken?: unknown } | undefined;
      this.updateUserInfo(typeof auth?.accessToken === 'string' ? auth.accessToken : '');
    } else {
      this.reg.commonService.hideLoader();
    }
  }

  updateUserInfo(accessToken: string): void {
    const { commonService, platform, appMain, userService } = this.reg;
    const stop = () => {
      this.isLoading = false;
      commonService.hideLoader();
    };
    // A fresh wait, since the login's `once` is already spent. With 200 seconds for each call, a
    // Facebook sign-in can take up to 400 seconds before it is given up.
    const once = oneAnswer(stop);
    try {
      // Thrown so that an absent plugin ends in the catch below, like a failing call, with the
      // loader hidden and a toast.
      if (!platform.facebook) throw new Error('Facebook is not available.');
      platform.facebook.api(
        FB_PROFILE_PATH,
        FB_PERMISSIONS,
        once((profile) => {
          this.fbUserModel = facebookModel(profile ?? {}, accessToken, appMain.device);
          this.isLoading = false;
          userService.validateLogin(this.fbUserModel);
        }),
        once(stop),
      );
    } catch {
      once(() => {
        stop();
        commonService.toast('Error while retrieving data');
      })();
    }
  }

  FBlogout(handler?: () => void): void {
    // The model is cleared before `handler` runs. Without a plugin this happens at once; after a
    // failed logout neither happens.
    const done = () => {
      this.fbUserModel = undefined;
      handler?.();
    };
    const fb = this.reg.platform.facebook;
    if (!fb) {
      done();
      return;
    }
    // A failed sign-out is not reported; the sign-out's own wait ends it.
    fb.logout(done, () => undefined);
  }
}

/** Google sign-in. */
export class AuthGp {
  gpUserModel: LoginModel | undefined;
  constructor(protected readonly reg: Registry) {}

  gpLogin(): void {
    const { commonService, platform, userService, settings } = this.reg;
    if (!userService.silentLogin) commonService.showLoader();
    userService.silentLogin = false;
    const unreachable = () => {
      commonService.toast('something went wrong while logging in!');
      commonService.hideLoader();
    };
    const google = platform.google;
    if (!google) {
      unreachable();
      return;
    }
    // A timeout or an error answer only hides the loader; the toast is kept for an absent plugin
    // or a call that throws.
    const once = oneAnswer(() => commonService.hideLoader());
    try {
      google.login(
        { scopes: 'profile', webClientId: settings.googleWebClientId, offline: false },
        once((account) => this.GPLoginValidationSuccess(account)),
        once(() => commonService.hideLoader()),
      );
    } catch {
      once(unreachable)();
    }
  }

  GPLoginValidationSuccess(account: Record<string, unknown>): void {
    const { appMain, userService, commonService } = this.reg;
    // The null test is needed beside `typeof`, which gives 'object' for null too.
    if (!account || typeof account !== 'object') {
      commonService.hideLoader();
      return;
    }
    this.gpUserModel = googleModel(account, appMain.device);
    userService.validateLogin(this.gpUserModel);
  }

  GPLogout(handler?: () => void): void {
    const done = () => {
      this.gpUserModel = undefined;
      handler?.();
    };
    const google = this.reg.platform.google;
    if (!google) {
      done();
      return;
    }
    // On failure `gpUserModel` stays and `handler` is not called, so a caller cannot rely on it
    // alone to continue.
    google.logout(done, () => undefined);
  }
}
