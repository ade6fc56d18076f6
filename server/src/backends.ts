import path from 'node:path';
import type { Config } from './config.js';
import { SqliteAccountStore, SqliteThrottle } from './auth/sqlite-store.js';
import type { AccountStore, Throttle } from './auth/store.js';
import { SqliteDocumentStore } from './documents/sqlite-store.js';
import type { DocumentStore } from './documents/store.js';
import { DiskBlobStore } from './files/disk.js';
import { SqliteFileIndex } from './files/sqlite-index.js';
import { IndexedFileStore, type FileStore } from './files/store.js';
import type { Mailer } from './mail/mailer.js';
import { OutboxMailer } from './mail/outbox.js';
import { openDatabase } from './sqlite.js';

/** Everything the server keeps, behind the interfaces the routes use. */
export type Backends = {
  documents: DocumentStore;
  accounts: AccountStore;
  throttle: Throttle;
  files: FileStore;
  mailer: Mailer;
  close(): Promise<void>;
};

export async function openBackends(config: Config): Promise<Backends> {
  const db = openDatabase(config.dataDir);
  const blobs = new DiskBlobStore(path.join(config.dataDir, 'files'));
  const mailer = new OutboxMailer(path.join(config.dataDir, 'outbox'), config.mailFrom);
  return {
    documents: new SqliteDocumentStore(db),
    accounts: new SqliteAccountStore(db),
    throttle: new SqliteThrottle(db),
    files: new IndexedFileStore(blobs, new SqliteFileIndex(db)),
    mailer,
    async close() {
      await Promise.allSettled([blobs.close(), mailer.close()]);
      db.close();
    },
  };
}
