import type { AccessGrant } from '../contracts';

/** What the token table says of one access token. */
export interface AccessRow {
  personId: number;
  accessType: string;
  /** The sign-in the token belongs to: its refresh tokens and the access tokens they gave. */
  family: string | null;
  expiresAt: number;
}

/** One live access token, held in memory so that checking it costs no hash and no query. */
export class Grant implements AccessGrant {
  ended: string | undefined;
  private listeners = new Set<(reason: string) => void>();

  constructor(
    readonly personId: number,
    readonly accessType: string,
    readonly family: string | null,
    readonly expiresAt: number,
  ) {}

  valid(now = Date.now()): boolean {
    return this.ended === undefined && this.expiresAt > now;
  }

  onEnd(listener: (reason: string) => void): () => void {
    if (this.ended !== undefined) {
      listener(this.ended);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  end(reason: string): void {
    if (this.ended !== undefined) return;
    this.ended = reason;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const l of listeners) l(reason);
  }
}

/**
 * Access tokens that have been used, by token. A token is read from the database once; after
 * that its validity is its expiry and the revoked mark set here at revocation, so the hub can
 * check it on every request. Only tokens found valid are kept, and at most `maxSize` of them
 * (the oldest go first and are simply read again when used).
 */
export class AccessGrants {
  private readonly byToken = new Map<string, Grant>();

  constructor(
    private readonly load: (token: string, now: number) => AccessRow | undefined,
    private readonly maxSize = 50_000,
  ) {}

  get(token: string, now = Date.now()): Grant | undefined {
    let g = this.byToken.get(token);
    if (!g) {
      const row = this.load(token, now);
      if (!row) return undefined;
      g = new Grant(row.personId, row.accessType, row.family, row.expiresAt);
      this.byToken.set(token, g);
      if (this.byToken.size > this.maxSize) this.byToken.delete(this.byToken.keys().next().value as string);
    }
    if (!g.valid(now)) {
      this.byToken.delete(token);
      return undefined;
    }
    return g;
  }

  /** Ends every held grant that matches; the database is revoked by the caller. */
  revoke(match: (g: Grant) => boolean, reason: string): void {
    for (const [token, g] of this.byToken) {
      if (!match(g)) continue;
      this.byToken.delete(token);
      g.end(reason);
    }
  }
}
