import $ from './hubJquery';
import 'signalr';

/** The parts of the official client's hub connection that the app uses. */
export interface HubPromise<T = unknown> {
  done(cb: (value: T) => void): HubPromise<T>;
  fail(cb: (error: unknown) => void): HubPromise<T>;
}

export interface HubProxyLike {
  on(method: string, handler: (...args: any[]) => void): HubProxyLike;
  invoke(method: string, ...args: unknown[]): HubPromise;
}

export interface HubConnectionLike {
  url: string;
  qs: string | Record<string, string>;
  logging: boolean;
  /** 0 connecting, 1 connected, 2 reconnecting, 4 disconnected. */
  state: number;
  transport?: { name: string };
  log(msg: string): unknown;
  createHubProxy(name: string): HubProxyLike;
  start(options?: Record<string, unknown>): HubPromise;
  stop(async?: boolean, notifyServer?: boolean): unknown;
  stateChanged(cb: (change: { newState: number; oldState: number }) => void): unknown;
  connectionSlow(cb: () => void): unknown;
  disconnected(cb: () => void): unknown;
}

/**
 * When a connection stops, the client tells the server with a fetch it never waits for; with
 * the server out of reach (a restart, no network) that fetch rejects and nobody catches it.
 * The notice is a courtesy (the server ends a silent connection by itself), so its failure is
 * caught here and the client's own abort is otherwise left as it is.
 */
function catchAbortNotices(logic: { ajaxAbort?: (...args: unknown[]) => unknown } | undefined): void {
  const abort = logic?.ajaxAbort;
  if (!logic || typeof abort !== 'function') return;
  logic.ajaxAbort = function (this: unknown, ...args: unknown[]) {
    const win = window as { fetch?: typeof fetch };
    const send = win.fetch;
    if (typeof send !== 'function') return abort.apply(this, args);
    win.fetch = (...req: Parameters<typeof fetch>) => {
      const sent = send.apply(window, req);
      sent.catch(() => console.debug('[hub] the stop could not be told to the server'));
      return sent;
    };
    try {
      return abort.apply(this, args);
    } finally {
      win.fetch = send;
    }
  };
}

catchAbortNotices(($ as any).signalR?.transports?._logic);

/** A connection of the official client (npm signalr 2.4.3 over jQuery). */
export function createHubConnection(url: string): HubConnectionLike {
  return ($ as any).hubConnection(url, { useDefaultPath: false }) as HubConnectionLike;
}

/** Masks the secrets that ride in the hub's addresses before a diagnostic line goes out. */
export function redactHubLog(msg: unknown): string {
  return String(msg)
    .replace(/(access_token|connectionToken)=[^&\s'"]*/gi, '$1=[redacted]')
    .replace(/("?(?:ConnectionToken|access_token)"?\s*:\s*")[^"]*"/gi, '$1[redacted]"')
    .replace(/(Bearer\s+)[\w\-.~+/=]+/gi, '$1[redacted]');
}
