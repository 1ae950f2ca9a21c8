import type { Registry } from '../../registry';
import type { AjaxFailure, AjaxOptions, ErrorHandler, LoginModel, SuccessHandler, UserProfile } from '../../types';
import { parseTokenReply } from '../../../../contract';
import { formEncode, queryOf } from './form';

/** What a finished exchange came to: a parsed reply, or a failure as the error handlers get it. */
type Outcome = { ok: true; reply: unknown } | { ok: false; failure: AjaxFailure };

/** Reads a fetch response: 2xx with a JSON body is a reply; anything else is a failure. */
async function outcomeOf(res: Response): Promise<Outcome> {
  const text = await res.text();
  let parsed: unknown;
  let isJson = false;
  if (text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
      isJson = true;
    } catch {
      isJson = false;
    }
  }
  if (res.status >= 200 && res.status < 300) {
    // "No content" is a reply without a body; any other reply must be JSON.
    if (res.status === 204 || res.status === 205) return { ok: true, reply: undefined };
    if (isJson) return { ok: true, reply: parsed };
  }
  const failure: AjaxFailure = { status: res.status, responseText: text };
  if (isJson) failure.responseJSON = parsed;
  return { ok: false, failure };
}

/** The outcome of a sent request; a connection refused or dropped (even mid-body) is status 0. */
function settle(sent: Promise<Response>): Promise<Outcome> {
  return sent.then(outcomeOf).catch((): Outcome => ({ ok: false, failure: { status: 0, responseText: '' } }));
}

function isForcedOut(failure: AjaxFailure): boolean {
  const body = failure.responseJSON as { Action?: unknown } | undefined;
  return typeof body === 'object' && body !== null && body.Action === 'FORCE_LOGOUT';
}


/**
 * The one road to the server: network check, address, bearer token, and the sorting of
 * failures into a forced sign-out, an expired token (refreshed) or the caller's handler.
 */
export class DataAccessPipeline {
  readonly apiUrl: string;
  readonly imgUrl: string;
  /** A token refresh is under way; failures that arrive meanwhile are dropped. */
  isRefreshing = false;
  /** True after a successful reply, false after a handled failure. */
  isAutoLogin = false;
  /** What waits for the refresh under way: requests to send again once, a hub to start again. */
  private afterRefresh: (() => void)[] = [];

  constructor(protected readonly reg: Registry) {
    this.apiUrl = reg.settings.apiUrl;
    this.imgUrl = reg.settings.imgUrl;
  }

  /** Looked up at each call, so tests and the platform can put their own in place. */
  protected fetch(input: string, init: RequestInit): Promise<Response> {
    return globalThis.fetch(input, init);
  }

  newAjaxCall(options: AjaxOptions | undefined, success?: SuccessHandler, error?: ErrorHandler, retried = false): void {
    const { commonService } = this.reg;
    if (!commonService.getNetworkStatus() || !options) {
      commonService.hideLoader();
      return;
    }
    let address: string;
    let init: RequestInit;
    try {
      ({ address, init } = this.buildRequest(options));
    } catch {
      // Nothing was sent; nobody is told but the loader goes.
      commonService.hideLoader();
      return;
    }
    let sent: Promise<Response>;
    try {
      sent = this.fetch(address, init);
    } catch {
      commonService.hideLoader();
      return;
    }
    settle(sent).then((outcome) => {
      if (outcome.ok) {
        this.isAutoLogin = true;
        commonService.hideLoader();
        this.callHandler(() => success?.(outcome.reply as never), options.url);
      } else {
        // A request refused for its token is sent again, once, with the refreshed one.
        const retry = retried || options.disableAuth ? undefined : () => this.newAjaxCall(options, success, error, true);
        if (this.isRefreshing) {
          if (retry && outcome.failure.status === 401 && !isForcedOut(outcome.failure)) this.afterRefresh.push(retry);
          return;
        }
        this.isAutoLogin = false;
        // A request without a token, or one already sent again, is not refreshed for.
        this.callHandler(() => this.handleExpireRequest(outcome.failure, error, retry, retry === undefined), options.url);
      }
    });
  }

  /** Address and fetch options of a request; throws when the request cannot be built. */
  private buildRequest(options: AjaxOptions): { address: string; init: RequestInit } {
    const type = typeof options.type === 'string' ? options.type.toUpperCase() : '';
    const method = type === 'POST' || type === 'GET' ? type : undefined;
    if (!method || typeof options.url !== 'string') throw new Error('bad request options');
    let address = this.apiUrl + options.url;
    let body: string | undefined;
    if (method === 'GET') {
      const data = typeof options.data === 'object' && options.data !== null ? options.data : undefined;
      const query = queryOf(data);
      if (query) address += (address.includes('?') ? '&' : '?') + query;
    } else if (options.data !== undefined) {
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
    }
    new URL(address); // throws on an address that cannot be requested
    const headers = new Headers();
    if (options.contentType) headers.set('Content-Type', options.contentType);
    if (!options.disableAuth) {
      const token = this.reg.userService.userProfile?.access_token;
      if (typeof token !== 'string' || token === '') throw new Error('no signed-in user');
      headers.set('Authorization', `Bearer ${token}`);
    }
    return { address, init: { method, headers, body } };
  }

