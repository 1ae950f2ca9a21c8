/**
 * A transport carries one persistent connection's traffic. The connection layer hands it
 * what is due (a persistent response) and learns from it when it goes away.
 */
export type TransportName = 'webSockets' | 'longPolling';

export const TRANSPORT_NAMES: readonly TransportName[] = ['webSockets', 'longPolling'];

export function isTransportName(v: unknown): v is TransportName {
  return typeof v === 'string' && (TRANSPORT_NAMES as readonly string[]).includes(v);
}

/** The short-key persistent response of the protocol ({"C":..,"M":[..]} and friends). */
export interface PersistentResponse {
  C?: string;
  /** Messages given as objects; transports pass theirs as texts to persistentJson. */
  M?: unknown[];
  S?: 1;
  T?: 1;
  L?: number;
  G?: string;
  E?: string;
}

/**
 * A persistent response as text, with its messages given as JSON texts already: a message is
 * serialised once when it is published, however many connections and answers carry it.
 */
export function persistentJson(r: PersistentResponse, messages?: readonly string[]): string {
  const head = JSON.stringify(r);
  if (!messages) return head;
  const list = `"M":[${messages.join(',')}]}`;
  return head === '{}' ? `{${list}` : `${head.slice(0, -1)},${list}`;
}

export interface Transport {
  readonly name: TransportName;
  /** Messages are waiting in the connection's buffer: send what this transport has not sent yet. */
  flush(): void;
  /**
   * Ends the transport from the server's side (abort, shutdown, replaced). With an error, the
   * client is told it (a global error, after which it stops rather than reconnects).
   */
  close(reason: 'abort' | 'replaced' | 'shutdown' | 'timeout', error?: string): void;
}
