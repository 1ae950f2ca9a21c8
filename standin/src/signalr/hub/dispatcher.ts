import type { ConnectionManager, ConnectionReceiver, PersistentConnection } from '../connection/connection';
import { HubCallError, type Settled } from '../../contracts';
import { Groups } from './groups';

/** What a hub method sees of its call. */
export interface HubCallContext {
  conn: PersistentConnection;
  personId: number;
  hubs: HubDispatcher;
}

/** A hub method's answer: its result, or a Later for one that comes when its write is on the disk. */
export type HubMethod = (ctx: HubCallContext, args: unknown[]) => unknown;

/**
 * The answer of a call whose work is finished elsewhere (a line, once it is committed): `start`
 * hands the work its settle function, and `then` (if any) turns the settled value into the
 * call's result. What `then` throws is the call's error, as what the method throws is.
 */
export class Later<T = unknown> {
  constructor(
    readonly start: (settle: (outcome: Settled<T>) => void) => void,
    readonly then?: (value: T) => unknown,
  ) {}
}

export interface HubDefinition {
  /** The name as the server writes it in client calls ("ChatHub"). */
  name: string;
  methods: Record<string, HubMethod>;
  connected?(ctx: HubCallContext): void;
  disconnected?(ctx: HubCallContext): void;
  /** Called when a call fails; lets the hub tell the client in its own way. */
  failed?(ctx: HubCallContext, message: string): void;
}

/** A hub invocation's answer: {"I":"0","R":..}, {"I":"0"} or {"I":"0","E":".."}. */
export interface HubResult {
  I: string;
  R?: unknown;
  E?: string;
  /** Set when E is the hub's own refusal (a hub exception). */
  H?: boolean;
  /** The refusal's error data, when it has some. */
  D?: Record<string, unknown>;
}

const UNREADABLE = 'The message could not be read as a hub invocation.';

function invocationIdOf(v: unknown): string | undefined {
  if (typeof v === 'string' && v.length <= 32) return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * The hub layer: reads each message a client sends as a hub invocation, runs the hub's
 * method as the calling connection's user and answers the result or an error for that
 * call only. Client methods go to connections and groups through the connection layer.
 */
export class HubDispatcher implements ConnectionReceiver {
  readonly groups = new Groups();
  private readonly hubs = new Map<string, HubDefinition>();
  /** Per hub (lower-cased name), its methods by lower-cased name: names compare without case. */
  private readonly methods = new Map<string, Map<string, string>>();

  constructor(private readonly manager: ConnectionManager) {
    manager.receiver = this;
  }

  register(hub: HubDefinition): void {
    this.hubs.set(hub.name.toLowerCase(), hub);
    this.methods.set(hub.name.toLowerCase(), new Map(Object.keys(hub.methods).map((m) => [m.toLowerCase(), m])));
  }

  names(): string[] {
    return [...this.hubs.keys()];
  }

  private ctx(conn: PersistentConnection): HubCallContext {
    return { conn, personId: conn.personId, hubs: this };
  }

  connected(conn: PersistentConnection): void {
    for (const name of conn.hubs) this.hubs.get(name)?.connected?.(this.ctx(conn));
  }

  reconnected(_conn: PersistentConnection): void {
    // Groups live with the connection on this server, so nothing is rejoined.
  }

  disconnected(conn: PersistentConnection): void {
    this.groups.removeConnection(conn.id);
    for (const name of conn.hubs) this.hubs.get(name)?.disconnected?.(this.ctx(conn));
  }

  /** Runs a client's message as a hub invocation; its answer (if any) goes to `reply`, at once or when its work is done. */
  received(conn: PersistentConnection, data: string, reply: (result: HubResult | undefined) => void): void {
    let msg: unknown;
    try {
      msg = JSON.parse(data);
    } catch {
      // Still answer the call if its id can be made out, so the caller does not wait in vain.
      const m = /"I"\s*:\s*"?(\d{1,15})"?/.exec(data);
      return reply(m ? { I: m[1], E: UNREADABLE } : undefined);
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return reply(undefined);
    const inv = msg as { H?: unknown; M?: unknown; A?: unknown; I?: unknown };
    const I = invocationIdOf(inv.I);
    if (I === undefined) return reply(undefined);
    if (typeof inv.H !== 'string' || typeof inv.M !== 'string') return reply({ I, E: UNREADABLE });
    const hubName = inv.H.toLowerCase();
    const hub = this.hubs.get(hubName);
    if (!hub) return reply({ I, E: `'${inv.H.slice(0, 64)}' Hub could not be resolved.` });
    const methodName = this.methods.get(hubName)!.get(inv.M.toLowerCase());
    if (!methodName) return reply({ I, E: `'${inv.M.slice(0, 64)}' method could not be resolved on hub '${hub.name}'.` });
    const args = inv.A === undefined || inv.A === null ? [] : inv.A;
    if (!Array.isArray(args)) return reply({ I, E: UNREADABLE });
    const ctx = this.ctx(conn);
    let R: unknown;
    try {
      R = hub.methods[methodName](ctx, args);
    } catch (err) {
      return reply(this.failure(hub, methodName, ctx, I, err));
    }
    if (!(R instanceof Later)) return reply(R === undefined ? { I } : { I, R });
    const later = R;
    later.start((outcome) => {
      if (!outcome.ok) return reply(this.failure(hub, methodName, ctx, I, outcome.error));
      let value: unknown;
      try {
        value = later.then ? later.then(outcome.value) : outcome.value;
      } catch (err) {
        return reply(this.failure(hub, methodName, ctx, I, err));
      }
      reply(value === undefined ? { I } : { I, R: value });
    });
  }

  /** The answer of a call that failed; the hub may tell the client in its own way too. */
  private failure(hub: HubDefinition, methodName: string, ctx: HubCallContext, I: string, err: unknown): HubResult {
    // Refusals carry their own text; anything else is not the client's business.
    const E = err instanceof HubCallError ? err.message : `There was an error invoking Hub method '${hub.name}.${methodName}'.`;
    if (!(err instanceof HubCallError)) console.error(`stand-in hub: ${hub.name}.${methodName} failed: ${err instanceof Error ? err.name : 'Error'}`);
    try {
      hub.failed?.(ctx, E);
    } catch {
      /* telling the client is best effort */
    }
    // A refusal is a hub exception (H), as the server's are: clients can tell it from a lost call.
    if (!(err instanceof HubCallError)) return { I, E };
    return err.data === undefined ? { I, E, H: true } : { I, E, H: true, D: err.data };
  }

  /** Calls a client method on one connection. */
  callConnection(connectionId: string, hub: string, method: string, args: unknown[]): void {
    this.manager.send(connectionId, JSON.stringify({ H: hub, M: method, A: args }));
  }

  /** Calls a client method on every connection of a group; the call is serialised once for all. */
  callGroup(group: string, hub: string, method: string, args: unknown[]): void {
    const ids = this.groups.of(group);
    if (!ids.length) return;
    const json = JSON.stringify({ H: hub, M: method, A: args });
    for (const id of ids) this.manager.send(id, json);
  }
}
