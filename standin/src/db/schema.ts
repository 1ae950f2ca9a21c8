/*
 * Brings a SQLite database up to the schema the rest of the storage code queries, by running SQL
 * steps that have not yet been applied to it. The steps sit in an array whose order is their
 * numbering, and a one-row table in the database counts how many of them it has had. At start that
 * count is read, compared with the array's length and used as the index of the next step to run.
 * Each step commits together with its new count, so a start that stops halfway can resume.
 * openDatabase calls this before it builds the objects that use these tables.
 */
import type Database from 'better-sqlite3';

/**
 * Schema steps, applied in order at start. A database records the last step it has in
 * schema_version, so an older data folder is brought up to date without losing anything.
 * Add a new step at the end; never edit a step that has shipped.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL COLLATE NOCASE,
    password_hash TEXT,
    full_name TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    phone_confirmed INTEGER NOT NULL DEFAULT 0,
    image TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'Active',
    role TEXT NOT NULL CHECK (role IN ('buyer', 'staff', 'rider')),
    login_provider TEXT NOT NULL DEFAULT '',
    external_id TEXT,
    verification_code TEXT,
    force_logout INTEGER NOT NULL DEFAULT 0,
    online INTEGER NOT NULL DEFAULT 0,
    last_seen_at INTEGER,
    vehicle TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX users_email ON users(email);
  CREATE UNIQUE INDEX users_external ON users(login_provider, external_id) WHERE external_id IS NOT NULL;

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
    user_id INTEGER NOT NULL REFERENCES users(id),
    client_id TEXT NOT NULL,
    access_type TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_user ON tokens(user_id);

  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    registration_key TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT '',
    model TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL DEFAULT '',
    uuid TEXT NOT NULL DEFAULT '',
    updated_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX devices_key ON devices(user_id, registration_key);

  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    postal_code TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tasks (
    id INTEGER PRIMARY KEY,
    buyer_id INTEGER NOT NULL REFERENCES users(id),
    name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'Posted',
    locked INTEGER NOT NULL DEFAULT 0,
    rider_id INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL,
    assigned_at INTEGER,
    completed_at INTEGER,
    cancelled_at INTEGER
  );
  CREATE INDEX tasks_buyer ON tasks(buyer_id);

  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL UNIQUE REFERENCES tasks(id),
    is_group INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE chat_lines (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    person_id INTEGER NOT NULL REFERENCES users(id),
    category TEXT NOT NULL,
    message TEXT NOT NULL DEFAULT '',
    map_lat REAL,
    map_lng REAL,
    dom_ref_id TEXT,
    is_completed INTEGER NOT NULL DEFAULT 0,
    payment_json TEXT,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX chat_lines_chat ON chat_lines(chat_id, id);

  -- The last line each member has seen; lines after it (by others) are unseen.
  CREATE TABLE chat_seen (
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    person_id INTEGER NOT NULL REFERENCES users(id),
    last_seen_line_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, person_id)
  );

  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    identifier TEXT NOT NULL DEFAULT '',
    message TEXT NOT NULL DEFAULT '',
    task_id INTEGER REFERENCES tasks(id),
    sender_id INTEGER REFERENCES users(id),
    is_read INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, id);

  CREATE TABLE ratings (
    id INTEGER PRIMARY KEY,
    task_id INTEGER NOT NULL REFERENCES tasks(id),
    rate_by INTEGER NOT NULL REFERENCES users(id),
    rate_to INTEGER NOT NULL REFERENCES users(id),
    rate REAL NOT NULL,
    is_locked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE UNIQUE INDEX ratings_task_by ON ratings(task_id, rate_by);
  `,
  // Sign-ins as token families (a replayed refresh token ends its whole family); phone codes
  // that expire and count wrong tries; one confirmed phone number per account.
  `
  ALTER TABLE tokens ADD COLUMN family TEXT;
  CREATE INDEX tokens_family ON tokens(family);

  ALTER TABLE users ADD COLUMN verification_code_at INTEGER;
  ALTER TABLE users ADD COLUMN verification_failures INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET verification_code_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)
    WHERE verification_code IS NOT NULL;
  -- Every new code starts its own clock and its own count of wrong tries.
  CREATE TRIGGER users_new_code AFTER UPDATE OF verification_code ON users
    WHEN NEW.verification_code IS NOT NULL
  BEGIN
    UPDATE users SET verification_code_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER),
      verification_failures = 0 WHERE id = NEW.id;
  END;
  CREATE TRIGGER users_first_code AFTER INSERT ON users WHEN NEW.verification_code IS NOT NULL
  BEGIN
    UPDATE users SET verification_code_at = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) WHERE id = NEW.id;
  END;

  -- Older data may hold one confirmed number twice: the earliest account keeps it confirmed.
  UPDATE users SET phone_confirmed = 0
    WHERE phone_confirmed = 1 AND id NOT IN (SELECT MIN(id) FROM users WHERE phone_confirmed = 1 GROUP BY phone);
  CREATE UNIQUE INDEX users_confirmed_phone ON users(phone) WHERE phone_confirmed = 1 AND phone <> '';
  `,
  `
  -- The id the app gives a line when it is first shown: a line sent again is stored once.
  ALTER TABLE chat_lines ADD COLUMN client_line_id TEXT;
  CREATE UNIQUE INDEX chat_lines_client ON chat_lines(chat_id, client_line_id) WHERE client_line_id IS NOT NULL;
  CREATE INDEX chat_lines_person_client ON chat_lines(person_id, client_line_id) WHERE client_line_id IS NOT NULL;
  `,
  `
  -- Every line stored writes each index of chat_lines: a repeated first line is looked up
  -- through the customer's requests (tasks_buyer, then chat_lines_client), not by an index of its own.
  DROP INDEX IF EXISTS chat_lines_person_client;
  `,
  `
  -- Bytes of pictures each customer uploaded on each day (UTC), for the daily quota.
  CREATE TABLE upload_days (
    person_id INTEGER NOT NULL REFERENCES users(id),
    day TEXT NOT NULL,
    bytes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (person_id, day)
  ) WITHOUT ROWID;
  `,
];

/**
 * The length is the number of the last step, so appending a step raises it without a second edit;
 * with the five steps above it is 5.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Runs synchronously and returns once the database is at the last step, or throws. A new database
 * goes from 0 through all five steps; one recorded at 3 runs only MIGRATIONS[3] and MIGRATIONS[4]
 * and ends at 5; one already at 5 runs none.
 */
export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // The table holds a single row, so neither this read nor the update below needs a WHERE. The row
  // is undefined on a new database, or if an earlier start stopped between creating the table and
  // filling it; both count as version 0.
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  // The loop only updates this row. Without the insert its update would match nothing, and the
  // next start would begin again at the first step and fail, because the users table already
  // exists.
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  // Checked before any step runs. With a recorded 6 and five steps the loop below would simply not
  // run, and the program would go on with a schema it does not know.
  if (version > MIGRATIONS.length) {
    throw new Error(`The database is newer (schema ${version}) than this stand-in (schema ${MIGRATIONS.length}).`);
  }
  while (version < MIGRATIONS.length) {
    // The count of steps done is also the zero-based index of the next: at version 3, the fourth
    // step is MIGRATIONS[3].
    const step = MIGRATIONS[version];
    // SQLite can roll back schema changes too, so a step that throws leaves neither half its
    // tables nor a new count. The error reaches the caller, steps committed earlier stay, and the
    // next start retries the failed one.
    db.transaction(() => {
      db.exec(step);
      // Stores version + 1 because the local variable moves on only after the commit.
      db.prepare('UPDATE schema_version SET version = ?').run(version + 1);
    })();
    version += 1;
  }
}
