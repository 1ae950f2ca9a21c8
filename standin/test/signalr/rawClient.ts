/*
 * Opens a hub connection over either transport and collects what arrives into one object that
 * tests can inspect. openRawHub negotiates, connects, and then either listens on a WebSocket or
 * runs a poll loop in the background. Both paths pass what they receive to the same function,
 * which sorts it into calls, errors and answers, so a test can read the results without regard to
 * the transport.
 */
import WebSocket from 'ws';

/** A hub connection spoken by hand (no client library), for what a library would hide. */
export interface RawHub {
  transport: 'webSockets' | 'longPolling';
  connectionToken: string;
  /** Every hub client call received, and every global error ("E") received. */
  calls: { M: string; A: unknown[] }[];
  errors: string[];
  /** Answers to invocations, by invocation id. */
  results: Map<string, { R?: unknown; E?: string; H?: boolean; D?: Record<string, unknown> }>;
  /** True once the server closed the socket or ended the polls. */
  closed: boolean;
  /** The WebSocket (webSockets only). */
  socket?: WebSocket;
  /** One invocation; resolves to the HTTP status (long polling) or 0 (WebSocket). */
  send(data: unknown): Promise<number>;
  /** The status a new HTTP request on this connection gets (start). */
  probe(): Promise<number>;
  /**
   * Ends the client side only. No abort request is sent, so the server just sees the socket or the
   * poll drop.
   */
  stop(): void;
}

const HUBS = JSON.stringify([{ name: 'chathub' }]);

export async function openRawHub(base: string, personId: string, accessToken: string, transport: 'webSockets' | 'longPolling'): Promise<RawHub> {
  const q = (extra: Record<string, string> = {}) =>
    new URLSearchParams({ userId: personId, access_token: accessToken, clientProtocol: '2.1', connectionData: HUBS, ...extra }).toString();
  const neg = await fetch(`${base}/signalr/negotiate?${q()}`);
  if (neg.status !== 200) throw new Error(`negotiate answered ${neg.status}: ${await neg.text()}`);
  const connectionToken = ((await neg.json()) as { ConnectionToken: string }).ConnectionToken;
  const on = (extra: Record<string, string> = {}) => q({ transport, connectionToken, ...extra });
  const hub: RawHub = {
    transport,
    connectionToken,
    calls: [],
    errors: [],
    results: new Map(),
    closed: false,
    // Stands in until the transport is known; send and stop are both replaced below before the hub
    // is returned.
    send: async () => 0,
    probe: async () => (await fetch(`${base}/signalr/start?${on()}`)).status,
    stop: () => {},
  };
  // A frame with an invocation id is an answer, and the early return keeps its E in results. Only
  // an E without an id counts as a global error.
  const take = (frame: { M?: { M: string; A: unknown[] }[]; E?: string; I?: string; R?: unknown; H?: boolean; D?: Record<string, unknown> }) => {
    if (frame.I !== undefined) {
      hub.results.set(frame.I, { R: frame.R, E: frame.E, H: frame.H, D: frame.D });
      return;
    }
    for (const m of frame.M ?? []) hub.calls.push(m);
    if (frame.E !== undefined) hub.errors.push(frame.E);
  };

  if (transport === 'webSockets') {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/signalr/connect?${on()}`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('unexpected-response', (_r, res) => reject(new Error(`connect answered ${res.statusCode}`)));
      ws.once('error', reject);
    });
    ws.on('message', (d) => take(JSON.parse(String(d))));
    hub.socket = ws;
    ws.on('close', () => (hub.closed = true));
    hub.send = async (data) => {
      // Sending on a socket that is no longer open is silently skipped and still resolves to 0, so
      // callers should look at closed instead.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(data));
      return 0;
    };
    hub.stop = () => ws.terminate();
    return hub;
  }

  const post = (action: string, fields: Record<string, string>) =>
    fetch(`${base}/signalr/${action}?${on()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: new URLSearchParams(fields).toString(),
    });
  const init = await post('connect', {});
  if (init.status !== 200) throw new Error(`connect answered ${init.status}`);
  let cursor = ((await init.json()) as { C: string }).C;
  let stopped = false;
  const controller = new AbortController();
  // Not awaited, because it runs until the connection ends. One poll is open at a time, and each
  // confirms the cursor of the frame before it. A status other than 200, a global error or a
  // failed request ends the loop, and closed is then set, also after stop.
  void (async () => {
    while (!stopped) {
      try {
        const res = await fetch(`${base}/signalr/poll?${on()}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body: new URLSearchParams({ messageId: cursor }).toString(),
          signal: controller.signal,
        });
        if (res.status !== 200) break;
        const frame = (await res.json()) as { C?: string; E?: string };
        take(frame as never);
        if (frame.C) cursor = frame.C;
        if (frame.E !== undefined) break;
      } catch {
        break;
      }
    }
    hub.closed = true;
  })();
  hub.send = async (data) => {
    const res = await post('send', { data: JSON.stringify(data) });
    const text = await res.text();
    // The answer to a call comes in this response and not through a poll, so results is filled
    // before send resolves.
    if (res.status === 200 && text) take(JSON.parse(text));
    return res.status;
  };
  hub.stop = () => {
    // The flag prevents another round, and the abort releases a poll the server may still be
    // holding.
    stopped = true;
    controller.abort();
  };
  return hub;
}
