import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartRefused } from './errors.js';
import { MIGRATIONS } from './sqlite-migrations.js';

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

export const DATABASE_FILE = 'taverna.db';

export const databasePath = (dataDir: string) => path.join(dataDir, DATABASE_FILE);

/** A file whose schema is newer than this code's: started by a newer server, or restored from one. */
function refuseNewer(file: string, found: number): never {
  throw new StartRefused(
    `O banco ${file} está na versão ${found} do esquema, mais nova que a ${MIGRATIONS.length} deste servidor: ` +
      'atualize o servidor, ou restaure uma cópia feita por esta versão.',
  );
}

/**
 * Brings the schema up to date. The write lock is taken first (BEGIN IMMEDIATE), and the version
 * read again under it, so two processes opening the file at once apply each step once.
 */
function migrate(db: Db) {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() > MIGRATIONS.length) refuseNewer(db.name, version());
  if (version() === MIGRATIONS.length) return;
  db.transaction(() => {
    const from = version();
    if (from > MIGRATIONS.length) refuseNewer(db.name, from);
    for (let step = from; step < MIGRATIONS.length; step++) MIGRATIONS[step]!(db);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

export type OpenOptions = {
  /** Refuse, rather than create, when there is no database yet. */
  mustExist?: boolean;
  /** Leave the schema as it is (a copy taken of whatever is there). */
  migrate?: boolean;
};

export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  if (!options.mustExist) fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir), { fileMustExist: options.mustExist ?? false });
  try {
    db.pragma('journal_mode = WAL');
    // An acknowledged write must survive a crash of the machine, not only of the process.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // The admin script may open the same file while the server runs.
    db.pragma('busy_timeout = 5000');
    if (options.migrate ?? true) migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
