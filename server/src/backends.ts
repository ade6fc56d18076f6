import path from 'node:path';
import type { AccountTraces } from './accounts/store.js';
import { SqliteAccountTraces } from './accounts/sqlite-store.js';
import { SqliteAccountStore, SqliteThrottle } from './auth/sqlite-store.js';
import type { AccountStore, Throttle } from './auth/store.js';
import { limitsOf, timeoutsOf, withoutPassword, type Config } from './config.js';
import { SqliteQuestTrashStore } from './campaigns/sqlite-store.js';
import type { QuestTrashStore } from './campaigns/store.js';
import { SqliteDocumentStore } from './documents/sqlite-store.js';
import type { DocumentStore } from './documents/store.js';
import { DiskBlobStore } from './files/disk.js';
import { SqliteFileIndex } from './files/sqlite-index.js';
import { IndexedFileStore, type BlobStore, type FileIndex, type FileStore } from './files/store.js';
import type { Mailer } from './mail/mailer.js';
import { OutboxMailer } from './mail/outbox.js';
import type { ResetQueue } from './mail/reset-queue.js';
import { SqliteResetQueue } from './mail/sqlite-reset-queue.js';
import { SqliteInviteStore } from './invites/sqlite-store.js';
import type { InviteStore } from './invites/store.js';
import type { Pool, StartWait } from './pg.js';
import { SqliteRollStore } from './rolls/sqlite-store.js';
import type { RollStore } from './rolls/store.js';
import { openDatabase, type Clock } from './sqlite.js';

/** Everything the server keeps, behind the interfaces the routes use. */
export type Backends = {
  documents: DocumentStore;
  rolls: RollStore;
  invites: InviteStore;
  questTrash: QuestTrashStore;
  accounts: AccountStore;
  traces: AccountTraces;
  throttle: Throttle;
  files: FileStore;
  mailer: Mailer;
  resetQueue: ResetQueue;
  /** The PostgreSQL pool, when the database is PostgreSQL. */
  pool?: Pool;
  /** Where each thing is kept, for the start-up log line; no passwords. */
  summary: { database: string; files: string; mail: string };
  /** Whether the database and the file store answer now, each within a short time. */
  check(): Promise<{ database: boolean; files: boolean }>;
  /** Removes what an earlier run left half-written; for the server at start-up, never while another runs. */
  removeLeftovers(): Promise<void>;
  close(): Promise<void>;
};

/** A readiness probe waits this long for each answer; a proxy asks again soon anyway. */
const CHECK_MS = 2_000;

async function answers(probe: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), CHECK_MS)));
  try {
    return await Promise.race([probe().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

type Database = {
  documents: DocumentStore;
  rolls: RollStore;
  invites: InviteStore;
  questTrash: QuestTrashStore;
  accounts: AccountStore;
  traces: AccountTraces;
  throttle: Throttle;
  fileIndex: FileIndex;
  resetQueue: ResetQueue;
  pool?: Pool;
  ping(): Promise<unknown>;
  close(): Promise<void>;
};

export type BackendOptions = {
  /** The embedded stores' clock (PostgreSQL keeps its own); tests move it. */
  now?: Clock;
  /** A server starting: PostgreSQL is waited for, each failed try told here (the admin command fails at once). */
  onDatabaseRetry?: StartWait['onRetry'];
};

async function openDatabaseStores(config: Config, { now = Date.now, onDatabaseRetry }: BackendOptions): Promise<Database> {
  if (config.databaseUrl) {
    // Loaded only when used, as the object store's and the mail server's clients below: an
    // embedded server does not carry them in memory.
    const [
      { openPool },
      { PgDocumentStore },
      { PgRollStore },
      { PgInviteStore },
      { PgAccountStore, PgThrottle },
      { PgFileIndex },
      { PgResetQueue },
      { PgQuestTrashStore },
      { PgAccountTraces },
    ] = await Promise.all([
        import('./pg.js'),
        import('./documents/pg-store.js'),
        import('./rolls/pg-store.js'),
        import('./invites/pg-store.js'),
        import('./auth/pg-store.js'),
        import('./files/pg-index.js'),
        import('./mail/pg-reset-queue.js'),
        import('./campaigns/pg-store.js'),
        import('./accounts/pg-store.js'),
      ]);
    const timeouts = timeoutsOf(config);
    const wait = onDatabaseRetry && { withinMs: timeouts.dbStart, onRetry: onDatabaseRetry };
    const pool = await openPool(config.databaseUrl, { ...timeouts, size: limitsOf(config).dbPool }, wait);
    return {
      documents: new PgDocumentStore(pool),
      rolls: new PgRollStore(pool),
      invites: new PgInviteStore(pool),
      questTrash: new PgQuestTrashStore(pool),
      accounts: new PgAccountStore(pool),
      traces: new PgAccountTraces(pool),
      throttle: new PgThrottle(pool),
      fileIndex: new PgFileIndex(pool),
      resetQueue: new PgResetQueue(pool),
      pool,
      ping: () => pool.query('SELECT 1'),
      close: () => pool.end(),
    };
  }
  const db = openDatabase(config.dataDir);
  const documents = new SqliteDocumentStore(db);
  return {
    documents,
    rolls: new SqliteRollStore(db),
    // Writes a campaign and its member's record together, so it shares the documents' database.
    invites: new SqliteInviteStore(db, documents),
    questTrash: new SqliteQuestTrashStore(db, documents),
    accounts: new SqliteAccountStore(db, now),
    throttle: new SqliteThrottle(db, now),
    fileIndex: new SqliteFileIndex(db),
    resetQueue: new SqliteResetQueue(db, now),
    traces: new SqliteAccountTraces(db),
    ping: async () => db.prepare('SELECT 1').get(),
    close: async () => void db.close(),
  };
}

/** The embedded defaults under DATA_DIR, each replaced by its server when configured. */
export async function openBackends(config: Config, options: BackendOptions = {}): Promise<Backends> {
  const database = await openDatabaseStores(config, options);
  const timeouts = timeoutsOf(config);
  const blobs: BlobStore = config.s3
    ? new (await import('./files/s3.js')).S3BlobStore(config.s3, timeouts)
    : new DiskBlobStore(path.join(config.dataDir, 'files'));
  const mailer: Mailer = config.smtpUrl
    ? new (await import('./mail/smtp.js')).SmtpMailer(config.smtpUrl, config.mailFrom, timeouts)
    : new OutboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom);
  return {
    documents: database.documents,
    rolls: database.rolls,
    invites: database.invites,
    questTrash: database.questTrash,
    accounts: database.accounts,
    traces: database.traces,
    throttle: database.throttle,
    files: new IndexedFileStore(blobs, database.fileIndex),
    mailer,
    resetQueue: database.resetQueue,
    pool: database.pool,
    summary: {
      database: config.databaseUrl ? withoutPassword(config.databaseUrl) : path.join(config.dataDir, 'taverna.db'),
      files: config.s3
        ? `s3://${config.s3.bucket}${config.s3.endpoint ? ` em ${config.s3.endpoint}` : ''}`
        : path.join(config.dataDir, 'files'),
      mail: config.smtpUrl ? withoutPassword(config.smtpUrl) : path.join(config.dataDir, 'outbox'),
    },
    async check() {
      const [db, files] = await Promise.all([answers(database.ping), answers(() => blobs.check())]);
      return { database: db, files };
    },
    async removeLeftovers() {
      await Promise.all([blobs.removeLeftovers(), mailer.removeLeftovers()]);
    },
    async close() {
      await Promise.allSettled([blobs.close(), mailer.close()]);
      await database.close();
    },
  };
}