  /** A handler that throws must not take the pipeline's bookkeeping with it. */
  private callHandler(run: () => void, path: string): void {
    try {
      run();
    } catch (err) {
      console.error('reply handler failed:', path.split('?')[0], err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * A failure: a forced sign-out signs out; any other 401 of a signed-in user refreshes the
   * token, whatever the phone's clock says about ".expires" (the server is the judge), and
   * the request is sent again once; anything else goes to the caller's handler.
   */
  handleExpireRequest(failure: AjaxFailure, error?: ErrorHandler, retry?: () => void, noRefresh = false): void {
    const { userService, commonService } = this.reg;
    if (isForcedOut(failure)) {
      this.isRefreshing = false;
      this.afterRefresh = [];
      userService.logOut();
      return;
    }
    if (failure.status === 401 && userService.userProfile && !noRefresh) {
      if (retry) this.afterRefresh.push(retry);
      this.refreshLogin();
      return;
    }
    if (error) error(failure);
    else commonService.hideLoader();
  }

  /** Refreshes the token (or joins the refresh under way) and runs `then` once it is in. */
  refreshToken(then: () => void): void {
    this.afterRefresh.push(then);
    if (!this.isRefreshing) this.refreshLogin();
  }

  /** Trades the refresh token for a new token reply; sent outside the pipeline. */
  refreshLogin(): void {
    const { userService, commonService } = this.reg;
    const user = userService.userProfile;
    this.isRefreshing = true;
    const failed = () => {
      this.isRefreshing = false;
      this.afterRefresh = [];
      userService.logOut();
      commonService.hideLoader();
    };
    if (!user) {
      // Signed out meanwhile: there is nothing to refresh.
      this.isRefreshing = false;
      this.afterRefresh = [];
      commonService.hideLoader();
      return;
    }
    let sent: Promise<Response>;
    try {
      sent = this.fetch(`${this.apiUrl}token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;' },
        body: formEncode([
          ['grant_type', 'refresh_token'],
          ['client_id', user?.client_id],
          ['refresh_token', user?.refresh_token],
        ]),
      });
    } catch {
      failed();
      return;
    }
    void settle(sent).then((outcome) => {
      // A reply that is no token reply cannot carry the sign-in on: the refresh has failed.
      const reply = outcome.ok ? parseTokenReply(outcome.reply) : undefined;
      if (!reply) {
        failed();
        return;
      }
      this.storeRefreshed(reply, failed);
    });
  }

  private storeRefreshed(reply: UserProfile, failed: () => void): void {
    const { userService, commonService } = this.reg;
    try {
      userService.setUserProfile(
        reply,
        () => {
          this.isRefreshing = false;
          // What failed for the old token goes again with the new one; nothing is lost.
          if (this.sendAgain()) return;
          if (this.isAutoLogin) {
            userService.autoLogin();
          } else {
            this.alert('You token has been expired!');
            userService.autoLogin();
          }
        },
        () => {
          // The new token is held for this run even though the store refused it; carry on
          // with it rather than leave every later failure dropped.
          this.isRefreshing = false;
          commonService.hideLoader();
          this.sendAgain();
        },
      );
    } catch {
      failed();
    }
  }

  /** Runs what waited for the refresh; false when nothing did. */
  private sendAgain(): boolean {
    const waiting = this.afterRefresh;
    this.afterRefresh = [];
    for (const run of waiting) {
      try {
        run();
      } catch (err) {
        console.error('a request after the refresh failed:', err instanceof Error ? err.message : String(err));
      }
    }
    return waiting.length > 0;
  }

  validateLogin(model: LoginModel, success?: SuccessHandler, error?: ErrorHandler): void {
    model.AccessType = 'buyer';
    this.newAjaxCall(
      {
        type: 'POST',
        url: 'token',
        contentType: 'application/x-www-form-urlencoded',
        disableAuth: true,
        data: formEncode([
          ['grant_type', 'password'],
          ['user', JSON.stringify(model)],
        ]),
      },
      success,
      error,
    );
  }

  /** The app's one-button dialog, titled "Quilo". */
  protected alert(text: string): void {
    const { ui, platform } = this.reg;
    if (ui.ready) ui.quilo.dialog.alert(text);
    else platform.alert(text);
  }
}
