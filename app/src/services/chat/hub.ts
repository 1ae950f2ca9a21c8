import type { Registry } from '../../registry';
import type { BannerMessage, NotificationModel } from '../../types';
import { hubClient } from '../../lazy';
import type { HubConnectionLike } from './hubClient';
import type { ChatState } from './state';
import { isBlocked } from '../user/signin';
import { knownOffline } from '../common/offline';

/** The HTTP status of a failed start's negotiation, when the client gives it. */
function refusedStatus(err: unknown): number {
  const e = err as { source?: { status?: unknown }; context?: { status?: unknown } } | undefined;
  const n = Number(e?.source?.status ?? e?.context?.status);
  return Number.isFinite(n) ? n : 0;
}

export type ConnectionStateName = 'connecting' | 'connected' | 'reconnecting' | 'disconnected';

/** The client's state numbers; 3 has no name. */
const STATE_NAMES: Record<number, ConnectionStateName> = {
  0: 'connecting',
  1: 'connected',
  2: 'reconnecting',
  4: 'disconnected',
};

type HubClient = typeof import('./hubClient');

const CONNECTED = 1;
const KEEP_ALIVE_MS = 10000;
/** The first restart after a drop; each further one without a connection in between waits longer. */
const RESTART_MS = 5000;
/** The longest wait between two restarts. */
const RESTART_MAX_MS = 120000;
/** A server text repeated within this time is not shown again (the server sends it per refused call). */
const SAME_ERROR_QUIET_MS = 4000;
const RECONNECT_GIVE_UP_MS = 10000;

/**
 * The wait before restart number `n` (0 for the first after a drop): 5 s, then twice as long
 * each time up to two minutes, each wait drawn from its upper half, so that the phones of an
 * outage do not all come back in step.
 */
export function restartDelay(n: number, random: () => number = Math.random): number {
  if (n <= 0) return RESTART_MS;
  const ceiling = Math.min(RESTART_MAX_MS, RESTART_MS * 2 ** Math.min(n, 16));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}

/** Replaces the first "/api/" of the API base; a base without it is used unchanged. */
export function hubAddress(apiUrl: string, replacement: '/signalr' | '/signalr/hubs'): string {
  return apiUrl.replace('/api/', replacement);
}

/** The hub as the parts that call it see it. */
export interface HubLink {
  /** The proxy of hub chatHub, if the connection has been set up. */
  proxy(): any;
  /** Sets the connection up for the signed-in user and starts it. */
  start(): void;
  state(): string;
  /** Shows a text of the server's (its reason for refusing a call) as the connection's errors are shown. */
  serverSaid(text: string): void;
}

/** What the hub connection hands on: the server's client calls and the connection's states. */
export interface HubEvents {
  /** A line as it arrived: it is read where it is handled. */
  newMessage(line: unknown): void;
  newNotification(n: NotificationModel): void;
  /** After the state has been recorded and its banner shown. */
  stateChanged(state: ConnectionStateName | ''): void;
  /** A keep-alive ping was answered: the connection carries calls again (after a network gap it may not have noticed). */
  alive?(): void;
}

/**
 * The hub connection part of chatService: one SignalR 2 connection to hub chatHub for the
 * signed-in user. What arrives goes to the events it is given.
 */
export class HubConnection {
  intervalHandle: ReturnType<typeof setInterval> | 0 = 0;
  /** The one hub connection of the app, made by the first onHubLoad. */
  hubConnection: HubConnectionLike | undefined;
  /** The PersonId in the query string of the connection as it was last started. */
  private hubUserId: string | undefined;
  /** The token of that user as last known: the current one while they are signed in. */
  private hubToken = '';
  /** Set by a sign-out: nothing starts the connection again until the next sign-in. */
  private stopped = false;
  /**
   * Set when the server refused the connection because the account is blocked: nothing
   * restarts it by itself; the next start asked for (a sign-in, a conversation opened, the
   * account found unblocked) tries again.
   */
  private refusedBlocked = false;
  /** The restart waiting for its time; there is never more than one. */
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  /** Restarts since the connection was last up: each waits longer than the one before. */
  private restarts = 0;
  /** A refused start is having the account checked; its restart waits for the answer. */
  private checkingRefusal = false;
  /** For tests: where the restarts' randomness comes from. */
  random: () => number = Math.random;
  /** The hub client is being fetched; the start follows. */
  private clientLoading = false;

  constructor(
    private readonly reg: Registry,
    /** The proxy and the state's name live in the component's fields. */
    private readonly state: Pick<ChatState, 'chatHub' | 'connectionState'>,
    private readonly events: HubEvents,
  ) {}

  get chatHub(): any {
    return this.state.chatHub;
  }
  set chatHub(proxy: any) {
    this.state.chatHub = proxy;
  }
  get connectionState(): ConnectionStateName | '' {
    return this.state.connectionState;
  }
  set connectionState(name: ConnectionStateName | '') {
    this.state.connectionState = name;
  }

  get hubUrl(): string {
    return hubAddress(this.reg.dataAccessService.apiUrl, '/signalr');
  }

