// A journal note's picture, read back in the file store itself (the bytes on disk or in the
// bucket, and the token's row) after the note lets go of it: gone when the note is deleted, its
// picture replaced or removed, or its campaign deleted for good; kept while another record names
// it, or when the note only named a file that its author's upload did not make.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import type { Note, Quest } from '@taverna/records';
import { buildServer } from '../../src/app.js';
import { QUEST_TRASH_MS } from '../../src/campaigns/trash.js';
import type { Config } from '../../src/config.js';
import { freshDatabase, postgresSkipReason } from '../support/postgres.js';
import { startS3, type TestS3 } from '../support/s3.js';
import { bucketTraces, fileTraces, pgTraces, sqliteTraces } from '../support/traces.js';

const JPG = { 'content-type': 'image/jpg' };
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

/** Where a target keeps pictures, and what it holds of one file: its bytes and its token's row. */
type Place = {
  config: Config;
  /**
   * Bytes and row are reported apart, so a file that was only half removed shows up as such.
   */
  held(name: string): Promise<{ bytes: boolean; row: boolean }>;
  /** The file store stops answering; only where that is cheap. */
  outage?: () => Promise<void>;
  /**
   * To be called once the app is closed, as it takes away the storage the app works on.
   */
  teardown(): Promise<void>;
};

const dataDirOf = () => fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-notafoto-'));
/**
 * Names neither a database server nor a bucket, so `embedded` uses it as it stands and `servers`
 * adds both. The web folder is only a path; nothing here creates it.
 */
const baseConfig = (dataDir: string): Config => ({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  webDir: path.join(dataDir, 'sem-app'),
  mailFrom: 'Taverna <n@taverna.local>',
  signUpLimit: 10_000,
});
/**
 * Counts only lines that start with `files: `, so a picture's name found in some other table, such
 * as a note that still mentions it, is not taken for the file's own row.
 */
const fileRows = (lines: string[]) => lines.some((line) => line.startsWith('files: '));

