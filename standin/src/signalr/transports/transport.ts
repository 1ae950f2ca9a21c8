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
  M?: unknown[];
  S?: 1;
  T?: 1;
  L?: number;
  G?: string;
  E?: string;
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
