import type Database from 'better-sqlite3';
import type { Settled } from '../contracts';

interface Job {
  work: () => unknown;
  done: (outcome: Settled<unknown>) => void;
}

/** Why every write of a group failed when its commit did (disk full, I/O error). */
export class CommitFailed extends Error {
  constructor(cause: unknown) {
    super('The commit failed.', { cause });
  }
}

/**
 * Group commit. The writes asked for while the event loop hands over what has arrived (lines of
 * many customers at once, a burst of frames on one socket) run right after those reads, in one
 * transaction with one sync of the disk, and each one's `done` is called only once that commit
 * has returned: nothing is answered before it is on the disk, and a hundred lines that arrive
 * together cost one sync instead of a hundred. A lone write costs no more than its own
 * transaction (it is run as one). Within a group, each write is a savepoint: one that throws is
 * undone alone and the others are kept; a commit that fails fails every write of the group.
 *
 * `work` is run inside the group's transaction and opens none of its own.
 *
 * The write-ahead log is checkpointed here too, after the answers of a group have been written,
 * once every `checkpointEvery` writes: left to SQLite, the checkpoint runs inside the commit that
 * fills the log (every thousand pages, a few hundred lines), and that line's answer waits for the
 * copy into the database and its sync. SQLite's own checkpoint stays, later, as the backstop for
 * the writes that do not come through here (see openDatabase). The log is reused from its start
 * after a checkpoint, at the size it has reached, so a commit overwrites blocks the file already
 * has and its sync writes no file size.
 */
export class GroupCommit {
  private jobs: Job[] = [];
  private scheduled = false;
  private readonly tx: Database.Transaction<(work: () => unknown) => unknown>;
  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;
  /** Writes committed since the last checkpoint. */
  private sinceCheckpoint = 0;

  constructor(
    private readonly sql: Database.Database,
    /** When the group is committed; the default lets every callback of this turn of the loop add to it. */
    private readonly schedule: (flush: () => void) => void = (flush) => void setImmediate(flush),
    /** Writes between two checkpoints: a line writes three pages or so, and SQLite's own backstop waits for two thousand. */
    private readonly checkpointEvery = 300,
    private readonly checkpoint: () => void = () => void sql.pragma('wal_checkpoint(PASSIVE)'),
  ) {
    // Outside a transaction this is one of its own; inside the group's, a savepoint.
    this.tx = sql.transaction((work: () => unknown) => work());
    this.begin = sql.prepare('BEGIN IMMEDIATE');
    this.commit = sql.prepare('COMMIT');
    this.rollback = sql.prepare('ROLLBACK');
  }

  /** Runs `work` with the writes asked for at the same time; `done` gets its outcome once they are committed. */
  run<T>(work: () => T, done: (outcome: Settled<T>) => void): void {
    this.jobs.push({ work, done: done as (outcome: Settled<unknown>) => void });
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Commits what is waiting now (the scheduled flush, or a close that must not leave writes behind). */
  flush(): void {
    this.scheduled = false;
    const jobs = this.jobs;
    if (!jobs.length) return;
    this.jobs = [];
    const outcomes = jobs.length === 1 ? [this.alone(jobs[0])] : this.together(jobs);
    for (let i = 0; i < jobs.length; i++) {
      try {
        jobs[i].done(outcomes[i]);
      } catch (err) {
        // One caller's failure to answer leaves the others' answers due.
        console.error(`stand-in: answering a stored write failed: ${err instanceof Error ? err.name : 'Error'}`);
      }
    }
    this.sinceCheckpoint += jobs.length;
    if (this.sinceCheckpoint >= this.checkpointEvery && this.sql.open && !this.sql.inTransaction) {
      this.sinceCheckpoint = 0;
      try {
        this.checkpoint();
      } catch (err) {
        // What is committed is in the log either way; the next checkpoint copies it.
        console.error(`stand-in: a checkpoint failed: ${err instanceof Error ? err.name : 'Error'}`);
      }
    }
  }

  private alone(job: Job): Settled<unknown> {
    if (!this.sql.open) return { ok: false, error: new CommitFailed(new Error('The database is closed.')) };
    try {
      return { ok: true, value: this.tx.immediate(job.work) };
    } catch (error) {
      return { ok: false, error };
    }
  }

  private together(jobs: Job[]): Settled<unknown>[] {
    const outcomes: Settled<unknown>[] = [];
    if (!this.sql.open) return jobs.map(() => ({ ok: false, error: new CommitFailed(new Error('The database is closed.')) }));
    try {
      this.begin.run();
      for (const job of jobs) {
        try {
          outcomes.push({ ok: true, value: this.tx(job.work) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
        // Some errors (a full disk) roll back the whole transaction, not only the savepoint.
        if (!this.sql.inTransaction) throw new Error('The transaction was rolled back.');
      }
      this.commit.run();
      return outcomes;
    } catch (error) {
      if (this.sql.inTransaction) this.rollback.run();
      const failed = new CommitFailed(error);
      return jobs.map((_, i) => (outcomes[i] && !outcomes[i].ok ? outcomes[i] : { ok: false, error: failed }));
    }
  }
}