async function embedded(): Promise<Place> {
  const dataDir = dataDirOf();
  return {
    config: baseConfig(dataDir),
    // Looks at the folder and the database file directly instead of asking the server, so a file
    // the server merely stopped serving would still be seen.
    async held(name) {
      return { bytes: fileTraces(path.join(dataDir, 'files'), [name]).length > 0, row: fileRows(sqliteTraces(path.join(dataDir, 'taverna.db'), [name])) };
    },
    async teardown() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function servers(): Promise<Place> {
  const [database, s3] = await Promise.all([freshDatabase(), startS3()]);
  const dataDir = dataDirOf();
  // Remembers that `outage` has already closed the bucket, so `teardown` does not close it a
  // second time.
  let closed: TestS3 | null = null;
  return {
    config: { ...baseConfig(dataDir), databaseUrl: database.url, s3: s3.config },
    async held(name) {
      return { bytes: (await bucketTraces(s3.config, [name])).length > 0, row: fileRows(await pgTraces(database.url, [name])) };
    },
    async outage() {
      await s3.close();
      closed = s3;
    },
    async teardown() {
      await Promise.all([database.drop(), closed ? undefined : s3.close()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Both targets go through the same cases. The second is skipped when `postgresSkipReason` gives a
 * reason, and it is the only one with an outage to try.
 */
const targets = [
  { name: 'SQLite and disk', place: embedded },
  { name: 'PostgreSQL and S3', place: servers, skip: postgresSkipReason() },
];

type App = Awaited<ReturnType<typeof buildServer>>;
type Account = { uid: string; token: string };

/**
 * Signs up two accounts on a running app and returns the helpers the cases are written with. Apart
 * from `send`, the helpers check the status themselves, so a broken set-up fails where it happens
 * and not later as a missing picture.
 */
async function world(app: App) {
  // Returns the answer without judging it. `json` stays a function because a 204 has no body to
  // parse.
  const send = async (method: string, url: string, token: string, body?: unknown, headers?: Record<string, string>) => {
    const answer = await app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return { status: answer.statusCode, json: () => answer.json(), text: answer.body };
  };
  // Gives each upload a name of its own: the first ends in 1700000000001, the next in
  // 1700000000002, even for the same author.
  let count = 0;
  const account = async (name: string): Promise<Account> => {
    const email = `${name}@exemplo.com`;
    const made = await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: 'segredo1' } });
    assert.equal(made.statusCode, 201, made.body);
    const { uid, token } = made.json<Account>();
    const put = await send('PUT', `/api/db/usuarios/${uid}`, token, { id: uid, email, nome: name, username: email, imagem: '-' });
    assert.equal(put.status, 200, put.text);
    return { uid, token };
  };
  const [ana, bia] = [await account('ana'), await account('bia')];
  /** A campaign of Ana's with Bia in it. */
  const campaign = async (id: string) => {
    // The master's address must match the one `account` builds from the name `ana`. Bia is listed
    // as a player because most cases have her write notes in the campaign.
    const quest: Quest = {
      id,
      nome: 'A Mina Perdida',
      master: 'ana@exemplo.com',
      imagem: '-',
      players: [
        { username: 'ana@exemplo.com', id: ana.uid },
        { username: 'bia@exemplo.com', id: bia.uid, ficha: { info: [], categorias: [] } },
      ],
    };
    const put = await send('PUT', `/api/db/quests/${id}`, ana.token, quest);
    assert.equal(put.status, 200, put.text);
    return id;
  };
  /** A picture as the journal uploads it: under the author's own pictures. Its address and name. */
  const upload = async (by: Account) => {
    const name = `${by.uid}-${1700000000000 + ++count}.jpg`;
    const put = await send('PUT', `/api/files/users/imagens/${name}`, by.token, picture, JPG);
    assert.equal(put.status, 201, put.text);
    return { url: put.json().url as string, name };
  };
  // A PUT of the whole note, so a second call with the same id replaces the first; passing `-` as
  // the picture is how a case takes it away.
  const writeNote = async (by: Account, questId: string, id: string, imagem: string) => {
    const note: Note = { id, questId, autor: by.uid, titulo: 'Diário', texto: 'A noite caiu.', imagem, visivel: true, criadaEm: 1, alteradaEm: 1 };
    const put = await send('PUT', `/api/db/notas/${id}`, by.token, note);
    assert.equal(put.status, 200, put.text);
  };
  const deleteNote = async (by: Account, id: string) => assert.equal((await send('DELETE', `/api/db/notas/${id}`, by.token)).status, 204);
  return { send, ana, bia, campaign, upload, writeNote, deleteNote };
}

type World = Awaited<ReturnType<typeof world>>;

/** Each case: what it sets up (the pictures it follows), what it does, and which of them the store keeps. */
type Case = {
  name: string;
  /**
   * The lists hold file names, not addresses, because that is what `held` searches for. `clock` is
   * the server's own, so a case that moves it must put it back.
   */
  run(w: World, app: App, clock: { now: number }): Promise<{ gone: string[]; kept: string[] }>;
};

/**
 * The cases run in order on one app with the same two accounts, so each needs campaign and note
 * ids that no other case uses.
 */
const cases: Case[] = [
  {
    name: 'a deleted note',
    async run(w) {
      const q = await w.campaign('q-apagada');
      const own = await w.upload(w.bia);
      await w.writeNote(w.bia, q, 'n-apagada', own.url);
      await w.deleteNote(w.bia, 'n-apagada');
      return { gone: [own.name], kept: [] };
    },
  },
  {
    name: 'a handout the master deletes, whoever wrote it',
    async run(w) {
      const q = await w.campaign('q-entregue');
      const own = await w.upload(w.bia);
      await w.writeNote(w.bia, q, 'n-entregue', own.url);
      // Ana deletes a note that Bia wrote, so the picture has to go although the one deleting did
      // not upload it.
      await w.deleteNote(w.ana, 'n-entregue');
      return { gone: [own.name], kept: [] };
    },
  },
  {
    name: 'a replaced picture',
    async run(w) {
      const q = await w.campaign('q-trocada');
      const [old, fresh] = [await w.upload(w.bia), await w.upload(w.bia)];
      await w.writeNote(w.bia, q, 'n-trocada', old.url);
      // A PATCH that names only the picture and the date; the old file must go and the new one,
      // now held by the note, must stay.
      const patched = await w.send('PATCH', '/api/db/notas/n-trocada', w.bia.token, { imagem: fresh.url, alteradaEm: 2 });
      assert.equal(patched.status, 200, patched.text);
      return { gone: [old.name], kept: [fresh.name] };
    },
  },
  {
    name: 'a removed picture',
    async run(w) {
      const q = await w.campaign('q-removida');
      const own = await w.upload(w.bia);
      await w.writeNote(w.bia, q, 'n-removida', own.url);
      // Same note id as the line before, so this overwrites the note rather than adding a second
      // one.
      await w.writeNote(w.bia, q, 'n-removida', '-');
      return { gone: [own.name], kept: [] };
    },
  },
  {
    name: 'a campaign deleted outright takes every author’s note pictures',
    async run(w) {
      const q = await w.campaign('q-fora');
      // One picture from each author, so a clean-up that covered only the pictures of the master
      // who deletes the campaign would fail here.
      const [hers, mine] = [await w.upload(w.bia), await w.upload(w.ana)];
      await w.writeNote(w.bia, q, 'n-fora-1', hers.url);
      await w.writeNote(w.ana, q, 'n-fora-2', mine.url);
      assert.equal((await w.send('DELETE', `/api/db/quests/${q}`, w.ana.token)).status, 204);
      return { gone: [hers.name, mine.name], kept: [] };
    },
  },
  {
    name: 'a campaign past its days in the trash, two notes sharing one picture',
    async run(w, app, clock) {
      const q = await w.campaign('q-lixeira');
      const shared = await w.upload(w.bia);
      await w.writeNote(w.bia, q, 'n-lixeira-1', shared.url);
      await w.writeNote(w.bia, q, 'n-lixeira-2', shared.url);
      // This route puts the campaign in the trash, unlike the plain DELETE in the case before.
      assert.equal((await w.send('POST', `/api/quests/${q}/delete`, w.ana.token)).status, 200);
      // One millisecond past the limit, so the campaign is due whether or not the limit itself
      // counts as expired.
      clock.now += QUEST_TRASH_MS + 1;
      try {
        // The sweep is called by hand. Both notes leave with the campaign, so neither may count as
        // a reason to keep the picture they share.
        assert.ok((await app.questTrash.sweep()) >= 1);
      } finally {
        // Put back even when the sweep fails, so the cases after this one run at the usual time.
        clock.now -= QUEST_TRASH_MS + 1;
      }
      return { gone: [shared.name], kept: [] };
    },
  },
  {
    name: 'the same address in two notes: kept until the last one goes',
    async run(w) {
      const [q, other] = [await w.campaign('q-colada'), await w.campaign('q-colada-2')];
      const [twice, after] = [await w.upload(w.bia), await w.upload(w.bia)];
      await w.writeNote(w.bia, q, 'n-colada-1', twice.url);
      await w.writeNote(w.bia, other, 'n-colada-2', twice.url);
      await w.writeNote(w.bia, q, 'n-colada-3', after.url);
      await w.writeNote(w.bia, q, 'n-colada-4', after.url);
      // The first picture is still named by a note in another campaign, the second by another note
      // in the same one. One loses a note by deletion and the other by an overwrite, and both
      // files must stay.
      await w.deleteNote(w.bia, 'n-colada-1');
      await w.writeNote(w.bia, q, 'n-colada-3', '-');
      return { gone: [], kept: [twice.name, after.name] };
    },
  },
  {
    name: 'the profile picture in a note',
    async run(w) {
      const q = await w.campaign('q-perfil');
      const avatar = await w.upload(w.bia);
      // Bia's user record names the picture as well, so deleting the note must not take her
      // profile picture along.
      const user = await w.send('PATCH', `/api/db/usuarios/${w.bia.uid}`, w.bia.token, { imagem: avatar.url });
      assert.equal(user.status, 200, user.text);
      await w.writeNote(w.bia, q, 'n-perfil', avatar.url);
      await w.deleteNote(w.bia, 'n-perfil');
      return { gone: [], kept: [avatar.name] };
    },
  },
  {
    name: 'another member’s picture in one’s note, or one’s own under another token',
    async run(w) {
      const q = await w.campaign('q-alheia');
      const [hers, mine] = [await w.upload(w.ana), await w.upload(w.bia)];
      await w.writeNote(w.bia, q, 'n-alheia-1', hers.url);
      // Same path as Bia's own upload but with another token, so the note names an address that
      // the upload never returned. Deleting that note must leave her file alone, just as the other
      // note must leave Ana's.
      const forged = new URL(mine.url);
      forged.searchParams.set('token', 'x'.repeat(43));
      await w.writeNote(w.bia, q, 'n-alheia-2', forged.toString());
      await w.deleteNote(w.bia, 'n-alheia-1');
      await w.deleteNote(w.bia, 'n-alheia-2');
      return { gone: [], kept: [hers.name, mine.name] };
    },
  },
];

/** The note's own writes do not wait for the file store: its answer comes first. */
async function settled(place: Place, name: string, want: boolean) {
  // Looks again every 20 ms, up to 250 times, and returns as soon as bytes and row both match. The
  // time `held` itself takes is not counted.
  for (let waited = 0; waited < 5000; waited += 20) {
    const { bytes, row } = await place.held(name);
    if (bytes === want && row === want) return;
    await sleep(20);
  }
  // A last look after the wait, so a failure shows which half, bytes or row, was left over.
  assert.deepEqual(await place.held(name), { bytes: want, row: want }, name);
}

describe('a note’s picture in the file store', { timeout: 120_000 }, () => {
  for (const target of targets) {
    it(`goes when no note holds it, and only then: ${target.name}`, { skip: target.skip }, async () => {
      const place = await target.place();
      const clock = { now: Date.parse('2025-03-01T12:00:00Z') };
      const lines: string[] = [];
      // `now` reads the clock object on each call, so a case that moves it is noticed at once. An
      // hour between sweeps is far beyond the suite's 120 seconds, so the trash case does not wait
      // for one. The log goes to `lines` for the outage check to search.
      const app = await buildServer(place.config, { now: () => clock.now, trashSweepMs: 3_600_000, logTo: { write: (line: string) => void lines.push(line) } });
      try {
        const w = await world(app);
        for (const step of cases) {
          const { gone, kept } = await step.run(w, app, clock);
          // Puts the case's name in front of the error, since one test runs them all.
          for (const name of gone) await settled(place, name, false).catch((error) => assert.fail(`${step.name}: ${error.message}`));
          for (const name of kept) assert.deepEqual(await place.held(name), { bytes: true, row: true }, `${step.name}: ${name}`);
        }
        // Comes after all the cases because the store does not return. The upload and the note
        // have to be made before the outage, as both need the store working.
        if (place.outage) {
          // The store gone: the note goes all the same, and the log says what was left.
          const q = await w.campaign('q-sem-loja');
          const own = await w.upload(w.bia);
          await w.writeNote(w.bia, q, 'n-sem-loja', own.url);
          await place.outage();
          await w.deleteNote(w.bia, 'n-sem-loja');
          // The deletion has already been answered by now and the failed removal is logged
          // afterwards, so the log is polled for up to ten seconds.
          for (let waited = 0; !lines.some((line) => line.includes('imagem de nota não apagada')); waited += 20) {
            assert.ok(waited < 10_000, 'the failure was not logged');
            await sleep(20);
          }
          // The store's failure must not bring the note back or leave it readable.
          assert.equal((await w.send('GET', '/api/db/notas/n-sem-loja', w.bia.token)).status, 404);
        }
      } finally {
        // The app closes first, so the database and files are not pulled away while it still uses
        // them. Both steps run after a failed case too.
        await app.close();
        await place.teardown();
      }
    });
  }
});
