import type Database from 'better-sqlite3';

/**
 * Service-wide switches the staff set (the vacation), kept in the database so they survive
 * a restart. The table is made on first use: it belongs to no user data and needs no step
 * of its own in the schema's history.
 */
export class ServiceState {
  constructor(private readonly db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS service_state (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }

  private get(key: string): string | undefined {
    return (this.db.prepare('SELECT value FROM service_state WHERE key = ?').get(key) as { value: string } | undefined)?.value;
  }

  private set(key: string, value: string): void {
    this.db.prepare('INSERT INTO service_state (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  get vacation(): boolean {
    return this.get('vacation') === 'true';
  }

  set vacation(on: boolean) {
    this.set('vacation', on ? 'true' : 'false');
  }
}
