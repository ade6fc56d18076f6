// The bare baseline: Fastify and better-sqlite3 doing the same reads and writes as our
// server, with the same durability settings and password hash, but no sessions, no
// schemas, no access rules, no versions checked, no idempotency and no throttling.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

/**
 * Applies when a password is hashed at sign-up. verify is given no settings, because the stored
 * hash carries its own.
 */
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

/**
 * The `!` only satisfies the type checker; with DATA_DIR unset, mkdirSync throws and nothing is
 * opened.
 */
const dataDir = process.env.DATA_DIR!;
fs.mkdirSync(dataDir, { recursive: true });
const db = new Database(path.join(dataDir, 'baseline.db'));
db.pragma('journal_mode = WAL');
// With WAL, FULL syncs the log at every commit, so each measured write includes the wait for the
// disk.
db.pragma('synchronous = FULL');
// IF NOT EXISTS lets the process start again on the same directory. The username index is on an
// expression, and SQLite uses it only for queries that repeat that expression, as byUsername does.
db.exec(`CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
  PRIMARY KEY (collection, id));
CREATE INDEX IF NOT EXISTS documents_username ON documents (collection, json_extract(data, '$.username'));
CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL);`);

type Row = { data: string; version: number };
/**
 * Prepared once and reused for each request. This must come after the tables are created, since
 * preparing a statement on a missing table throws.
 */
const q = {
  get: db.prepare<[string, string], Row>('SELECT data, version FROM documents WHERE collection = ? AND id = ?'),
  byUsername: db.prepare<[string], Row>(
    `SELECT data, version FROM documents WHERE collection = 'usuarios' AND json_extract(data, '$.username') = ?`,
  ),
  upsert: db.prepare<[string, string, string, number]>(
    `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
  ),
  account: db.prepare<[string], { uid: string; password_hash: string }>('SELECT uid, password_hash FROM accounts WHERE email = ?'),
  insertAccount: db.prepare<[string, string, string]>('INSERT INTO accounts (uid, email, password_hash) VALUES (?, ?, ?)'),
};
/**
 * Merges the fields into the stored document inside one transaction, so the read and the write
 * belong together. A missing document starts as {} and gets version 1; one at version 3 becomes 4.
 * The merge is shallow: a nested object in `fields` replaces the old one whole.
 */
const patch = db.transaction((collection: string, id: string, fields: Record<string, unknown>) => {
  const row = q.get.get(collection, id);
  const data = { ...(row ? JSON.parse(row.data) : {}), ...fields };
  const version = (row?.version ?? 0) + 1;
  q.upsert.run(collection, id, JSON.stringify(data), version);
  return version;
});

const app = Fastify({ bodyLimit: 1024 * 1024 });
type Doc = { Params: { collection: string; id: string } };

app.get<Doc>('/docs/:collection/:id', async (request, reply) => {
  const row = q.get.get(request.params.collection, request.params.id);
  if (!row) return reply.code(404).send({ code: 'not-found' });
  return { data: JSON.parse(row.data), version: row.version };
});
// No match gives an empty list with status 200, unlike the read by id, which answers 404.
app.get<{ Querystring: { username: string } }>('/docs/usuarios', async (request) => ({
  docs: q.byUsername.all(request.query.username).map((row) => ({ data: JSON.parse(row.data), version: row.version })),
}));
// Also creates the document when the id is new, as patch inserts whatever it does not find.
app.patch<Doc & { Body: Record<string, unknown> }>('/docs/:collection/:id', async (request) => ({
  version: patch(request.params.collection, request.params.id, request.body),
}));
app.post<{ Body: { email: string; password: string } }>('/signup', async (request, reply) => {
  // 21 random bytes give 28 base64url characters with no padding.
  const uid = randomBytes(21).toString('base64url');
  // The hash is awaited before the insert runs, so the database is not held meanwhile. A repeated
  // email breaks the UNIQUE rule and makes the insert throw.
  q.insertAccount.run(uid, request.body.email, await hash(request.body.password, ARGON2));
  return reply.code(201).send({ uid });
});
app.post<{ Body: { email: string; password: string } }>('/signin', async (request, reply) => {
  const account = q.account.get(request.body.email);
  // An unknown email and a wrong password get the same empty 401.
  if (!account || !(await verify(account.password_hash, request.body.password))) return reply.code(401).send({});
  return { uid: account.uid, token: randomBytes(32).toString('base64url') };
});

// Port 0 lets the system pick a free port, so the line printed below is how a caller learns the
// address. It can only be printed once listening has begun.
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
process.stdout.write(`base pronta em http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`);
// Closes the server before exiting, so requests under way can finish. Each handler runs once; a
// repeat of the same signal falls back to the default and ends the process.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
