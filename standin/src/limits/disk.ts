import fs from 'node:fs';
import type { ServerContext } from '../server';
import { ApiError } from '../api/http';

export const QUOTA_SPENT = "You have uploaded as many pictures today as a day allows. Please try again tomorrow.";
export const DISK_LOW = 'The server has no room for more pictures right now. Please try again later.';

/** The day a byte is counted on (UTC), and the milliseconds until the next one. */
function dayOf(now: number): { day: string; leftMs: number } {
  const d = new Date(now);
  const next = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
  return { day: d.toISOString().slice(0, 10), leftMs: next - now };
}

/**
 * Keeps uploads from filling the disk: each customer may store so many bytes of pictures a
 * day (kept in the database, so a restart does not start the day again), and no picture is
 * taken while the data folder's disk has less free space than the floor.
 */
export class UploadGuard {
  private readonly quota: number;
  private readonly floor: number;

  constructor(
    private readonly ctx: ServerContext,
    private readonly now: () => number = ctx.config.limits.clock ?? Date.now,
  ) {
    this.quota = ctx.config.uploadQuotaBytesPerDay;
    this.floor = ctx.config.minFreeDiskBytes;
  }

  /** Bytes the customer has stored today. */
  usedToday(personId: number): number {
    const row = this.ctx.db.sql.prepare('SELECT bytes FROM upload_days WHERE person_id = ? AND day = ?').get(personId, dayOf(this.now()).day) as
      | { bytes: number }
      | undefined;
    return row?.bytes ?? 0;
  }

  /** Refuses at once, before the body is read, when the day's quota is spent or the disk is low. */
  async admit(personId: number | undefined): Promise<void> {
    if (personId !== undefined && this.usedToday(personId) >= this.quota) this.refuseQuota();
    await this.checkDisk(0);
  }

  /**
   * Stores a picture of `bytes` within the customer's quota (`undefined`: staff, no quota) and
   * the disk's floor. The bytes are counted before the picture is stored, so that uploads at
   * the same time cannot pass the quota together, and given back when nothing was stored.
   */
  async store<T>(personId: number | undefined, bytes: number, stored: (r: T) => boolean, write: () => Promise<T>): Promise<T> {
    await this.checkDisk(bytes);
    if (personId === undefined) return write();
    const { day } = dayOf(this.now());
    if (!this.reserve(personId, day, bytes)) this.refuseQuota();
    let ok = false;
    try {
      const r = await write();
      ok = stored(r);
      return r;
    } finally {
      if (!ok) this.ctx.db.sql.prepare('UPDATE upload_days SET bytes = MAX(0, bytes - ?) WHERE person_id = ? AND day = ?').run(bytes, personId, day);
    }
  }

  private reserve(personId: number, day: string, bytes: number): boolean {
    const sql = this.ctx.db.sql;
    return sql.transaction(() => {
      // Earlier days are done with.
      sql.prepare('DELETE FROM upload_days WHERE person_id = ? AND day < ?').run(personId, day);
      const used = (sql.prepare('SELECT bytes FROM upload_days WHERE person_id = ? AND day = ?').get(personId, day) as { bytes: number } | undefined)?.bytes ?? 0;
      if (used + bytes > this.quota) return false;
      sql.prepare('INSERT INTO upload_days (person_id, day, bytes) VALUES (?, ?, ?) ON CONFLICT (person_id, day) DO UPDATE SET bytes = bytes + excluded.bytes').run(personId, day, bytes);
      return true;
    }).immediate();
  }

  private refuseQuota(): never {
    const wait = Math.ceil(dayOf(this.now()).leftMs / 1000);
    throw new ApiError(429, QUOTA_SPENT, undefined, { 'Retry-After': String(wait) });
  }

  private async checkDisk(bytes: number): Promise<void> {
    if (this.floor <= 0) return;
    const s = await fs.promises.statfs(this.ctx.config.dataDir);
    if (s.bavail * s.bsize - bytes < this.floor) throw new ApiError(507, DISK_LOW);
  }
}
