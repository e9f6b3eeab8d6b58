import { chmodSync, closeSync, openSync } from "node:fs";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how far a database has come.
// Never edit an entry that has shipped: add a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    org_id INTEGER,
    uni_id INTEGER,
    brch_id INTEGER,
    tenent_license_id INTEGER,
    license_id INTEGER
  );
  CREATE TABLE activation_codes (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE COLLATE NOCASE,
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    is_used INTEGER NOT NULL DEFAULT 0,
    device_id TEXT,
    bound_at TEXT,
    is_block INTEGER NOT NULL DEFAULT 0,
    end_date TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE screens (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    location TEXT,
    software_version TEXT
  );
  CREATE TABLE code_screens (
    code_id INTEGER NOT NULL REFERENCES activation_codes(id) ON DELETE CASCADE,
    screen_id INTEGER NOT NULL REFERENCES screens(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (code_id, screen_id)
  );
  CREATE TABLE files (
    id INTEGER PRIMARY KEY,
    file_name TEXT NOT NULL UNIQUE,
    mime_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    upload_start_time TEXT NOT NULL,
    last_modified TEXT NOT NULL
  );
  CREATE TABLE media (
    id INTEGER PRIMARY KEY,
    content_name TEXT NOT NULL,
    content_type TEXT NOT NULL
  );
  CREATE TABLE media_files (
    media_id INTEGER NOT NULL REFERENCES media(id) ON DELETE CASCADE,
    file_id INTEGER NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    PRIMARY KEY (media_id, file_id)
  );
  CREATE TABLE event_schedulers (
    id INTEGER PRIMARY KEY,
    code_id INTEGER NOT NULL REFERENCES activation_codes(id) ON DELETE CASCADE,
    title TEXT,
    start_date TEXT,
    end_date TEXT,
    repeat_type TEXT NOT NULL DEFAULT 'none',
    repeat_every INTEGER NOT NULL DEFAULT 1,
    repeat_until TEXT,
    media_id INTEGER REFERENCES media(id) ON DELETE SET NULL
  );
  CREATE INDEX event_schedulers_code ON event_schedulers(code_id);
  CREATE TABLE play_starts (
    play_id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    activation_code_id INTEGER NOT NULL REFERENCES activation_codes(id),
    activation_code TEXT NOT NULL,
    screen_id INTEGER NOT NULL,
    play_start_date_time TEXT NOT NULL,
    content_name TEXT NOT NULL,
    screen_name TEXT NOT NULL,
    location_name TEXT NOT NULL,
    org_id, uni_id, branch_id, tenent_license_id, license_id,
    device_software_version TEXT NOT NULL,
    mac_address TEXT NOT NULL,
    event_schedular_id INTEGER,
    media_id INTEGER,
    body TEXT NOT NULL
  );
  CREATE INDEX play_starts_code ON play_starts(activation_code_id);
  CREATE TABLE play_ends (
    id INTEGER PRIMARY KEY,
    play_id INTEGER UNIQUE REFERENCES play_starts(play_id),
    received_at TEXT NOT NULL,
    activation_code_id INTEGER NOT NULL REFERENCES activation_codes(id),
    activation_code TEXT NOT NULL,
    screen_id INTEGER NOT NULL,
    play_end_date_time TEXT NOT NULL,
    duration_in_seconds INTEGER NOT NULL,
    content_name TEXT NOT NULL,
    mac_address TEXT NOT NULL,
    event_schedular_id INTEGER,
    media_id INTEGER,
    body TEXT NOT NULL
  );
  `,
  // Reports are kept as their known fields only; a raw body is never stored. The moment a code's
  // enrollment ends is kept, so that plays reported late can be told from plays made after it.
  `
  ALTER TABLE play_starts DROP COLUMN body;
  ALTER TABLE play_ends DROP COLUMN body;
  ALTER TABLE activation_codes ADD COLUMN revoked_at TEXT;
  `,
  // The console: a code's events in an order of the operator's choice, each code's last sign of
  // life, and play reports read by their start time.
  `
  ALTER TABLE event_schedulers ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
  UPDATE event_schedulers SET position = id;
  CREATE TABLE code_activity (
    code_id INTEGER PRIMARY KEY REFERENCES activation_codes(id) ON DELETE CASCADE,
    last_seen_at TEXT NOT NULL,
    last_seen_by TEXT NOT NULL
  );
  CREATE INDEX play_starts_start ON play_starts(play_start_date_time);
  `,
  // File ids are never given twice: a signed address, a console tab or a script may still name
  // a deleted file's id. The highest id ever given is kept apart from the table.
  `
  CREATE TABLE file_ids (last INTEGER NOT NULL);
  INSERT INTO file_ids (last) SELECT coalesce(max(id), 0) FROM files;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Opens (creating if needed) the database and brings its schema up to date. */
export function openDatabase(path: string): { db: Db; created: boolean } {
  // The database holds the codes and the plays: only the service's own user reads it. SQLite gives
  // its journal files the database's mode.
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const from = db.pragma("user_version", { simple: true }) as number;
  if (from > MIGRATIONS.length) {
    db.close();
    throw new Error(
      `The database ${path} has schema version ${from}, newer than this service (${MIGRATIONS.length}).`,
    );
  }
  const migrate = db.transaction(() => {
    for (let v = from; v < MIGRATIONS.length; v++) {
      db.exec(MIGRATIONS[v] as string);
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  migrate.immediate();
  return { db, created: from === 0 };
}
