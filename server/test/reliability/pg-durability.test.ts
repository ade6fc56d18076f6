import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { buildFichaPlayer } from '@taverna/records/sheets';
import { fichaVampiroAMascara } from '../../../app/src/sheets/templates.js';
import { postgresSkipReason } from '../support/postgres.js';
import { serverDir, startProcess, type Running } from '../support/server-process.js';

const PLAYERS = 12;
const PATCH = 'application/json-patch+json';

async function send(base: string, method: string, url: string, token?: string, body?: unknown, type = 'application/json') {
  const response = await fetch(base + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': type }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text && response.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(text) : undefined };
}

/** A PostgreSQL cluster this test may crash (support/crashable-postgres.ts). */
async function crashableCluster() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/crashable-postgres.ts'], { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value ?? '');
  const ready = await next();
  assert.match(ready, /^ready /);
  return {
    url: ready.slice('ready '.length),
    async crash(ms: number) {
      child.stdin!.write(`crash ${ms}\n`);
      assert.equal(await next(), 'back');
    },
    stop: () => child.stdin!.end(),
  };
}

/** Per player, the last value the server acknowledged and the one sent without an answer. */
type Ledger = { acked: (string | undefined)[]; inFlight: (string | undefined)[] };

/**
 * Each player's place in the campaign written by the master over and over, one JSON Patch of one
 * value at a time, until an answer is not a success (the server or its database went away).
 */
function burst(base: string, token: string, url: string, round: number, ledger: Ledger) {
  const writer = async (p: number) => {
    for (let i = 0; ; i++) {
      const value = `r${round}-${i}`;
      ledger.inFlight[p] = value;
      const answer = await send(base, 'PATCH', url, token, [{ op: 'replace', path: `/players/${p}/ficha/info/0/valor`, value }], PATCH).catch(() => null);
      if (answer?.status !== 200) return;
      ledger.acked[p] = value;
      ledger.inFlight[p] = undefined;
    }
  };
  return Promise.all(Array.from({ length: PLAYERS }, (_, p) => writer(p)));
}

const acknowledged = (ledger: Ledger) => ledger.acked.filter(Boolean).length;

describe('value edits on PostgreSQL, kept as changes', { skip: postgresSkipReason(), timeout: 180_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-pgdura-'));
  let cluster: Awaited<ReturnType<typeof crashableCluster>> | undefined;
  let running: Running | undefined;
  after(() => {
    running?.child.kill('SIGKILL');
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keep every acknowledged one through a SIGKILL of the server and a crash of the database', async () => {
    cluster = await crashableCluster();
    const env = { DATABASE_URL: cluster.url, S3_BUCKET: '', SMTP_URL: '' };
    running = await startProcess(dataDir, env);
    const email = 'mestre@exemplo.com';
    const { uid, token } = (await send(running.base, 'POST', '/api/auth/signup', undefined, { email, password: 'segredo1' })).json;
    const ficha = fichaVampiroAMascara();
    const id = `q-${uid}`;
    const url = `/api/db/quests/${id}`;
    const players = Array.from({ length: PLAYERS }, (_, p) => ({ username: p === 0 ? email : `jogador${p}`, id: p === 0 ? uid : `j${p}`, ficha: buildFichaPlayer(ficha) }));
    const quest = { id, nome: 'Crônica', master: email, imagem: '-', ficha, players };
    assert.equal((await send(running.base, 'PUT', url, token, quest)).status, 200);
    const ledger: Ledger = { acked: [], inFlight: [] };

    const check = async () => {
      const { json } = await send(running!.base, 'GET', url, token);
      for (let p = 0; p < PLAYERS; p++) {
        const stored = json.data.players[p].ficha.info[0].valor;
        // The write in flight when the process or the database died may or may not have landed.
        assert.ok([ledger.acked[p], ledger.inFlight[p]].includes(stored), `player ${p}: stored ${stored}, acknowledged ${ledger.acked[p]}`);
      }
    };
    const until = async (count: number) => {
      while (acknowledged(ledger) < count) await new Promise((resolve) => setTimeout(resolve, 5));
    };

    /** The changes kept after the campaign's text. */
    const kept = async () => {
      const client = new pg.Client({ connectionString: cluster!.url });
      await client.connect();
      try {
        return (await client.query<{ n: number }>('SELECT count(*)::int AS n FROM document_changes')).rows[0]!.n;
      } finally {
        await client.end();
      }
    };

    // The server killed in the middle of a burst, once it keeps changes rather than the campaign.
    let writers = burst(running.base, token, url, 0, ledger);
    await until(PLAYERS);
    while ((await kept()) === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    running.child.kill('SIGKILL');
    await running.exited;
    await writers;
    running = await startProcess(dataDir, env);
    await check();

    // The database crashed (every backend killed, recovery at its start) in the middle of another.
    writers = burst(running.base, token, url, 1, ledger);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.crash(200);
    await writers;
    for (let tries = 0; (await send(running.base, 'GET', '/health')).status !== 200 && tries < 100; tries++) await new Promise((resolve) => setTimeout(resolve, 100));
    await check();
  });
});
