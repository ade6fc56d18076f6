/*
 * Runs one set of storage checks against two targets, an embedded one and one on servers, so both
 * must give the same answers. Each target builds a Place, and two Backends instances, a and b, are
 * opened on it; cases often write through one and read through the other, so an answer an instance
 * remembers too long shows up. The storage lives for the whole suite, so cases keep apart by
 * random ids, and the reset mail queue, which is claimed without an id, is emptied at the end of
 * each case that uses it. Leases, windows and expiry are reached with place.travel instead of
 * waiting.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isDeepStrictEqual } from 'node:util';
import { buffer } from 'node:stream/consumers';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { simpleParser, type ParsedMail } from 'mailparser';
import pg from 'pg';
import type { Collection } from '@taverna/records';
import { SESSION_REREAD_MS } from '../src/auth/sqlite-store.js';
import { openBackends, type Backends } from '../src/backends.js';
import type { Config } from '../src/config.js';
import type { Decide, Decision, Receipt, StoredDoc, WriteResult } from '../src/documents/store.js';
import { AppError } from '../src/errors.js';
import { freshDatabase, postgresSkipReason } from './support/postgres.js';
import { startS3 } from './support/s3.js';
import { startSmtp } from './support/smtp.js';

/** Storage that any number of backends can be opened on, and the mail it has been sent. */
type Place = {
  /**
   * Both instances, and the third one a documents case opens, are built from this same config,
   * which is what puts them on the same storage.
   */
  config: Config;
  /**
   * Gives the mails of the whole suite so far, so a caller has to filter by a recipient of its
   * own.
   */
  mails(): Promise<ParsedMail[]>;
  /**
   * Whether an upload cut short leaves the old bytes readable. S3 and MinIO refuse a body shorter
   * than its length; s3rver, the stand-in the tests use, writes the object in place as it streams.
   */
  keepsOldBytesOnCut: boolean;
  /** The clock the embedded stores are opened with; PostgreSQL keeps its own. */
  now?: () => number;
  /** Moves time on by `ms` for every store of the place, on whichever clock decides there. */
  travel(ms: number): Promise<void>;
  /** Runs SQL on the database from a connection of its own, as another process (the admin script) would. */
  outside(sql: string): Promise<void>;
  /**
   * Must run after the backends are closed, since it removes the storage beneath them.
   */
  teardown(): Promise<void>;
};

/**
 * Used as it stands, this keeps the database and the outbox inside dataDir. The servers target
 * spreads it and adds databaseUrl, s3 and smtpUrl on top.
 */
function baseConfig(dataDir: string): Config {
  return { port: 0, host: '127.0.0.1', dataDir, webDir: dataDir, mailFrom: 'Taverna <nao-responda@taverna.local>' };
}

/**
 * Building this list opens no storage, because place() is called from each suite's before hook.
 * The skip reason is the exception: it is asked for while the list is built.
 */
