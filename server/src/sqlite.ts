import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Milliseconds since the epoch: the process's own clock in the embedded stores, one that tests move. */
export type Clock = () => number;

/**
 * What every store this process opens on one database file shares (the file is this process's
 * alone): the one kept in `shared` for the file, made by `make` the first time.
 */
export function sharedByFile<T>(shared: Map<string, T>, db: Db, make: () => T): T {
  let value = shared.get(db.name);
  if (value === undefined) shared.set(db.name, (value = make()));
  return value;
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'taverna.db'));
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a crash of the machine, not only of the process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The admin script may open the same file while the server runs.
  db.pragma('busy_timeout = 5000');
  return db;
}