  get hubProxyUrl(): string {
    return hubAddress(this.reg.dataAccessService.apiUrl, '/signalr/hubs');
  }

  /**
   * Sets the connection up for the signed-in user and starts it; the first time, once the hub
   * client has been fetched (it is not part of the start).
   */
  onHubLoad(): void {
    const profile = this.reg.userService.userProfile;
    if (!profile) return;
    const client = hubClient.now();
    if (!client) {
      if (this.clientLoading) return;
      this.clientLoading = true;
      hubClient.load().then(
        () => {
          this.clientLoading = false;
          this.onHubLoad();
        },
        () => {
          this.clientLoading = false;
          this.reg.commonService.hideLoader();
          // The next connection check starts it again.
          this.connectionState = 'disconnected';
        },
      );
      return;
    }
    const conn = this.connection(client);
    conn.url = this.hubUrl;
    this.chatHub = conn.createHubProxy('chatHub');
    conn.logging = true;
    // A connection that carries another user's id is stopped (still as that user, so the server
    // takes the stop) and started for this one.
    const userId = String(profile.PersonId);
    if (this.hubUserId !== undefined && this.hubUserId !== userId && conn.state !== 4) conn.stop();
    this.hubUserId = userId;
    this.hubToken = String(profile.access_token ?? '');
    this.stopped = false;
    this.refusedBlocked = false;
    // This start is the one a waiting restart would have made.
    this.cancelRestart();

    const options: Record<string, unknown> = { transport: 'longPolling' };
    if (this.reg.settings.hubJsonp) options.jsonp = true;
    const token = this.hubToken;
    conn
      .start(options)
      .done(() => {
        if (conn.transport?.name === 'longPolling') this.startKeepAlive();
      })
      .fail((err) => {
        this.reg.commonService.hideLoader();
        this.startRefused(err, token);
      });
  }

  /**
   * Makes the connection with its handlers, without starting it, when the hub client is there
   * already: done while nobody waits (the sign-in form is read), it leaves the start after a
   * sign-in only the start itself.
   */
  prepare(): void {
    const client = hubClient.now();
    if (client) this.connection(client);
  }

  /**
   * The query string of every request of the connection (negotiation, connect, reconnect,
   * poll, send): the user it was started for, with that user's current token.
   */
  private queryString(): Record<string, string> {
    const profile = this.reg.userService.userProfile;
    if (profile && String(profile.PersonId) === this.hubUserId) this.hubToken = String(profile.access_token ?? '');
    return { userId: this.hubUserId ?? '', access_token: this.hubToken };
  }

  /**
   * A start refused for its user (401, 403): the account is asked for, through the request
   * pipeline, which refreshes a token that has run out and signs out a customer the server
   * has signed out. A blocked account ends the restarts (the account's screens say why); a
   * renewed token is tried at once; any other refusal waits its turn like a drop. Other
   * failures need nothing here: the drop that follows them schedules the restart.
   */
  private startRefused(err: unknown, token: string): void {
    const status = refusedStatus(err);
    if ((status !== 401 && status !== 403) || !this.live) return;
    if (this.hubConnection?.logging) console.debug(`[hub] start refused (${status})`);
    this.checkingRefusal = true;
    this.cancelRestart();
    this.reg.userService.account.check((current) => {
      this.checkingRefusal = false;
      if (!this.live) return;
      if (current && isBlocked(this.reg.userService.userStatus)) {
        this.endForBlocked();
        return;
      }
      const now = String(this.reg.userService.userProfile?.access_token ?? '');
      if (current && now !== token) this.restart();
      else this.scheduleRestart();
    });
  }

  /** The server will not take a blocked account's connection: asking again and again would change nothing. */
  private endForBlocked(): void {
    if (this.hubConnection?.logging) console.debug('[hub] refused: the account is blocked; no more restarts');
    this.refusedBlocked = true;
    this.cancelRestart();
    this.stopKeepAlive();
    // No connection is being made: nothing may say "Connecting..." or start one on a screen change.
    this.connectionState = '';
    this.reg.commonService.removeBanner('process');
    this.events.stateChanged('');
  }

  /** True once the server refused the connection of the blocked account (until a start is asked for again). */
  get refusedForBlockedAccount(): boolean {
    return this.refusedBlocked;
  }

