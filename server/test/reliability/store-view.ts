import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { recordSchemas } from '@taverna/records/schemas';

type Row = { collection: 'usuarios' | 'quests'; id: string; data: string; version: number };

/**
 * A second, read-only connection to a server's SQLite file: what is stored, as the disk has it,
 * without going through the routes under test.
 */
export function openStoreView(dataDir: string) {
  const db = new Database(path.join(dataDir, 'taverna.db'), { readonly: true, fileMustExist: true });
  const docs = db.prepare<[], Row>('SELECT collection, id, data, version FROM documents ORDER BY collection, id');
  const accounts = db.prepare<[], { uid: string; email: string; password_hash: string }>(
    'SELECT uid, email, password_hash FROM accounts ORDER BY uid',
  );
  const files = db.prepare('SELECT folder, name, size, token_hash FROM files ORDER BY folder, name');
  const filesDir = path.join(dataDir, 'files');

  return {
    documents: () => docs.all(),
    /** Documents, accounts and pictures; sessions, throttle counts and receipts are left out. */
    content(withFiles = true) {
      return JSON.stringify({
        docs: docs.all(),
        accounts: accounts.all(),
        ...(withFiles
          ? { files: files.all(), onDisk: fs.existsSync(filesDir) ? fs.readdirSync(filesDir, { recursive: true }).map(String).sort() : [] }
          : {}),
      });
    },
    /** Stored documents that their collection's schema refuses: none, ever. */
    invalidDocuments(): string[] {
      return docs
        .all()
        .filter((row) => {
          const parsed = recordSchemas[row.collection].safeParse(JSON.parse(row.data));
          return !parsed.success || parsed.data.id !== row.id || !Number.isInteger(row.version) || row.version < 1;
        })
        .map((row) => `${row.collection}/${row.id}`);
    },
    integrity: () => db.pragma('integrity_check', { simple: true }) as string,
    close: () => db.close(),
  };
}

export type StoreView = ReturnType<typeof openStoreView>;
