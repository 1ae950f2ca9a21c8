/** The official hub client as the app loads it, with the server out of reach. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import $ from '../../src/services/chat/hubJquery';
import { createHubConnection } from '../../src/services/chat/hubClient';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('stopping a connection while the server cannot be reached', () => {
  it('the stop notice that fails is caught: no unhandled rejection, and later fetches are untouched', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // A plain function: a spy would watch the promise it returns, and so handle its rejection.
    const calls: [string, RequestInit][] = [];
    const refused = (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return Promise.reject(new TypeError('Failed to fetch'));
    };
    vi.stubGlobal('fetch', refused);
    try {
      const conn = createHubConnection('http://standin.test/signalr') as any;
      conn.qs = { userId: '7', access_token: 'secret' };
      // A connection that is up, over long polling, as the stand-in's restart finds it.
      conn.transport = ($ as any).signalR.transports.longPolling;
      conn.state = 1;
      conn.token = 'conn-token';
      expect(() => conn.stop()).not.toThrow();
      expect(calls).toHaveLength(1);
      const [url, init] = calls[0];
      expect(url).toMatch(/^http:\/\/standin\.test\/signalr\/abort\?transport=longPolling&/);
      expect(init).toMatchObject({ method: 'POST', keepalive: true });
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).toEqual([]);
      expect(conn.state).toBe(4);
      // The catch is only around the stop notice: the page's own fetch is the one it had.
      expect(window.fetch).toBe(refused);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
