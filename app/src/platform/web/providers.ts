import type { FacebookService, GoogleService } from '../types';

/** How long a provider's sign-in window may stay open without an answer. */
export const PROVIDER_TIMEOUT_MS = 180000;

type Answer = Record<string, unknown>;

/**
 * Facebook and Google sign-in in a browser, through the providers' sign-in pages at
 * `base` (the stand-in plays both providers): the page opens in its own window and
 * answers with one message to this page. Only a message from that window and from the
 * providers' origin counts; a closed window or no answer in time ends the sign-in as a
 * failure, so the caller's loader never stays up.
 */
export class WebProviders {
  private readonly origin: string;
  /** The Facebook access token of this page's sign-in, for the profile request. */
  private facebookToken: string | undefined;

  constructor(
    private readonly win: Window,
    private readonly base: string,
    private readonly appId: string,
    private readonly clientId: string,
  ) {
    this.origin = new URL(base, win.location.href).origin;
  }

  readonly facebook: FacebookService = {
    login: (_permissions, success, fail) => {
      this.signIn('facebook', { app_id: this.appId }, (answer) => {
        const auth = answer.authResponse as Answer | undefined;
        this.facebookToken = typeof auth?.accessToken === 'string' ? auth.accessToken : undefined;
        success({ status: typeof answer.status === 'string' ? answer.status : 'unknown', authResponse: auth });
      }, fail);
    },
    api: (path, _permissions, success, fail) => {
      const token = this.facebookToken;
      if (!token) {
        fail({ message: 'Not signed in with Facebook.' });
        return;
      }
      const query = path.includes('?') ? path.slice(path.indexOf('?')) : '';
      // The token goes in a header, not the address, so that no request log can hold it.
      this.win
        .fetch(new URL(`facebook/me${query}`, this.base).href, { headers: { Authorization: `Bearer ${token}` } })
        .then(async (res) => {
          const body: unknown = await res.json().catch(() => undefined);
          if (res.ok && body && typeof body === 'object') success(body as Answer);
          else fail({ status: res.status, error: (body as Answer | undefined)?.error ?? 'The profile could not be read.' });
        })
        .catch(() => fail({ message: 'The profile could not be read.' }));
    },
    logout: (success) => {
      this.facebookToken = undefined;
      success();
    },
  };

  readonly google: GoogleService = {
    login: (options, success, fail) => {
      this.signIn('google', { client_id: options.webClientId || this.clientId, scope: options.scopes }, (answer) => {
        if (answer.error !== undefined) fail(answer.error);
        else success(answer);
      }, fail);
    },
    logout: (success) => success(),
  };

  private signIn(provider: string, params: Record<string, string>, answered: (a: Answer) => void, fail: (err: unknown) => void): void {
    const url = new URL(`${provider}/dialog`, this.base);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    url.searchParams.set('origin', this.win.location.origin);
    const popup = this.win.open(url.href, `quilo-${provider}`, 'popup,width=480,height=640');
    if (!popup) {
      fail({ message: 'The sign-in window could not be opened.' });
      return;
    }
    let done = false;
    const finish = () => {
      done = true;
      this.win.removeEventListener('message', onMessage);
      clearInterval(watch);
      clearTimeout(timer);
    };
    const onMessage = (ev: MessageEvent) => {
      if (done || ev.source !== popup || ev.origin !== this.origin) return;
      const data = ev.data as Answer | null;
      if (!data || typeof data !== 'object' || data.provider !== provider) return;
      finish();
      answered(data);
    };
    this.win.addEventListener('message', onMessage);
    const watch = setInterval(() => {
      if (done || !popup.closed) return;
      finish();
      // Closing the window is a cancel, as each provider reports one.
      if (provider === 'facebook') answered({ provider, status: 'unknown' });
      else fail(12501);
    }, 400);
    const timer = setTimeout(() => {
      if (done) return;
      finish();
      popup.close();
      fail({ message: 'The sign-in did not answer.' });
    }, PROVIDER_TIMEOUT_MS);
  }
}
