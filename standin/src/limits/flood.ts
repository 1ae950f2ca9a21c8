import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { ServerContext } from '../server';
import { ApiError } from '../api/http';
import { bearerToken } from '../auth/tokens';
import { WindowCounter, waitText } from './attempts';

/** A bucket per key that holds `burst` and fills at `perSecond`; each event takes one. */
export class TokenBuckets {
  private readonly buckets = new Map<string | number, { level: number; at: number }>();

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds to wait before the event would be allowed; 0 when it is taken now. */
  take(key: string | number, now = Date.now()): number {
    const b = this.buckets.get(key) ?? { level: this.burst, at: now };
    b.level = Math.min(this.burst, b.level + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (!this.buckets.has(key)) {
      this.buckets.set(key, b);
      if (this.buckets.size > this.maxKeys) this.buckets.delete(this.buckets.keys().next().value as string | number);
    }
    if (b.level >= 1) {
      b.level -= 1;
      return 0;
    }
    return Math.ceil(((1 - b.level) / this.perSecond) * 1000);
  }
}

/** What the hub asks before it stores a customer's line: the wait, or undefined to go on. */
export interface HubFloodGuard {
  line(personId: number): string | undefined;
  newRequest(personId: number): string | undefined;
}

export function hubFloodGuard(limits: ServerContext['config']['limits']): HubFloodGuard {
  const lines = new TokenBuckets(limits.linesPerSecond, limits.lineBurst);
  const requests = new WindowCounter(limits.newRequestsPerHour, 3600 * 1000);
  return {
    line(personId) {
      const wait = lines.take(personId);
      return wait > 0 ? `You are sending messages too fast. Please wait a moment and try again.` : undefined;
    },
    newRequest(personId) {
      const wait = requests.take(String(personId));
      return wait > 0 ? `You have opened many requests in a short time. Please try again ${waitText(wait)}.` : undefined;
    },
  };
}

/**
 * Requests per customer (by the bearer token's account, or by address without one), through
 * @fastify/rate-limit: past the limit, 429 with a message and Retry-After.
 */
export async function registerRequestLimit(api: FastifyInstance, ctx: ServerContext): Promise<void> {
  await api.register(rateLimit, { global: false });
  const users = ctx.db.users;
  const keyOf = (req: FastifyRequest) => {
    const token = bearerToken(req.headers.authorization);
    const grant = token ? users.accessGrant(token) : undefined;
    return grant ? `customer:${grant.personId}` : `address:${req.ip}`;
  };
  api.addHook(
    'onRequest',
    api.rateLimit({
      max: ctx.config.limits.requestsPerMinute,
      timeWindow: 60_000,
      keyGenerator: keyOf,
      errorResponseBuilder: (_req, c) => {
        const message = `Too many requests. Please try again ${waitText(c.ttl)}.`;
        return new ApiError(429, message, { Message: message, error: 'TOO_MANY_REQUESTS', error_description: message });
      },
    }),
  );
}
