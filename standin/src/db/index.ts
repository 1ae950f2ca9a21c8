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

/** The stand-in's storage (SQLite). */
export interface StandinDb {
  sql: Database.Database;
  users: Users;
  tasks: Tasks;
  hubStore: HubStore;
  /** Service-wide switches of the staff (the vacation). */
  service: ServiceState;
  close(): void;
}

export function openDatabase(config: StandinConfig): StandinDb {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sql = new Database(path.join(config.dataDir, 'standin.sqlite'));
  sql.pragma('journal_mode = WAL');
  sql.pragma('foreign_keys = ON');
  sql.pragma('busy_timeout = 2000');
  migrate(sql);
  const users = new Users(sql);
  const tasks = new Tasks(sql);
  const db: StandinDb = {
    sql,
    users,
    tasks,
    hubStore: undefined as unknown as HubStore,
    service: new ServiceState(sql),
    close: () => {
      if (sql.open) sql.close();
    },
  };
  db.hubStore = createHubStore(db, config.dataDir);
  users.pruneTokens();
  if (config.seedDemo && users.all().length === 0) seedDemo(db, config);
  return db;
}