  /** Schedules the restart after a drop or a refused start, unless one is waiting already. */
  private scheduleRestart(): void {
    if (!this.live || this.refusedBlocked || this.checkingRefusal || this.restartTimer !== undefined) return;
    const delay = restartDelay(this.restarts, this.random);
    this.restarts += 1;
    if (this.hubConnection?.logging) console.debug(`[hub] restart in ${delay} ms`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.restart();
    }, delay);
  }

  private cancelRestart(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  /**
   * A reconnect that does not succeed soon (the server was restarted and no longer knows the
   * connection) is given up, so that a new connection is started instead of waiting for the
   * client's disconnect time-out.
   */
  private watchReconnect(state: string): void {
    if (state !== 'reconnecting') {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
      return;
    }
    if (this.reconnectTimer !== undefined) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      const conn = this.hubConnection;
      if (conn && this.connectionState === 'reconnecting') {
        if (conn.logging) console.debug('[hub] reconnect given up');
        conn.stop();
      }
    }, RECONNECT_GIVE_UP_MS);
  }

  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  /** Stops the connection for good (a sign-out): no restart, no keep-alive, nothing more arrives. */
  stop(): void {
    this.stopped = true;
    this.cancelRestart();
    this.restarts = 0;
    this.stopKeepAlive();
    const conn = this.hubConnection;
    try {
      if (conn && conn.state !== 4) conn.stop();
    } catch {
      /* the connection is gone either way */
    }
  }

  /** True while the connection may deliver (a user is signed in and it was not stopped). */
  get live(): boolean {
    return !this.stopped && this.reg.userService.userProfile !== undefined;
  }

  connStateHandler(change: { newState: number; oldState?: number }): void {
    const name = STATE_NAMES[change.newState] ?? '';
    this.connectionState = name;
    if (name === 'connected') {
      this.restarts = 0;
      this.cancelRestart();
    }
    this.watchReconnect(name);
    if (this.hubConnection?.logging) console.debug(`[hub] state ${name || change.newState}`);
    this.renderConnStateInfo(name);
    this.events.stateChanged(name);
  }

  renderConnStateInfo(state: string): void {
    let banner: BannerMessage | undefined;
    switch (state) {
      case 'connecting':
      case 'reconnecting':
        banner = { type: 'process', text: 'Connecting...' };
        break;
      case 'connected':
        banner = { type: 'success', text: 'Connected' };
        break;
      case 'connectionSlow':
        banner = { type: 'info', text: '<span>Connection Slow!</span>' };
        break;
      case 'disconnected':
        this.scheduleRestart();
        break;
      default:
        break;
    }
    if (!banner) return;
    // Without a network the hub's tries say nothing new: "No Internet Connection" stays (the
    // network's return says "Connecting..." itself).
    if (banner.type === 'process' && knownOffline(this.reg.platform)) return;
    if (this.hubConnection?.logging) console.debug(`[hub] banner ${banner.type}: ${banner.text}`);
    this.reg.commonService.handleNewtworkInfo(banner);
  }

  /** The last server text shown: a burst of lines refused for one reason shows it once. */
  private lastError = { text: '', at: 0 };

  onConnectionError(text: string): void {
    this.reg.commonService.hideLoader();
    const now = Date.now();
    if (text === this.lastError.text && now - this.lastError.at < SAME_ERROR_QUIET_MS) return;
    this.lastError = { text, at: now };
    this.reg.commonService.toast(text);
  }

  /**
   * The connection, made once with its handlers. The official client adds a handler on every
   * registration, so registering again on each onHubLoad would show every banner, line and
   * restart once per earlier call.
   */
  private connection(client: HubClient): HubConnectionLike {
    if (this.hubConnection) return this.hubConnection;
    const conn = client.createHubConnection(this.hubUrl);
    this.hubConnection = conn;
    // The client reads the query string at each request, so a refreshed token goes out with
    // the next one; the bearer token never reaches the log.
    Object.defineProperty(conn, 'qs', { configurable: true, enumerable: true, get: () => this.queryString(), set: () => undefined });
    conn.log = (msg: string) => {
      if (conn.logging) console.debug(`[hub] ${client.redactHubLog(msg)}`);
      return conn;
    };
    const proxy = conn.createHubProxy('chatHub');
    conn.stateChanged((change) => this.connStateHandler(change));
    // Client methods are registered before the first start: the client only joins hubs with handlers.
    // Nothing of a user who has signed out arrives behind the sign-in screen.
    proxy.on('newMessage', (line: unknown) => {
      if (this.live) this.events.newMessage(line);
    });
    proxy.on('connectionError', (text: string) => {
      if (this.live) this.onConnectionError(text);
    });
    proxy.on('newNotification', (n: NotificationModel) => {
      if (this.live) this.events.newNotification(n);
    });
    conn.connectionSlow(() => this.renderConnStateInfo('connectionSlow'));
    conn.disconnected(() => this.stopKeepAlive());
    return conn;
  }

  /** A restart after a drop or a failed ping: the client's default start, and no keep-alive timer. */
  private restart(): void {
    if (!this.live || this.refusedBlocked) return;
    this.cancelRestart();
    if (this.hubConnection?.logging) console.debug('[hub] starting again');
    const token = this.queryString().access_token;
    this.hubConnection?.start()?.fail?.((err) => this.startRefused(err, token));
  }

  private startKeepAlive(): void {
    this.stopKeepAlive();
    this.intervalHandle = setInterval(() => {
      const conn = this.hubConnection;
      if (!conn || conn.state !== CONNECTED || !this.chatHub) return;
      const ping = this.chatHub.invoke('ping');
      ping.done?.(() => this.events.alive?.());
      ping.fail(() => {
        if (this.hubConnection?.logging) console.debug('[hub] keep-alive ping failed');
        this.restart();
      });
    }, KEEP_ALIVE_MS);
  }

  private stopKeepAlive(): void {
    if (this.intervalHandle) clearInterval(this.intervalHandle);
    this.intervalHandle = 0;
  }
}
