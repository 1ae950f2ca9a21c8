/*
 * Tests the browser sign-in of WebProviders with a fake window that records popups, listeners and
 * requests. A login opens a popup and ends in one of three ways: a message from it, its closing,
 * or a timeout. The tests cause each of these by hand and check that the message listener is gone
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROVIDER_TIMEOUT_MS, WebProviders } from '../../src/platform/web/providers';

afterEach(() => {
  vi.useRealTimers();
});

/** A window whose sign-in windows and messages the test controls. */
function fakeWindow() {
  const listeners: ((ev: MessageEvent) => void)[] = [];
  const opened: { url: string; popup: { closed: boolean; close: () => void } }[] = [];
  const fetches: { url: string; init?: RequestInit }[] = [];
  const win = {
    location: { href: 'http://127.0.0.1:8112/', origin: 'http://127.0.0.1:8112' },
    open: (url: string) => {
      // A plain flag stands for the window's state. A test sets it to play the user closing the
      // popup, and close() sets the same flag.
      const popup = { closed: false, close: () => (popup.closed = true) };
      opened.push({ url, popup });
      return popup;
    },
    addEventListener: (_t: string, cb: (ev: MessageEvent) => void) => listeners.push(cb),
    removeEventListener: (_t: string, cb: (ev: MessageEvent) => void) => listeners.splice(listeners.indexOf(cb), 1),
    // Answers every address with the same profile and records the request for later checks.
    fetch: async (url: string, init?: RequestInit) => {
      fetches.push({ url, init });
      return { ok: true, status: 200, json: async () => ({ id: '1001', name: 'Asha Rai', email: 'asha@example.com' }) };
    },
  };
  // Loops over a copy, because a listener takes itself out of the array while it is being called.
  const post = (source: unknown, origin: string, data: unknown) => [...listeners].forEach((l) => l({ source, origin, data } as MessageEvent));
  return { win: win as unknown as Window, opened, fetches, post, listeners };
}

describe('Facebook and Google in a browser', () => {
  it('takes the answer only from its own sign-in window at the providers\' origin, then reads the profile with the token in a header', async () => {
    const f = fakeWindow();
    const web = new WebProviders(f.win, 'http://127.0.0.1:8112/providers/', 'app-1', 'client-1');
    const ok = vi.fn();
    const fail = vi.fn();
    web.facebook.login(['email'], ok, fail);
    const { url, popup } = f.opened[0];
    expect(new URL(url).pathname).toBe('/providers/facebook/dialog');
    expect(Object.fromEntries(new URL(url).searchParams)).toEqual({ app_id: 'app-1', origin: 'http://127.0.0.1:8112' });
    const answer = { provider: 'facebook', status: 'connected', authResponse: { accessToken: 'qp1.token' } };
    // Each of these three messages differs from the valid one in a single point: the origin, the
    // source window, then the provider.
    f.post(popup, 'https://evil.example', answer);
    f.post({ another: 'window' }, 'http://127.0.0.1:8112', answer);
    f.post(popup, 'http://127.0.0.1:8112', { ...answer, provider: 'google' });
    expect(ok).not.toHaveBeenCalled();
    f.post(popup, 'http://127.0.0.1:8112', answer);
    // The same answer once more: the login is over, so the callback count must stay at 1.
    f.post(popup, 'http://127.0.0.1:8112', answer);
    expect(ok).toHaveBeenCalledTimes(1);
    expect(ok).toHaveBeenCalledWith({ status: 'connected', authResponse: { accessToken: 'qp1.token' } });
    expect(f.listeners).toHaveLength(0);

    // No token is passed here; the one from the login above has to be remembered.
    const profile = await new Promise((resolve) => web.facebook.api('me/?fields=id,name,email', [], resolve, resolve));
    expect(profile).toMatchObject({ id: '1001' });
    // The slash before the question mark in "me/?fields" is dropped in the request.
    expect(f.fetches[0].url).toBe('http://127.0.0.1:8112/providers/facebook/me?fields=id,name,email');
    expect(f.fetches[0].url).not.toContain('qp1.token');
    expect((f.fetches[0].init?.headers as Record<string, string>).Authorization).toBe('Bearer qp1.token');
    expect(fail).not.toHaveBeenCalled();
  });

  it('a closed window is a cancel (Facebook: a status that is not "connected"; Google: a failure); no answer in time fails', async () => {
    vi.useFakeTimers();
    const f = fakeWindow();
    const web = new WebProviders(f.win, 'http://127.0.0.1:8112/providers/', 'app-1', 'client-1');
    const fb = vi.fn();
    // The same spy serves as success and failure callback, so the check is on the answer given.
    web.facebook.login([], fb, fb);
    f.opened[0].popup.closed = true;
    // Closing a popup sends no message, so it must be noticed by looking at the flag again; 500 ms
    // has to be enough for that.
    vi.advanceTimersByTime(500);
    expect(fb).toHaveBeenCalledWith({ status: 'unknown', authResponse: undefined });
    const gpFail = vi.fn();
    web.google.login({ scopes: 'profile', webClientId: 'client-1', offline: false }, vi.fn(), gpFail);
    f.opened[1].popup.closed = true;
    vi.advanceTimersByTime(500);
    // A closed window gives Google's failure callback a bare number, while the timeout below gives
    // an object with a message.
    expect(gpFail).toHaveBeenCalledWith(12501);
    const late = vi.fn();
    web.google.login({ scopes: 'profile', webClientId: 'client-1', offline: false }, late, late);
    // This popup stays open and silent, so only the time limit can end the login, and it must then
    // close the popup too.
    vi.advanceTimersByTime(PROVIDER_TIMEOUT_MS);
    expect(late).toHaveBeenCalledWith({ message: 'The sign-in did not answer.' });
    expect(f.opened[2].popup.closed).toBe(true);
    // Covers all three logins, which ended by closing or by timeout.
    expect(f.listeners).toHaveLength(0);
  });
});