const targets: { name: string; skip?: string; place(): Promise<Place> }[] = [
  {
    name: 'embedded: SQLite, disk, outbox',
    async place() {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-stores-'));
      const outbox = path.join(dataDir, 'outbox');
      // An object rather than a plain number passed along: `now` and `travel` close over it, so
      // one travel is seen at once by both instances. It does not advance by itself, so times here
      // come out exact.
      const clock = { now: Date.parse('2025-03-01T12:00:00Z') };
      return {
        config: baseConfig(dataDir),
        keepsOldBytesOnCut: true,
        now: () => clock.now,
        async travel(ms) {
          clock.now += ms;
        },
        async outside(sql) {
          // A second connection to the same database file, bypassing whatever the open instances
          // hold in memory. It is closed even when the SQL fails, so no handle is left when the
          // folder is removed.
          const db = new Database(path.join(dataDir, 'taverna.db'));
          try {
            // exec takes several statements in one string, which a prepared statement would not.
            // The session case that sends a DELETE and an UPDATE together needs this.
            db.exec(sql);
          } finally {
            db.close();
          }
        },
        async mails() {
          // Before a first mail the outbox folder may not exist, and reading it would throw; that
          // state counts as no mail.
          if (!fs.existsSync(outbox)) return [];
          // The directory order is not something to rely on, so names are sorted to give the same
          // list each time.
          const names = fs.readdirSync(outbox).filter((n) => n.endsWith('.eml')).sort();
          return Promise.all(names.map((n) => simpleParser(fs.readFileSync(path.join(outbox, n)))));
        },
        async teardown() {
          fs.rmSync(dataDir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'servers: PostgreSQL, S3, SMTP',
    skip: postgresSkipReason(),
    async place() {
      // The three servers do not depend on each other, so they start together; the config below
      // needs the address of each of them.
      const [database, s3, smtp] = await Promise.all([freshDatabase(), startS3(), startSmtp()]);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-stores-'));
      return {
        config: { ...baseConfig(dataDir), databaseUrl: database.url, s3: s3.config, smtpUrl: smtp.url },
        keepsOldBytesOnCut: false,
        // The database's clock cannot be moved: every instant it keeps is moved back instead.
        async travel(ms) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            // INSTANTS is a const declared further down. That works because this body first runs
            // inside a test, when the module has been evaluated to its end.
            for (const [table, columns] of Object.entries(INSTANTS)) {
              // For sessions this builds `UPDATE sessions SET last_used_at = last_used_at - $1`.
              // Taking `ms` off each stored instant has the same effect as the clock moving on by
              // `ms`: after 120 minutes of travel a fresh session looks 120 minutes idle. All
              // columns of a row shift by the same amount, so the distances between them stay, and
              // a NULL stays NULL. A new time column has to be added to INSTANTS, or it will not
              // travel. Names cannot be bound as parameters, hence the interpolation from a
              // constant list.
              await client.query(`UPDATE ${table} SET ${columns.map((c) => `${c} = ${c} - $1`).join(', ')}`, [ms]);
            }
          } finally {
            await client.end();
          }
        },
        async outside(sql) {
          const client = new pg.Client({ connectionString: database.url });
          await client.connect();
          try {
            // Without a parameter array pg uses the simple query protocol, which accepts several
            // statements separated by semicolons. Passing parameters here would make such a string
            // fail.
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
        async mails() {
          return smtp.received;
        },
        async teardown() {
          // Stateless: with every store on a server, nothing may land in the data folder.
          assert.deepEqual(fs.readdirSync(dataDir), []);
          // Comes after the emptiness check above, which needs the folder as the backends left it.
          fs.rmSync(dataDir, { recursive: true, force: true });
          await Promise.all([database.drop(), s3.close(), smtp.close()]);
        },
      };
    },
  },
];

/** Every instant PostgreSQL keeps, by table. */
const INSTANTS: Record<string, string[]> = {
  accounts: ['created_at'],
  sessions: ['last_used_at'],
  reset_tokens: ['expires_at'],
  throttle_events: ['at'],
  throttle_running: ['at'],
  reset_mails: ['requested_at', 'next_at', 'lease_until'],
};

/**
 * In milliseconds, the unit of travel, leases, windows and token lifetimes throughout.
 */
const MINUTE = 60_000;
/**
 * Twelve lower-case hex digits. They keep cases apart on the shared storage, and need no quoting
 * where a case puts them into SQL text.
 */
const unique = () => randomBytes(6).toString('hex');
/**
 * The answer a write stores next to its change. Its version lets a case tell which write a receipt
 * came from.
 */
const receipt = (version: number): Receipt => ({ status: 200, body: { version } });

for (const target of targets) {
  // A reason in `skip` marks the whole suite as skipped with that text; undefined lets it run.
  describe(target.name, { skip: target.skip }, () => {
    let place: Place;
    // Two instances on the same storage: every concurrent case alternates between them.
    let a: Backends;
    let b: Backends;
    // Even numbers give a and odd ones b, so either(i) and either(i + 1) are different instances.
    const either = (i: number) => (i % 2 === 0 ? a : b);
    before(async () => {
      place = await target.place();
      // The awaits inside the array run in order, so b opens on storage that a has finished
      // opening. For the servers target `now` is undefined.
      [a, b] = [await openBackends(place.config, { now: place.now }), await openBackends(place.config, { now: place.now })];
    });
    after(async () => {
      // a, b and place are still unset if the before hook failed early, hence the optional calls;
      // otherwise the cleanup would throw and hide the first error.
      await Promise.all([a?.close(), b?.close()]);
      // Waits for both closes, because the teardown drops the database and deletes the folder they
      // use.
      await place?.teardown();
    });

    describe('documents', () => {
      // Compared by value in the idempotency case, where a remembered refusal has to come back
      // with exactly this status and body.
      const conflict: Receipt = { status: 412, body: { code: 'db/conflict' } };
      /** Writes `data` only on the version expected, as an If-Match does; refuses otherwise. */
      const onVersion = (expected: number, data: Record<string, unknown> | null, answer = receipt(expected + 1)): Decide => async (current) =>
        (current?.version ?? 0) === expected ? { kind: 'write', data, receipt: answer } : { kind: 'refuse', receipt: conflict };
      // A missing document counts as version 0, so expecting 0 creates and null data deletes. With
      // version 1 stored, expecting 1 is 'written' and leaves version 2, while expecting 0 is
      // 'refused' and leaves version 1. No idempotency key is sent, so repeating a call is decided
      // anew.
      const commit = (backends: Backends, collection: Collection, id: string, expectedVersion: number, data: Record<string, unknown> | null) =>
        backends.documents.write(collection, id, onVersion(expectedVersion, data));

      it('writes only on the version the change was decided on', async () => {
        const id = `doc-${unique()}`;
        assert.equal(await a.documents.get('quests', id), null);
        // Each step holds the expected version, the data, the outcome and what must be stored
        // afterwards. The last three show that a deletion takes the version with it: after
        // deleting version 2, expecting 2 is refused, and expecting 0 creates the document again
        // at version 1.
        const steps: [number, Record<string, unknown> | null, string, { data: unknown; version: number } | null][] = [
          [0, { nome: 'um' }, 'written', { data: { nome: 'um' }, version: 1 }],
          [0, { nome: 'outro' }, 'refused', { data: { nome: 'um' }, version: 1 }],
          [1, { nome: 'dois' }, 'written', { data: { nome: 'dois' }, version: 2 }],
          [1, { nome: 'velho' }, 'refused', { data: { nome: 'dois' }, version: 2 }],
          [1, null, 'refused', { data: { nome: 'dois' }, version: 2 }],
          [2, null, 'written', null],
          [2, { nome: 'volta' }, 'refused', null],
          [0, { nome: 'de novo' }, 'written', { data: { nome: 'de novo' }, version: 1 }],
        ];
        for (const [i, [expected, data, kind, stored]] of steps.entries()) {
          assert.equal((await commit(either(i), 'quests', id, expected, data)).kind, kind, `step ${i}`);
          // The read goes through the instance that did not write, also after a refusal, which
          // must leave the earlier data and version in place.
          assert.deepEqual(await either(i + 1).documents.get('quests', id), stored, `step ${i}`);
        }
        assert.equal(await a.documents.get('usuarios', id), null, 'collections are apart');
      });

      it('keeps any JSON value as it was sent', async () => {
        const id = `json-${unique()}`;
        // The values are ones a store might change when it re-encodes JSON: 0.1 + 0.2 is
        // 0.30000000000000004, 1e21 is printed with an exponent, 2 ** 53 lies just past the safe
        // integers and -5e-324 is the smallest magnitude a double has.
        const data = {
          texto: 'Ação "entre aspas" \\ barra\nnova linha\ttab 🎲 日本語 \u2028',
          numeros: [0, -1, 0.1 + 0.2, 1e21, 2 ** 53, -5e-324, 123456.789],
          logicos: [true, false, null],
          vazio: { lista: [], objeto: {}, texto: '' },
          fundo: { a: [{ b: [{ c: 'd' }] }] },
          z: 1,
          a: 2,
        };
        assert.equal((await commit(a, 'usuarios', id, 0, data)).kind, 'written');
        // deepEqual ignores the order of keys, so this proves values and types; the order of the
        // stored text is checked in the case that compares JSON strings.
        assert.deepEqual((await b.documents.get('usuarios', id))!.data, data);
      });

      it('answers text the database cannot keep as bad input, or keeps it; never half-written', async () => {
        // PostgreSQL text has no NUL character, and half a surrogate pair has no valid UTF-8 form.
        // A store that keeps the JSON with its escapes can hold both, so either outcome is
        // accepted below.
        const texts = ['nul \u0000 no meio', 'meio surrogate \ud800 só'];
        // In a player's id the text is also kept as one of the campaign's readers.
        for (const data of texts.flatMap((text) => [{ nome: text }, { players: [{ id: text }] }])) {
          const id = `odd-${unique()}`;
          try {
            // Being accepted is not enough: the text must also read back unchanged through the
            // other instance, so a store that drops or replaces the character fails.
            assert.equal((await commit(a, 'quests', id, 0, data)).kind, 'written');
            assert.deepEqual((await b.documents.get('quests', id))!.data, data);
          } catch (error) {
            // A failed assertion in the try block lands here too. It is no AppError, so it fails
            // this check and its own message is shown.
            assert.ok(error instanceof AppError, String(error));
            assert.equal(error.code, 'db/invalid-argument');
            // The refusal must cover the whole write: no document may be left behind without its
            // readers, for instance.
            assert.equal(await b.documents.get('quests', id), null);
          }
        }
      });

      it('gets many in the order asked, with null where missing', async () => {
        const [x, y] = [`m-${unique()}`, `m-${unique()}`];
        await commit(a, 'quests', x, 0, { nome: 'x' });
        await commit(b, 'quests', y, 0, { nome: 'y' });
        // y is asked for twice and must be answered at both positions, so a store cannot just
        // return the rows it found.
        const many = await b.documents.getMany('quests', [y, 'ausente', x, y]);
        assert.deepEqual(many.map((doc) => doc?.data.nome ?? null), ['y', null, 'x', 'y']);
        // An empty request is valid and gives an empty list instead of an error.
        assert.deepEqual(await a.documents.getMany('quests', []), []);
      });

      it('finds users by exact username, oldest first, even after the oldest changed', async () => {
        const username = `Nome-${unique()}`;
        const [first, second, third] = [unique(), unique(), unique()];
        await commit(a, 'usuarios', first, 0, { username });
        await commit(b, 'usuarios', second, 0, { username });
        await commit(a, 'usuarios', third, 0, { username });
        // Brings the oldest record to version 2. It must still come first below, so the order has
        // to follow creation and not the last change.
        await commit(b, 'usuarios', first, 1, { username, nome: 'mudou' });
        await commit(a, 'usuarios', second, 1, null);
        // This record and the next must stay out of the result: one has the same name in another
        // case, the other has a username field but lives in another collection.
        await commit(a, 'usuarios', `outro-${unique()}`, 0, { username: username.toLowerCase() });
        await commit(a, 'quests', `q-${unique()}`, 0, { username });
        // A name ending in NUL matches nobody, and the search must say so with an empty list and
        // not pass on a database error.
        assert.deepEqual(await a.documents.findUsersByUsername(`${username}\0`), []);
        const found = await b.documents.findUsersByUsername(username);
        assert.deepEqual(
          found.map((doc) => ({ data: JSON.parse(doc.json), version: doc.version, readers: doc.readers })),
          [
            { data: { username, nome: 'mudou' }, version: 2, readers: null },
            { data: { username }, version: 1, readers: null },
          ],
        );
      });

      it('lists a campaign\'s notes, oldest first, with their author and whether they are shown', async () => {
        const [quest, other] = [`q-${unique()}`, `q-${unique()}`];
        const [first, second, third] = [`n-${unique()}`, `n-${unique()}`, `n-${unique()}`];
        await commit(a, 'notas', first, 0, { questId: quest, autor: 'ana', visivel: false });
        await commit(b, 'notas', second, 0, { questId: quest, autor: 'bia', visivel: true });
        await commit(a, 'notas', `n-${unique()}`, 0, { questId: other, autor: 'ana', visivel: true });
        await commit(a, 'notas', third, 0, { questId: quest, autor: 'ana', visivel: false });
        // A campaign with the same field is not a note.
        await commit(a, 'quests', `q-${unique()}`, 0, { questId: quest });
        // Rewrites the first note with its visibility turned on. Below it must show the new flag
        // and version 2 and still stand before the second, which was created later.
        await commit(b, 'notas', first, 1, { questId: quest, autor: 'ana', visivel: true });
        await commit(a, 'notas', third, 1, null);
        // The third note was deleted and another belongs to a different campaign, so two of the
        // four notes remain.
        assert.deepEqual(await b.documents.notesOf(quest), [
          { id: first, version: 2, autor: 'ana', visivel: true },
          { id: second, version: 1, autor: 'bia', visivel: true },
        ]);
        assert.deepEqual(await a.documents.notesOf(`${quest}\0`), []);
        assert.deepEqual(await a.documents.notesOf('ausente'), []);
      });

      it('every read after a write sees it, through either instance, however often it was read before', async () => {
        const username = `Lido-${unique()}`;
        const [me, other, quest] = [`eu-${unique()}`, `outra-${unique()}`, `lida-${unique()}`];
        // Asks one instance by three routes: one document, a list, and the search by username. A
        // remembered answer on one of them could go stale while the others are right, so they are
        // compared together.
        const seen = async (backends: Backends) => ({
          quest: (await backends.documents.read('quests', quest))?.json ?? null,
          many: (await backends.documents.readMany('quests', [quest])).map((doc) => doc?.version ?? null),
          named: (await backends.documents.findUsersByUsername(username)).map((doc) => `${doc.id}@${doc.version}`),
        });
        // Each step names its write and what all three routes must then return, with users as
        // id@version. The order of `named` is part of the check: a change otherwise keeps the
        // first user in front, and renaming takes it off the list. The steps build on each other
        // and cannot be reordered.
        const steps: [string, () => Promise<unknown>, Awaited<ReturnType<typeof seen>>][] = [
          ['created', () => Promise.all([commit(a, 'quests', quest, 0, { n: 1 }), commit(a, 'usuarios', me, 0, { username })]), { quest: '{"n":1}', many: [1], named: [`${me}@1`] }],
          ['changed', () => commit(b, 'quests', quest, 1, { n: 2 }), { quest: '{"n":2}', many: [2], named: [`${me}@1`] }],
          ['refused on an old version', () => commit(a, 'quests', quest, 1, { n: 3 }), { quest: '{"n":2}', many: [2], named: [`${me}@1`] }],
          ['another user takes the name', () => commit(b, 'usuarios', other, 0, { username }), { quest: '{"n":2}', many: [2], named: [`${me}@1`, `${other}@1`] }],
          ['the first changes otherwise', () => commit(a, 'usuarios', me, 1, { username, nome: 'eu' }), { quest: '{"n":2}', many: [2], named: [`${me}@2`, `${other}@1`] }],
          ['the first renames', () => commit(b, 'usuarios', me, 2, { username: `${username}-2` }), { quest: '{"n":2}', many: [2], named: [`${other}@1`] }],
          ['deleted', () => Promise.all([commit(a, 'quests', quest, 2, null), commit(a, 'usuarios', other, 1, null)]), { quest: null, many: [null], named: [] }],
        ];
        for (const [step, write, expected] of steps) {
          await write();
          // a is asked again after b, so an answer it remembered from its first read is checked as
          // well.
          for (const backends of [a, b, a]) assert.deepEqual(await seen(backends), expected, step);
        }
      });

      it('writes that come with their patch read back as applied, through either instance, one by one and at once', async () => {
        const id = `log-${unique()}`;
        // Makes the document much larger than one patch, so a store that may keep the patch alone
        // has a reason to do so.
        const padding = 'x'.repeat(3_000);
        // One more in `n` and in one of the marks, as its patch says; a store may keep the patch alone.
        const bump = (mark: number): Decide => async (current) => {
          if (!current) return { kind: 'refuse', receipt: conflict };
          // The array is copied before it is changed, so the decision leaves the document it was
          // handed as it was.
          const marks = [...(current.data.marks as number[])];
          marks[mark]! += 1;
          const n = (current.data.n as number) + 1;
          // The patch must describe exactly the step from `current` to the new data. For mark 1
          // going from 4 to 5 it replaces /n and /marks/1, and nothing else in the document
          // differs.
          const patch = [{ op: 'replace', path: '/n', value: n }, { op: 'replace', path: `/marks/${mark}`, value: marks[mark] }] as const;
          return { kind: 'write', data: { ...current.data, n, marks }, receipt: receipt(current.version + 1), patch: [...patch] };
        };
        await commit(a, 'quests', id, 0, { padding, n: 0, marks: [0, 0, 0], players: [{ id: 'mestre' }] });
        // Past the share of changes a text keeps, more than once, so it is written whole on the way.
        for (let i = 0; i < 80; i++) assert.equal((await either(i).documents.write('quests', id, bump(i % 3))).kind, 'written');
        // None of the writes waits for another, so patches from both instances interleave on one
        // document. bump has no version check, which is why all 90 must be written.
        const burst = await Promise.all(Array.from({ length: 90 }, (_, i) => either(i).documents.write('quests', id, bump(i % 3))));
        assert.ok(burst.every((result) => result.kind === 'written'));
        // 80 writes in turn and 90 at once make n 170, and the version is 171 because creation was
        // version 1. The 80 split over the marks as 27, 27 and 26, the 90 as 30 each, giving 57,
        // 57 and 56.
        const expected = { data: { padding, n: 170, marks: [57, 57, 56], players: [{ id: 'mestre' }] }, version: 171 };
        // A third instance keeps nothing of it yet: it reads the text and replays what follows.
        const c = await openBackends(place.config, { now: place.now });
        try {
          for (const backends of [c, b, a]) {
            assert.deepEqual(await backends.documents.get('quests', id), expected);
            // Compares text, so replaying patches must also keep the keys in their first order:
            // padding, n, marks, players.
            assert.deepEqual(await backends.documents.read('quests', id), { id, json: JSON.stringify(expected.data), version: 171, readers: ['mestre'] });
            assert.deepEqual((await backends.documents.readMany('quests', [id])).map((doc) => doc && JSON.parse(doc.json)), [expected.data]);
            assert.deepEqual(await backends.documents.versions('quests', [id]), [171]);
          }
        } finally {
          // Closed even when a check fails, because the suite's after hook knows of a and b but
          // not of this instance.
          await c.close();
        }

        // Deleted and made again through one instance, up to the version the other one holds.
        const again = `log-${unique()}`;
        await commit(a, 'quests', again, 0, { padding, n: 0, marks: [0, 0, 0] });
        for (let i = 0; i < 3; i++) await a.documents.write('quests', again, bump(0));
        // Creation and three bumps make version 4. The read also leaves a with this first life of
        // the document fresh in hand before b replaces it.
        assert.equal((await a.documents.get('quests', again))!.version, 4);
        await commit(b, 'quests', again, 4, null);
        // The new life starts at version 1 and reaches 4 again after three bumps. The version
        // alone therefore cannot tell a that what it holds is outdated.
        await commit(b, 'quests', again, 0, { padding: 'outra vida', n: 10, marks: [1, 1, 1] });
        for (let i = 0; i < 3; i++) await b.documents.write('quests', again, bump(2));
        // n goes from 10 to 13 and the last mark from 1 to 4. An instance still holding the first
        // life would answer version 4 too, but with n at 3.
        const second = { data: { padding: 'outra vida', n: 13, marks: [1, 1, 4] }, version: 4 };
        assert.deepEqual(await a.documents.get('quests', again), second);
        // A write through a must also build on the second life: n becomes 14 and the version 5.
        // From the first life it would have come to n 4.
        assert.equal((await a.documents.write('quests', again, bump(1))).kind, 'written');
        assert.deepEqual(await b.documents.get('quests', again), { data: { padding: 'outra vida', n: 14, marks: [1, 2, 4] }, version: 5 });
      });

      it('reads give the stored text as it was written, and who may read it', async () => {
        const [quest, user] = [`texto-${unique()}`, `texto-${unique()}`];
        // The keys are out of alphabetical order so that a store which sorts them fails the text
        // comparison. The third player has no id and must not appear among the readers.
        const questData = { z: 'primeiro', a: 'depois', players: [{ id: 'mestre' }, { id: 'jogadora' }, { username: 'anônimo' }] };
        const userData = { nome: 'Ação "entre aspas"', zz: [1, 2.5, { b: null }] };
        await commit(a, 'quests', quest, 0, questData);
        await commit(a, 'usuarios', user, 0, userData);
        assert.deepEqual(await b.documents.read('quests', quest), { id: quest, json: JSON.stringify(questData), version: 1, readers: ['mestre', 'jogadora'] });
        // For a user, readers is null and not an empty list, so callers can tell that the notion
        // does not apply from a campaign nobody may read.
        assert.deepEqual(await b.documents.read('usuarios', user), { id: user, json: JSON.stringify(userData), version: 1, readers: null });
        await commit(b, 'quests', quest, 1, { ...questData, players: [{ id: 'mestre' }] });
        // After the rewrite the readers must have shrunk to the one player left, through the
        // instance that did not write it.
        const many = await a.documents.readMany('quests', ['ausente', quest]);
        assert.deepEqual(many.map((doc) => doc && [doc.version, doc.readers]), [null, [2, ['mestre']]]);
        assert.equal(await a.documents.read('usuarios', quest), null);
      });

      it('answers a key used before with its first receipt and writes nothing', async () => {
        const id = `idem-${unique()}`;
        const key = { userId: `u-${unique()}`, key: 'k1' };
        assert.deepEqual(await a.documents.write('quests', id, onVersion(0, { n: 1 }), key), { kind: 'written', receipt: receipt(1) });
        assert.deepEqual(await b.documents.recall(key), receipt(1));
        // Expecting version 1 would pass on the document as stored, so a 'replayed' answer shows
        // that the key wins over the decision. The data and the version stay as the first write
        // left them.
        const again = await b.documents.write('quests', id, onVersion(1, { n: 2 }), key);
        assert.deepEqual(again, { kind: 'replayed', receipt: receipt(1) });
        assert.deepEqual(await a.documents.get('quests', id), { data: { n: 1 }, version: 1 });

        // Has the same key text under another user, so a store that looks keys up without the user
        // would find the first receipt here.
        const otherUser = { userId: `u-${unique()}`, key: 'k1' };
        assert.equal(await a.documents.recall(otherUser), null, 'keys belong to their user');
        // A refusal is kept under its key too: sent again, it is answered the same, even once it would pass.
        assert.deepEqual(await a.documents.write('quests', id, onVersion(0, { n: 3 }), otherUser), { kind: 'refused', receipt: conflict });
        assert.deepEqual(await b.documents.recall(otherUser), conflict);
        // The document is at version 1, so this decision would now be accepted; the refusal kept
        // under the key is returned all the same.
        assert.deepEqual(await b.documents.write('quests', id, onVersion(1, { n: 4 }), otherUser), { kind: 'replayed', receipt: conflict });
        assert.deepEqual(await a.documents.get('quests', id), { data: { n: 1 }, version: 1 });
      });

      it('a decision sees the documents it asks for as stored', async () => {
        const [id, other] = [`leitura-${unique()}`, `outro-${unique()}`];
        await commit(a, 'quests', other, 0, { dono: 'x' });
        const seen: unknown[] = [];
        // `current` is the document being written, null here as it does not exist yet. Other
        // documents are fetched through `read`, and the write waits for the decision to finish.
        await b.documents.write('quests', id, async (current, read) => {
          seen.push(current, (await read.getMany('quests', [other, 'ausente'])).map((doc) => doc?.data ?? null));
          return { kind: 'write', data: { n: 1 }, receipt: receipt(1) };
        });
        // Exactly two entries are expected, so the check would also fail if the decision had run
        // twice.
        assert.deepEqual(seen, [null, [{ dono: 'x' }, null]]);
      });

      it('holds each username key once: taken, kept while unchanged, freed when its holder moves on', async () => {
        const key = `chave-${unique()}`;
        const [first, second] = [`u1-${unique()}`, `u2-${unique()}`];
        // Writes without checking the version, so a refusal can come from the username key alone.
        // The idempotency key is random on each call; otherwise a second attempt by the same user
        // could be answered with an earlier receipt.
        const user = (id: string, expectedVersion: number, usernameKey?: string) =>
          either(expectedVersion).documents.write(
            'usuarios',
            id,
            async () => ({ kind: 'write', data: { id, username: usernameKey ?? 'mesmo' }, usernameKey, receipt: receipt(expectedVersion + 1) }),
            { userId: id, key: `k-${expectedVersion}-${unique()}` },
          );
        assert.equal((await user(first, 0, key)).kind, 'written');
        const taken = await user(second, 0, key);
        assert.equal(taken.kind, 'username-taken');
        // A taken name must stop the whole write, not just the claim on the key.
        assert.equal(await a.documents.get('usuarios', second), null, 'nothing written');
        // No key given: the stored one stays, so the holder writes freely and still holds it.
        assert.equal((await user(first, 1)).kind, 'written');
        assert.equal((await user(second, 0, key)).kind, 'username-taken');
        // Taking another key gives up the old one in the same write, which is why the second user,
        // refused twice so far, gets it on the next line.
        assert.equal((await user(first, 2, `outra-${key}`)).kind, 'written');
        assert.equal((await user(second, 0, key)).kind, 'written');
      });

      describe('concurrent writes through both instances', () => {
        // Several rounds: the first one also opens the connections, which spreads its writes out.
        const ROUNDS = 5;

        it('each decides on what the one before it stored: no update is lost, none fails', async () => {
          const id = `contador-${unique()}`;
          await commit(a, 'quests', id, 0, { n: 0 });
          // Adds one to whatever it is shown and checks no version. If two decisions were shown
          // the same count, both would store the same number and the total would fall short of 40.
          const increment: Decide = async (current) => {
            const n = (current!.data.n as number) + 1;
            return { kind: 'write', data: { n }, receipt: receipt(current!.version + 1) };
          };
          const results = await Promise.all(Array.from({ length: 40 }, (_, i) => either(i).documents.write('quests', id, increment)));
          assert.deepEqual(results.map((r) => r.kind), Array(40).fill('written'));
          const versions = results.map((r) => (r.kind === 'written' ? (r.receipt.body as { version: number }).version : null));
          // The receipts must carry versions 2 to 41, one each. Two equal ones would mean that two
          // writes had decided on the same document.
          assert.equal(new Set(versions).size, 40, 'each answered its own version');
          assert.deepEqual(await b.documents.get('quests', id), { data: { n: 40 }, version: 41 });
        });

        it('on one version: exactly one lands', async () => {
          for (let round = 0; round < ROUNDS; round++) {
            const id = `race-${unique()}`;
            await commit(a, 'quests', id, 0, { n: 0 });
            // All sixteen expect version 1, and each writes its own index as n, so the stored
            // document tells which of them landed.
            const results = await Promise.all(Array.from({ length: 16 }, (_, i) => commit(either(i), 'quests', id, 1, { n: i })));
            assert.equal(results.filter((r) => r.kind === 'written').length, 1);
            const winner = results.findIndex((r) => r.kind === 'written');
            // The write that was told it won must be the one stored; a single 'written' answer
            // alone would not show that.
            assert.deepEqual(await a.documents.get('quests', id), { data: { n: winner }, version: 2 });
          }
        });

        it('creating one id: exactly one lands', async () => {
          for (let round = 0; round < ROUNDS; round++) {
            const id = `race-new-${unique()}`;
            // Here the race is over a document that does not exist, so there is no earlier version
            // of it for a store to lock or compare.
            const results = await Promise.all(Array.from({ length: 16 }, (_, i) => commit(either(i), 'quests', id, 0, { n: i })));
            assert.equal(results.filter((r) => r.kind === 'written').length, 1);
            assert.equal((await b.documents.get('quests', id))!.version, 1);
          }
        });

        it('one username key for many users at once: exactly one holds it', async () => {
          for (let round = 0; round < ROUNDS; round++) {
            const key = `disputada-${unique()}`;
            const ids = Array.from({ length: 8 }, () => `u-${unique()}`);
            const results = await Promise.all(
              ids.map((id, i) =>
                either(i).documents.write('usuarios', id, async () => ({ kind: 'write', data: { id }, usernameKey: key, receipt: receipt(1) })),
              ),
            );
            // The outcomes are sorted because any of the eight may win; 'username-taken' sorts
            // before 'written', so the winner comes last.
            assert.deepEqual(results.map((r) => r.kind).sort(), [...Array(7).fill('username-taken'), 'written']);
          }
        });

        it('with one idempotency key: applied once, the others get its receipt', async () => {
          const key = { userId: `u-${unique()}`, key: 'mesma' };
          const ids = Array.from({ length: 12 }, () => `race-key-${unique()}`);
          // Each write targets a different document, so they meet on the idempotency key alone.
          // The receipts 100 to 111 mark which write an answer stems from.
          const results = await Promise.all(ids.map((id, i) => either(i).documents.write('quests', id, onVersion(0, { i }, receipt(100 + i)), key)));
          const written = results.flatMap((r, i) => (r.kind === 'written' ? [i] : []));
          assert.equal(written.length, 1);
          for (const r of results) if (r.kind === 'replayed') assert.deepEqual(r.receipt, receipt(100 + written[0]!));
          const stored = await a.documents.getMany('quests', ids);
          // The losers must leave no document behind: of the twelve ids, just the winner's may
          // exist.
          assert.deepEqual(stored.flatMap((doc, i) => (doc ? [i] : [])), written);
        });
      });

      describe('writes of one document sent at once through one instance', () => {
        type Step = { decide: Decide; key?: string };
        // A missing document counts as -1, which sets it apart in the answers from one that was
        // just created with n 0.
        const count = (current: StoredDoc | null) => (current ? (current.data.n as number) : -1);
        /** The count goes up by one; the answer tells the version and the count it came to. */
        const next = (current: StoredDoc, fields: Record<string, unknown> = {}, usernameKey?: string): Decision => {
          const n = count(current) + 1;
          // `fields` are not carried over from the current data, so a text added by one step is
          // gone after the next. The burst with the odd text relies on this.
          return { kind: 'write', data: { n, ...fields }, usernameKey, receipt: { status: 200, body: { version: current.version + 1, n } } };
        };
        // The receipt repeats the version and the count the decision was shown. Comparing answers
        // therefore compares what each decision saw, even where nothing was written.
        const refuse = (status: number, current: StoredDoc | null): Decision => ({
          kind: 'refuse',
          receipt: { status, body: { version: current?.version ?? 0, n: count(current) } },
        });
        const inc: Step = { decide: async (current) => (current ? next(current) : refuse(404, current)) };
        const keyed = (key: string): Step => ({ ...inc, key });
        // Hides the outer onVersion within this block. This one raises the count instead of
        // storing given data, and can carry a key.
        const onVersion = (version: number, key?: string): Step => ({
          key,
          decide: async (current) => (current?.version === version ? next(current) : refuse(412, current)),
        });
        // Refused or not by what the writes before it left.
        const onEven: Step = { decide: async (current) => (current && count(current) % 2 === 0 ? next(current) : refuse(409, current)) };
        const throws: Step = {
          decide: async () => {
            throw new Error('a decisão falhou');
          },
        };
        const oddText: Step = { decide: async (current) => next(current!, { texto: 'meio surrogate \ud800 só' }) };
        const renamed = (usernameKey: string): Step => ({ decide: async (current) => next(current!, {}, usernameKey) });
        const remove: Step = { decide: async (current) => (current ? { kind: 'write', data: null, receipt: { status: 204, body: null } } : refuse(404, current)) };
        // Starts at n 0 and version 1. As later writes add one to both, the version stays one
        // ahead of n, which the last case checks.
        const create: Step = {
          decide: async (current) => (current ? refuse(412, current) : { kind: 'write', data: { n: 0 }, receipt: { status: 200, body: { version: 1, n: 0 } } }),
        };
        /** Reads its own document as the decision may: it must be what the decision was given. */
        const looksAtItself = (id: string): Step => ({
          decide: async (current, read) => {
            // Earlier writes of the same burst must already show in this read, even if the store
            // has not yet committed them. A mismatch becomes a refusal with status 500, which
            // makes the answers of the two runs differ.
            const [itself] = await read.getMany('usuarios', [id]);
            return isDeepStrictEqual(itself, current) ? next(current!) : refuse(500, current);
          },
        });

        // The bursts run in this order on one record. The second one starts from version 1 and
        // gives: inc 2, onVersion(2) 3, the next onVersion(2) refused, onEven 4 as n is 2, k1 5,
        // onEven 6, k1 replayed, the self-check 7, onVersion(7) 8, inc 9, k2 replayed, onEven 10,
        // inc 11. Inserting a step shifts the versions after it and can turn these cases into
        // others.
        const bursts = (id: string, taken: string): Step[][] => [
          [create],
          // Conflicts, refusals that depend on the writes before, keys sent again, the document read back.
          [inc, onVersion(2), onVersion(2), onEven, keyed('k1'), onEven, keyed('k1'), looksAtItself(id), onVersion(7, 'k2'), inc, keyed('k2'), onEven, inc],
          // A decision that fails, among others: they are answered as if it had been alone.
          [inc, inc, throws, keyed('k3'), inc, keyed('k3'), onEven, throws, inc],
          // Text the database may refuse, followed by a write that leaves it out again.
          [inc, inc, oddText, inc, keyed('k4'), inc],
          // A new username key, a deletion and a creation in between, keys used around them.
          [inc, inc, renamed(`novo-${id}`), keyed('k5'), inc, remove, keyed('k6'), create, inc, keyed('k6'), keyed('k5'), looksAtItself(id), inc],
          // A username key another record holds.
          [inc, inc, renamed(taken), inc, keyed('k7'), inc],
          // More than one transaction would take at once.
          Array.from({ length: 150 }, (_, i) => (i % 7 === 3 ? onEven : i % 11 === 5 ? keyed(`lote-${i % 3}`) : inc)),
        ];

        // Turns a rejection into a value. Promise.all would otherwise reject at the first failing
        // write and lose the other answers, and a failure could not be compared between the two
        // runs.
        const outcome = (write: Promise<WriteResult>) =>
          write.then(
            (result) => result,
            (error: Error) => ({ failed: error instanceof AppError ? error.code : error.message }),
          );

        it('answer as one after another would, and lose no update', async () => {
          const taken = `tomada-${unique()}`;
          const holder = `dono-${unique()}`;
          // Gives the key to a record outside the bursts, so that renamed(taken) has to fail in
          // both runs.
          await a.documents.write('usuarios', holder, async () => ({ kind: 'write', data: { n: 0 }, usernameKey: taken, receipt: receipt(1) }));
          const run = async (id: string, atOnce: boolean) => {
            // The user of the idempotency key is derived from the record id. With a shared user,
            // the second run would be answered with receipts from the first.
            const write = ({ decide, key }: Step) => outcome(a.documents.write('usuarios', id, decide, key ? { userId: `quem-${id}`, key } : undefined));
            const answers = [];
            for (const burst of bursts(id, taken)) {
              // Even in this mode one burst is awaited before the next is sent, so both runs enter
              // each burst from the same state.
              if (atOnce) answers.push(await Promise.all(burst.map(write)));
              else for (const step of burst) answers.push(await write(step));
            }
            return { answers: answers.flat(), stored: await a.documents.get('usuarios', id) };
          };
          // The runs follow one another on two fresh records. No answer contains the record id,
          // which is what makes the two results comparable.
          const [together, oneByOne] = [await run(`junto-${unique()}`, true), await run(`um-a-um-${unique()}`, false)];
          assert.deepEqual(together, oneByOne);

          const kinds = new Set(together.answers.map((answer) => ('kind' in answer ? answer.kind : 'failed')));
          // Guards the comparison itself: if a change to the bursts made one kind of answer
          // disappear, the two runs could still agree without testing it.
          assert.deepEqual(kinds, new Set(['written', 'refused', 'replayed', 'username-taken', 'failed']), 'every kind of answer came up');
          // Each written decision counted once: nothing lost, nothing twice.
          const { stored } = together;
          // Creation leaves n 0 at version 1 and each later write raises both by one, so a lost or
          // doubled write would break the distance of one.
          assert.equal(stored!.version, (stored!.data.n as number) + 1);
          // The last burst has 150 steps, so its answers are the final 150. Refusals and replays
          // are left out, because a replay repeats an older version.
          const lastBurst = together.answers.slice(-150).flatMap((answer) => ('kind' in answer && answer.kind === 'written' ? [answer.receipt.body] : []));
          const versions = lastBurst.map((body) => (body as { version: number }).version);
          // The versions must rise without a gap and end at the stored one. With 100 writes and a
          // stored version of 120, the list would have to be 21 to 120.
          assert.deepEqual(versions, Array.from({ length: versions.length }, (_, i) => stored!.version - versions.length + 1 + i));
        });
      });
    });

    describe('accounts and sessions', () => {
      const account = () => ({ uid: `uid-${unique()}`, email: `${unique()}@exemplo.com`, passwordHash: `hash-${unique()}` });
      /** A session as seen, its idle time in whole minutes (the database's clock runs on between two statements). */
      const sessionOf = async (backends: Backends, hash: string) => {
        // A missing session comes through as null, so callers can compare against null directly.
        const session = await backends.accounts.findSession(hash);
        return session && { uid: session.uid, disabled: session.disabled, idleMinutes: Math.floor(session.idleMs / MINUTE) };
      };

      it('an address belongs to one account, and its first session comes with it', async () => {
        const first = account();
        assert.equal(await a.accounts.createAccount(first, 'sessao-1-' + first.uid), true);
        // Uid and password hash differ and the address is the same, so the address alone has to
        // cause the refusal. It is sent through b to show that the rule holds across instances.
        assert.equal(await b.accounts.createAccount({ ...account(), email: first.email }, 'sessao-2-' + first.uid), false);
        assert.deepEqual(await b.accounts.findByEmail(first.email), { ...first, disabled: false });
        assert.deepEqual(await sessionOf(b, 'sessao-1-' + first.uid), { uid: first.uid, disabled: false, idleMinutes: 0 });
        assert.equal(await a.accounts.findSession('sessao-2-' + first.uid), null, 'the refused sign-up wrote no session');
        assert.equal(await a.accounts.findByEmail('ninguem@exemplo.com'), null);
      });

      it('sessions are created, idle, touched and deleted one by one', async () => {
        const me = account();
        await a.accounts.createAccount(me, `s1-${me.uid}`);
        await b.accounts.createSession(`s2-${me.uid}`, me.uid);
        // Ages both sessions at once, so touching one of them afterwards can be seen to leave the
        // other at 120 minutes.
        await place.travel(120 * MINUTE);
        assert.equal((await sessionOf(a, `s2-${me.uid}`))!.idleMinutes, 120);
        await a.accounts.touchSession(`s1-${me.uid}`);
        assert.equal((await sessionOf(b, `s1-${me.uid}`))!.idleMinutes, 0);
        await b.accounts.deleteSession(`s1-${me.uid}`);
        assert.equal(await a.accounts.findSession(`s1-${me.uid}`), null);
        // Touching and deleting the first session must not reach the second, although both belong
        // to one account.
        assert.deepEqual(await sessionOf(a, `s2-${me.uid}`), { uid: me.uid, disabled: false, idleMinutes: 120 });
      });

      it('a reset token changes the password once, until it expires, and voids the account\'s other tokens and sessions', async () => {
        const [me, other] = [account(), account()];
        await a.accounts.createAccount(me, `s-${me.uid}`);
        await a.accounts.createAccount(other, `s-${other.uid}`);
        // The account gets tokens of 10 and 20 minutes. At minute 9 the first still works; at
        // minute 11 it has expired, while the second has 9 minutes left and can change the
        // password.
        await a.accounts.createResetToken(`r1-${me.uid}`, me.uid, 10 * MINUTE);
        await b.accounts.createResetToken(`r2-${me.uid}`, me.uid, 20 * MINUTE);
        await b.accounts.createResetToken(`r-${other.uid}`, other.uid, 20 * MINUTE);
        await place.travel(9 * MINUTE);
        assert.equal(await b.accounts.resetTokenOwner(`r1-${me.uid}`), me.uid);
        await place.travel(2 * MINUTE);
        assert.equal(await b.accounts.resetTokenOwner(`r1-${me.uid}`), null, 'expired');
        assert.equal(await a.accounts.changePassword(`r1-${me.uid}`, 'novo'), false);
        // A refused change must leave the stored hash alone as well as return false.
        assert.equal((await a.accounts.findByEmail(me.email))!.passwordHash, me.passwordHash);

        assert.equal(await a.accounts.changePassword(`r2-${me.uid}`, 'novo'), true);
        assert.equal((await b.accounts.findByEmail(me.email))!.passwordHash, 'novo');
        assert.equal(await b.accounts.changePassword(`r2-${me.uid}`, 'outro'), false);
        assert.equal(await b.accounts.resetTokenOwner(`r2-${me.uid}`), null);
        assert.equal(await b.accounts.findSession(`s-${me.uid}`), null);
        // The other account's token and session are still there, so the clean-up has to go by
        // account and not by table.
        assert.equal(await b.accounts.resetTokenOwner(`r-${other.uid}`), other.uid);
        assert.notEqual(await b.accounts.findSession(`s-${other.uid}`), null);
        await a.accounts.deleteResetToken(`r-${other.uid}`);
        assert.equal(await b.accounts.resetTokenOwner(`r-${other.uid}`), null, 'a token taken back');
      });

      it('disabling ends the sessions; enabling lets the account in again', async () => {
        const me = account();
        await a.accounts.createAccount(me, `s-${me.uid}`);
        assert.equal(await b.accounts.setDisabled('ninguem@exemplo.com', true), false);
        assert.equal(await b.accounts.setDisabled(me.email, true), true);
        assert.equal((await a.accounts.findByEmail(me.email))!.disabled, true);
        assert.equal(await a.accounts.findSession(`s-${me.uid}`), null);
        // A session can still be made for a disabled account. The store returns it with disabled
        // set, so the caller must look at that flag and not just at whether a session was found.
        await a.accounts.createSession(`s2-${me.uid}`, me.uid);
        assert.equal((await b.accounts.findSession(`s2-${me.uid}`))!.disabled, true);
        assert.equal(await a.accounts.setDisabled(me.email, false), true);
        // Enabling shows on the session that already exists; no new sign-in is needed.
        assert.deepEqual(await sessionOf(b, `s2-${me.uid}`), { uid: me.uid, disabled: false, idleMinutes: 0 });
      });

      it('a session ended or an account disabled by another process is refused within a second', async () => {
        const [me, other] = [account(), account()];
        await a.accounts.createAccount(me, `s-${me.uid}`);
        await a.accounts.createAccount(other, `s-${other.uid}`);
        // Both sessions are read through a before they change behind its back. Without these reads
        // a would have no earlier answer that could go out of date.
        assert.notEqual(await a.accounts.findSession(`s-${me.uid}`), null);
        assert.notEqual(await a.accounts.findSession(`s-${other.uid}`), null);
        await place.outside(`DELETE FROM sessions WHERE token_hash = 's-${me.uid}';
          UPDATE accounts SET disabled = TRUE WHERE uid = '${other.uid}'`);
        // Moves on by exactly the interval the embedded store names for reading a session again,
        // so the next look must reflect what the other process did.
        await place.travel(SESSION_REREAD_MS);
        assert.equal(await a.accounts.findSession(`s-${me.uid}`), null);
        assert.equal((await b.accounts.findSession(`s-${other.uid}`))!.disabled, true);
      });

      describe('races between the instances', () => {
        it('one address signed up many times at once: one account', async () => {
          const email = `${unique()}@exemplo.com`;
          // Each attempt has its own uid, password hash and session, so the shared address is the
          // one thing they can collide on.
          const results = await Promise.all(
            Array.from({ length: 12 }, (_, i) => either(i).accounts.createAccount({ ...account(), email }, `s-${unique()}`)),
          );
          assert.equal(results.filter(Boolean).length, 1);
        });

        it('reset tokens of one account used at once: one password change', async () => {
          const me = account();
          await a.accounts.createAccount(me, `s-${me.uid}`);
          const tokens = Array.from({ length: 8 }, (_, i) => `r${i}-${me.uid}`);
          for (const token of tokens) await a.accounts.createResetToken(token, me.uid, 10 * MINUTE);
          // The same token twice over, and several tokens of the same account.
          const attempts = [...tokens, ...tokens].map((token, i) => either(i).accounts.changePassword(token, `h${i}`));
          const results = await Promise.all(attempts);
          assert.equal(results.filter(Boolean).length, 1);
          // The attempts use the hashes h0 to h15, so the position of the single success names the
          // hash that must be stored.
          const winner = results.indexOf(true);
          assert.equal((await b.accounts.findByEmail(me.email))!.passwordHash, `h${winner}`);
        });
      });
    });

    describe('throttling', () => {
      // The cases below travel in relation to this one-minute window.
      const window = { windowMs: MINUTE, keepMs: 60 * MINUTE };

      it('counts per scope up to its limit, and a refused take counts nothing', async () => {
        const [x, y] = [`x-${unique()}`, `y-${unique()}`];
        // The three takes go through a, b and a, so the limit of 3 is reached only if both
        // instances count in the same place.
        for (let i = 0; i < 3; i++) assert.equal(await either(i).throttle.take([{ scope: x, limit: 3 }], window), true);
        assert.equal(await b.throttle.take([{ scope: x, limit: 3 }], window), false);
        // Full on x: y is not counted either.
        assert.equal(await a.throttle.take([{ scope: y, limit: 1 }, { scope: x, limit: 3 }], window), false);
        // The limit for y is 1, so this take can pass only if the refused one before it left no
        // count on y.
        assert.equal(await b.throttle.take([{ scope: y, limit: 1 }], window), true);
      });

      it('forgets events once they leave the window', async () => {
        const scope = `w-${unique()}`;
        // The events fall at 0 and 30 seconds. At 50 seconds both are inside the minute and a
        // third is refused; at 65 seconds the first has left, so one place is free.
        await a.throttle.take([{ scope, limit: 2 }], window);
        await place.travel(30_000);
        await b.throttle.take([{ scope, limit: 2 }], window);
        await place.travel(20_000);
        assert.equal(await a.throttle.take([{ scope, limit: 2 }], window), false);
        await place.travel(15_000);
        assert.equal(await b.throttle.take([{ scope, limit: 2 }], window), true, 'the first left the window');
      });

      it('an attempt counts while it runs; a success leaves nothing, a failure counts for its scope and its guards', async () => {
        // This `account` is a throttle scope, unrelated to the helper of that name in the accounts
        // block.
        const [account, address] = [{ scope: `conta-${unique()}`, limit: 2 }, { scope: `endereco-${unique()}`, limit: 2 }];
        const begin = (backends: Backends, scope = account) => backends.throttle.begin(scope, [address], window);
        const [first, second] = [await begin(a), await begin(b)];
        assert.ok(first && second);
        assert.equal(await begin(a), null, 'two running fill the account');
        // The argument tells whether the attempt failed: false gives the place back and leaves
        // nothing, true keeps it counted until it leaves the window.
        await first.end(false);
        const third = await begin(b);
        assert.ok(third, 'a success gave its place back');
        await second.end(true);
        await third.end(true);
        assert.equal(await begin(a), null, 'two failures fill the account');
        assert.equal(await begin(b, { scope: `outra-${unique()}`, limit: 2 }), null, 'and the address');
        // Attempts running under one guard do not count against it.
        const crowd = { scope: `rede-${unique()}`, limit: 2 };
        const many = await Promise.all(
          Array.from({ length: 6 }, (_, i) => either(i).throttle.begin({ scope: `mesa-${i}-${unique()}`, limit: 2 }, [crowd], window)),
        );
        assert.equal(many.filter(Boolean).length, 6);
        // All six end as successes, so the guard has nothing counted and the next attempt under it
        // is let in, though six is well past its limit of 2.
        await Promise.all(many.map((attempt) => attempt!.end(false)));
        assert.notEqual(await a.throttle.begin({ scope: `mesa-${unique()}`, limit: 2 }, [crowd], window), null);
        await place.travel(2 * MINUTE);
        assert.ok(await begin(a), 'the failures left the window');
      });

      it('concurrent takes and attempts on both instances never pass the limit together', async () => {
        const scope = `c-${unique()}`;
        // The three extra scopes allow 100 each and cannot refuse any of the 30 takes. They make
        // takes share one scope and differ in another, so the count must hold when several scopes
        // are taken together.
        const takes = await Promise.all(
          Array.from({ length: 30 }, (_, i) => either(i).throttle.take([{ scope, limit: 10 }, { scope: `addr-${i % 3}-${scope}`, limit: 100 }], window)),
        );
        assert.equal(takes.filter(Boolean).length, 10);
        // These attempts are not ended, so the ten let in go on filling the scope. The guard has
        // the same limit, but running attempts do not count against it.
        const attempts = await Promise.all(
          Array.from({ length: 30 }, (_, i) => either(i).throttle.begin({ scope: `a-${scope}`, limit: 10 }, [{ scope: `addr-${scope}`, limit: 10 }], window)),
        );
        assert.equal(attempts.filter(Boolean).length, 10);
      });
    });

    describe('files', () => {
      const name = () => `dono-${Date.now()}${Math.floor(Math.random() * 1000)}.jpg`;
      const put = (backends: Backends, folder: 'quests/imagens' | 'users/imagens', file: string, bytes: Buffer) =>
        backends.files.put(folder, file, Readable.from([bytes]), bytes.length, 'image/jpg');
      const read = async (backends: Backends, folder: 'quests/imagens' | 'users/imagens', file: string, token: string) => {
        // Null means the file was not opened. Otherwise the stream is read to its end, so the
        // comparison covers the whole content and not just the size.
        const opened = await backends.files.open(folder, file, token);
        return opened && { bytes: await buffer(opened.stream), contentType: opened.contentType, size: opened.size };
      };

      it('gives the bytes back, through either instance, only with the token', async () => {
        const file = name();
        // Three mebibytes and 7 bytes, 3,145,735 in all: large enough to pass in many chunks, and
        // odd enough to end in a short one.
        const bytes = randomBytes(3 * 1024 * 1024 + 7);
        const token = await put(a, 'users/imagens', file, bytes);
        assert.deepEqual(await read(b, 'users/imagens', file, token), { bytes, contentType: 'image/jpg', size: bytes.length });
        // Each row changes one part of the request that just worked: the token, the folder or the
        // name. The answer is null in each case, so a wrong token looks the same as a missing
        // file.
        for (const [folder, asked, withToken] of [
          ['users/imagens', file, 'adivinhado'],
          ['users/imagens', file, ''],
          ['quests/imagens', file, token],
          ['users/imagens', name(), token],
        ] as const) {
          assert.equal(await b.files.open(folder, asked, withToken), null, `${folder}/${asked}`);
        }
      });

      it('a new upload under the same name gets a new token, and the old one stops working', async () => {
        const file = name();
        const old = await put(a, 'quests/imagens', file, Buffer.from('antiga'));
        // The new content is one byte shorter than the old, so a store that overwrote in place
        // without cutting the file would show a leftover byte.
        const fresh = await put(b, 'quests/imagens', file, Buffer.from('nova!'));
        assert.notEqual(fresh, old);
        assert.equal(await a.files.open('quests/imagens', file, old), null);
        assert.deepEqual((await read(a, 'quests/imagens', file, fresh))!.bytes, Buffer.from('nova!'));
      });

      it('a replacement whose bytes stop coming stores nothing and leaves the old picture as it was', async () => {
        const file = name();
        const token = await put(a, 'users/imagens', file, Buffer.from('a primeira'));
        // Delivers 64 KiB of the 256 KiB announced below and then fails, as a connection dropped
        // in mid-upload would.
        async function* cutShort() {
          yield Buffer.alloc(64 * 1024, 1);
          throw new Error('o telefone parou de enviar');
        }
        // The upload must reject with the stream's own error, so the caller learns why it stopped.
        await assert.rejects(b.files.put('users/imagens', file, Readable.from(cutShort()), 256 * 1024, 'image/jpg'), /parou de enviar/);
        assert.notEqual(await read(b, 'users/imagens', file, token), null, 'the old token still opens it');
        if (place.keepsOldBytesOnCut) assert.deepEqual((await read(b, 'users/imagens', file, token))!.bytes, Buffer.from('a primeira'));
        // Searches the whole data folder, so a partial file counts wherever the store put it.
        const leftovers = fs.readdirSync(place.config.dataDir, { recursive: true }).map(String).filter((f) => f.endsWith('.tmp'));
        assert.deepEqual(leftovers, []);
      });
    });

    describe('reset mail queue', () => {
      it('hands each request to one sender at a time, and again once its lease or pause is over', async () => {
        await a.resetQueue.add(`primeiro-${unique()}@exemplo.com`, 'http://x');
        await b.resetQueue.add(`segundo-${unique()}@exemplo.com`, 'http://x');
        // Nothing else may be waiting in the queue at this point, because a claim takes whatever
        // is due and cannot ask for one address.
        const first = await a.resetQueue.claim(10 * MINUTE);
        const second = await b.resetQueue.claim(10 * MINUTE);
        assert.ok(first && second && first.id !== second.id);
        // The claim itself counts as an attempt, so the first sender already sees 1.
        assert.deepEqual([first.attempts, Math.floor(first.ageMs / MINUTE), first.origin], [1, 0, 'http://x']);
        assert.equal(await a.resetQueue.claim(MINUTE), null, 'both held');
        await a.resetQueue.later(first.id, 5 * MINUTE);
        await place.travel(MINUTE);
        assert.equal(await b.resetQueue.claim(MINUTE), null, 'one paused, one held');
        // The clock is now at minute 10.5. The first request was paused until minute 5 and the
        // second leased until minute 10, so both are free again, with an age that rounds down to
        // 10.
        await place.travel(9.5 * MINUTE);
        const again = await a.resetQueue.claim(MINUTE);
        const retaken = await b.resetQueue.claim(MINUTE);
        assert.deepEqual([again?.id, again?.email, again?.attempts], [first.id, first.email, 2], 'its pause is over');
        assert.deepEqual([retaken?.id, retaken?.attempts, Math.floor(retaken!.ageMs / MINUTE)], [second.id, 2, 10], 'a lapsed lease frees it');
        await Promise.all([a.resetQueue.done(first.id), b.resetQueue.done(second.id)]);
        // An hour is longer than any lease or pause given here, so the null that follows shows the
        // requests are gone and not merely held.
        await place.travel(60 * MINUTE);
        assert.equal(await b.resetQueue.claim(MINUTE), null);
      });

      it('senders on both instances at once never take the same request', async () => {
        for (let i = 0; i < 10; i++) await either(i).resetQueue.add(`fila-${i}-${unique()}@exemplo.com`, 'http://x');
        const claims = await Promise.all(Array.from({ length: 20 }, (_, i) => either(i).resetQueue.claim(MINUTE)));
        const ids = claims.flatMap((claim) => (claim ? [claim.id] : []));
        // Twenty claims for ten requests: ten ids mean that none was missed, ten distinct ids that
        // none was handed out twice.
        assert.deepEqual([ids.length, new Set(ids).size], [10, 10]);
        // Takes the requests off the shared queue, where they would come due again once their
        // one-minute lease is over.
        await Promise.all(ids.map((id) => a.resetQueue.done(id)));
      });
    });

    describe('mail', () => {
      it('delivers each mail once, from the configured sender, in UTF-8', async () => {
        const to = `${unique()}@exemplo.com`;
        await a.mailer.send({ to, subject: 'Redefinição de senha', text: 'Olá, ação!\nhttp://x/reset?token=abc', html: '<p>Olá, <b>ação</b>!</p>' });
        // `to` may be missing or a list of address objects in the parser's types; both are ruled
        // out before its text is read. The random address picks this mail out of the others in the
        // place.
        const mails = (await place.mails()).filter((m) => m.to && !Array.isArray(m.to) && m.to.text === to);
        assert.equal(mails.length, 1);
        const [mail] = mails;
        assert.equal(mail!.from?.text, '"Taverna" <nao-responda@taverna.local>');
        assert.equal(mail!.subject, 'Redefinição de senha');
        // The accents and the equals sign in the link are characters a mail transfer encoding
        // rewrites, so they must survive the round trip. The text is trimmed because a transport
        // may add a line end.
        assert.equal(mail!.text?.trim(), 'Olá, ação!\nhttp://x/reset?token=abc');
        assert.equal(mail!.html, '<p>Olá, <b>ação</b>!</p>');
      });
    });
  });
}
