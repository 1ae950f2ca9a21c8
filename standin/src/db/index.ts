import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { StandinConfig } from '../config';
import type { HubStore } from '../contracts';
import { seedDemo } from '../demo/seed';
import { migrate } from './schema';
import { Users } from './users';
import { Tasks } from './tasks';
import { createHubStore } from './hubStore';
import { ServiceState } from './serviceState';
import { GroupCommit } from './groupCommit';

/** The stand-in's storage (SQLite). */
export interface StandinDb {
  sql: Database.Database;
  users: Users;
  tasks: Tasks;
  hubStore: HubStore;
  /** Service-wide switches of the staff (the vacation). */
  service: ServiceState;
  /** The hub's lines, committed in groups (see GroupCommit). */
  commits: GroupCommit;
  /** Commits what is waiting, then closes the database. */
  close(): void;
}

/**
 * Every statement is compiled once: the database keeps what it has prepared by its text, so the
 * code can ask for a statement where it is used and still pay for the compilation only once.
 * (Statements here are run whole, never iterated, so sharing one is safe.)
 */
function preparesOnce(sql: Database.Database, max = 1000): void {
  const prepare = sql.prepare.bind(sql);
  const prepared = new Map<string, Database.Statement>();
  sql.prepare = ((source: string) => {
    let st = prepared.get(source);
    if (!st) {
      st = prepare(source);
      if (prepared.size >= max) prepared.delete(prepared.keys().next().value as string);
      prepared.set(source, st);
    }
    return st;
  }) as typeof sql.prepare;
}

export function openDatabase(config: StandinConfig): StandinDb {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sql = new Database(path.join(config.dataDir, 'standin.sqlite'));
  // The stand-in is its database's only user: held exclusively, a transaction takes no file
  // locks and the WAL's index stays in this process's memory (set before the WAL is first
  // used). Another program can read the file once the stand-in has stopped.
  sql.pragma('locking_mode = EXCLUSIVE');
  sql.pragma('journal_mode = WAL');
  // A line is acknowledged once committed, so a commit must reach the disk before the answer.
  // With WAL, the library's built-in default is NORMAL, whose commits wait for the next
  // checkpoint's sync: a machine that stops between the two would lose lines already answered.
  sql.pragma('synchronous = FULL');
  // The hub's lines are checkpointed after their answers, every few hundred (GroupCommit); SQLite's
  // own checkpoint, which runs inside the commit that fills the log, is left for what else writes.
  sql.pragma('wal_autocheckpoint = 2000');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 2000');
  preparesOnce(sql);
  migrate(sql);
  const users = new Users(sql);
  const tasks = new Tasks(sql);
  const db: StandinDb = {
    sql,
    users,
    tasks,
    hubStore: undefined as unknown as HubStore,
    service: new ServiceState(sql),
    commits: new GroupCommit(sql),
    close: () => {
      if (!sql.open) return;
      db.commits.flush();
      sql.close();
    },
  };
  db.hubStore = createHubStore(db, config.dataDir);
  users.pruneTokens();
  if (config.seedDemo && users.all().length === 0) seedDemo(db, config);
  return db;
}
