// Deleting an account, read back in every store: the embedded ones (SQLite, disk, outbox) and the
// servers' (PostgreSQL, S3, SMTP). Nothing of the account may be left in any row, document field,
// picture or session; a deletion killed half way is finished by the next try; the account's other
// phone loses its push socket at once, on any instance.
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { CLOSE } from '@taverna/records/push';
import { buildServer } from '../../src/app.js';
import type { Config } from '../../src/config.js';
import { assertDeleted, buildWorld, campaign, deletedTraces, deleteAna, PASSWORD, type Send, type World } from '../support/account-scenario.js';
import { LiveClient } from '../support/live-client.js';
import { freshDatabase, postgresSkipReason } from '../support/postgres.js';
import { startS3, type TestS3 } from '../support/s3.js';
import { startProcess } from '../support/server-process.js';
import { startSmtp } from '../support/smtp.js';
import { bucketTraces, fileTraces, pgTraces, sqliteTraces } from '../support/traces.js';

function sender(base: string): Send {
  return async (method, url, { token, body, headers } = {}) => {
    const binary = Buffer.isBuffer(body);
    const response = await fetch(base + url, {
      method,
      headers: {
        ...(body === undefined || binary ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: body === undefined ? undefined : binary ? new Uint8Array(body as Buffer) : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, json, text, headers: Object.fromEntries(response.headers) };
  };
}

/** Where a target keeps things, and how to read all of it back. */
type Place = {
  config: Config;
  /** The process's variables for the same stores. */
  env: Record<string, string>;
  traces(needles: string[]): Promise<string[]>;
  /** Whether the account's row is still there, and marked as being deleted. */
  pending(uid: string): Promise<{ exists: boolean; marked: boolean }>;
  /** How many of these campaign documents are still stored. */
  stored(ids: string[]): Promise<number>;
  teardown(): Promise<void>;
};

async function embedded(): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-apagar-'));
  const file = path.join(dataDir, 'taverna.db');
  const read = <T>(query: (db: Database.Database) => T): T => {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return query(db);
    } finally {
      db.close();
    }
  };
  return {
    config: { port: 0, host: '127.0.0.1', dataDir, webDir: path.join(dataDir, 'sem-app'), mailFrom: 'Taverna <n@taverna.local>', signUpLimit: 10_000 },
    env: { DATA_DIR: dataDir, DATABASE_URL: '', S3_BUCKET: '', SMTP_URL: '' },
    async traces(needles) {
      return [...sqliteTraces(file, needles), ...fileTraces(dataDir, needles)];
    },
    async pending(uid) {
      const row = read((db) => db.prepare<[string], { deletion: string | null }>('SELECT deletion FROM accounts WHERE uid = ?').get(uid));
      return { exists: row !== undefined, marked: row?.deletion != null };
    },
    async stored(ids) {
      return read((db) => ids.filter((id) => db.prepare("SELECT 1 FROM documents WHERE collection = 'quests' AND id = ?").get(id)).length);
    },
    async teardown() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function servers(): Promise<Place> {
  const [database, s3, smtp] = await Promise.all([freshDatabase(), startS3(), startSmtp()]);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-apagar-'));
  const query = async <T extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return (await client.query<T>(sql, values)).rows;
    } finally {
      await client.end();
    }
  };
  const { accessKeyId, secretAccessKey } = (s3 as TestS3).config.credentials!;
  return {
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: path.join(dataDir, 'sem-app'),
      mailFrom: 'Taverna <n@taverna.local>',
      signUpLimit: 10_000,
      databaseUrl: database.url,
      s3: s3.config,
      smtpUrl: smtp.url,
    },
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      S3_BUCKET: s3.config.bucket,
      S3_ENDPOINT: s3.config.endpoint!,
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secretAccessKey,
      SMTP_URL: smtp.url,
    },
    async traces(needles) {
      return [...(await pgTraces(database.url, needles)), ...(await bucketTraces(s3.config, needles)), ...fileTraces(dataDir, needles)];
    },
    async pending(uid) {
      const rows = await query<{ marked: boolean }>('SELECT deletion IS NOT NULL AS marked FROM accounts WHERE uid = $1', [uid]);
      return { exists: rows.length > 0, marked: rows[0]?.marked ?? false };
    },
    async stored(ids) {
      return (await query("SELECT id FROM documents WHERE collection = 'quests' AND id = ANY ($1)", [ids])).length;
    },
    async teardown() {
      await Promise.all([database.drop(), s3.close(), smtp.close()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const targets = [
  { name: 'embedded: SQLite, disk, outbox', place: embedded, instances: 1 },
  { name: 'servers: PostgreSQL, S3, SMTP', place: servers, instances: 2, skip: postgresSkipReason() },
];

/** Until the reset mail asked for has gone, so that nothing is on its way out while the account goes. */
async function untilMailed(place: Place, ana: World['ana']) {
  for (let waited = 0; waited < 10_000; waited += 20) {
    const queued = (await place.traces([ana.email])).filter((line) => line.startsWith('reset_mails'));
    if (queued.length === 0) return;
    await sleep(20);
  }
  assert.fail('the reset mail did not go out');
}

describe('deleting an account, read back in every store', { timeout: 120_000 }, () => {
  for (const target of targets) {
    describe(target.name, { skip: target.skip }, () => {
      it('leaves nothing of the account, hands over and deletes as chosen, keeps the anonymous entries, and signs the other phone out', async () => {
        const place = await target.place();
        const instances = await Promise.all(
          Array.from({ length: target.instances }, async () => {
            const app = await buildServer(place.config, { checkAnswers: true });
            await app.listen({ port: 0, host: '127.0.0.1' });
            return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
          }),
        );
        const sockets: LiveClient[] = [];
        try {
          const first = instances[0]!;
          const last = instances.at(-1)!;
          const send = sender(first.base);
          const world = await buildWorld(send, 'leitura');
          await untilMailed(place, world.ana);
          const needles = deletedTraces(world);
          assert.ok((await place.traces(needles)).length > 10, 'the stores hold the account before');

          // Her second phone, signed in on another instance where there are several.
          const phone = (await sender(last.base)('POST', '/api/auth/signin', { body: { email: world.ana.email, password: PASSWORD } })).json.token;
          const other = await LiveClient.open(`${last.base.replace('http', 'ws')}/api/live`);
          sockets.push(other);
          await other.signIn(phone);

          const answer = await deleteAna(send, world);
          assert.equal(answer.status, 204, answer.text);
          assert.equal(await other.closedWith(), CLOSE.unauthenticated);
          assert.deepEqual(await place.traces(needles), []);
          await assertDeleted(sender(last.base), world);
          assert.equal((await sender(last.base)('GET', '/api/auth/session', { token: phone })).status, 401);
        } finally {
          sockets.forEach((socket) => socket.close());
          await Promise.all(instances.map(({ app }) => app.close()));
          await place.teardown();
        }
      });
    });
  }
});

/** Campaigns beyond the world's, so that a deletion takes long enough to be cut in the middle. */
const EXTRA_CAMPAIGNS = 120;

describe('a deletion killed half way', { timeout: 180_000 }, () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  for (const target of targets) {
    it(`is finished by the next start, ${target.name}`, { skip: target.skip }, async () => {
      const place = await target.place();
      try {
        let running = await startProcess(place.env.DATA_DIR!, { SIGNUP_LIMIT: '10000', ...place.env });
        children.push(running.child);
        const send = sender(running.base);
        const world = await buildWorld(send, 'corte');
        const extra = Array.from({ length: EXTRA_CAMPAIGNS }, (_, i) => `corte-extra-${i}`);
        for (const id of extra) await campaign(send, id, 'Mais uma', world.ana, [world.bia]);
        await untilMailed(place, world.ana);

        // Killed as soon as the deletion has begun: the choices kept, the work barely started.
        const deleting = deleteAna(send, world).catch((error: unknown) => error);
        while (!(await place.pending(world.ana.uid)).marked) await sleep(1);
        running.child.kill('SIGKILL');
        await running.exited;
        await deleting;
        assert.deepEqual(await place.pending(world.ana.uid), { exists: true, marked: true }, 'the deletion was cut before its end');
        assert.ok((await place.stored(extra)) > 0, 'campaigns were left to delete');

        running = await startProcess(place.env.DATA_DIR!, { SIGNUP_LIMIT: '10000', ...place.env });
        children.push(running.child);
        for (let waited = 0; (await place.pending(world.ana.uid)).exists; waited += 20) {
          assert.ok(waited < 30_000, 'the next start did not finish the deletion');
          await sleep(20);
        }
        assert.equal(await place.stored(extra), 0);
        assert.deepEqual(await place.traces(deletedTraces(world)), []);
        await assertDeleted(sender(running.base), world);
        running.child.kill('SIGTERM');
        await running.exited;
      } finally {
        await place.teardown();
      }
    });
  }
});
