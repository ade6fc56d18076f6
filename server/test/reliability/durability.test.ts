import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startProcess } from '../support/server-process.js';

async function send(base: string, method: string, url: string, token?: string, body?: unknown, type = 'application/json') {
  const binary = Buffer.isBuffer(body);
  const response = await fetch(base + url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': binary ? 'image/jpg' : type }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : binary ? new Uint8Array(body as Buffer) : JSON.stringify(body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = response.headers.get('content-type')?.startsWith('application/json') ? JSON.parse(bytes.toString()) : undefined;
  return { status: response.status, json, bytes };
}

/** What the writers were told was stored, and what they sent without hearing back. */
type Ledger = {
  created: Map<string, string>;
  /**
   * `inFlight` holds a rename that was sent but not yet answered; it can be the stored state after
   * a kill.
   */
  patched: Map<string, { acked?: { version: number; nome: string }; inFlight?: { version: number; nome: string } }>;
  pictures: Map<string, Buffer>;
};

const WORKERS = 12;

/**
 * Writers that each create campaigns, rename one of their own over and over, and upload
 * avatars, until the process dies under them.
 */
function burst(base: string, user: { uid: string; token: string; email: string }, round: number, ledger: Ledger) {
  const quest = (id: string, nome: string) => ({
    id,
    nome,
    master: user.email,
    imagem: '-',
    players: [{ username: user.email, id: user.uid }],
  });
  const worker = async (w: number) => {
    const own = `r${round}-w${w}`;
    const created = await send(base, 'PUT', `/api/db/quests/${own}`, user.token, quest(own, 'v1'));
    assert.equal(created.status, 200);
    ledger.patched.set(own, { acked: { version: 1, nome: 'v1' } });
    for (let i = 0; ; i++) {
      const step = i % 3;
      if (step === 0) {
        const id = `${own}-c${i}`;
        const nome = `Campanha ${id}`;
        if ((await send(base, 'PUT', `/api/db/quests/${id}`, user.token, quest(id, nome))).status === 200) ledger.created.set(id, nome);
      } else if (step === 1) {
        const entry = ledger.patched.get(own)!;
        const next = { version: entry.acked!.version + 1, nome: `v${entry.acked!.version + 1}` };
        entry.inFlight = next;
        // Every other rename as a JSON Patch, which the store may keep as a change after the text.
        const answer =
          Math.floor(i / 3) % 2 === 0
            ? await send(base, 'PATCH', `/api/db/quests/${own}`, user.token, { nome: next.nome })
            : await send(base, 'PATCH', `/api/db/quests/${own}`, user.token, [{ op: 'replace', path: '/nome', value: next.nome }], 'application/json-patch+json');
        assert.deepEqual(answer.json, { version: next.version });
        entry.acked = next;
        entry.inFlight = undefined;
      } else {
        const bytes = Buffer.from(`foto ${own} ${i} `.repeat(200));
        const answer = await send(base, 'PUT', `/api/files/users/imagens/${user.uid}-${round}${w}${i}.jpg`, user.token, bytes);
        assert.equal(answer.status, 201);
        ledger.pictures.set(answer.json.url, bytes);
      }
    }
  };
  // Every worker ends with a refused connection once the process is gone.
  return Array.from({ length: WORKERS }, (_, w) => worker(w).catch((error: unknown) => error));
}

async function untilAcknowledged(ledger: Ledger, count: number) {
  // Renames are not counted. The target is relative, so with 160 entries already there a count of
  // 150 waits for 310.
  const size = () => ledger.created.size + ledger.pictures.size;
  const target = size() + count;
  while (size() < target) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('durability', { timeout: 120_000 }, () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-dura-'));
  const children: ChildProcess[] = [];
  after(() => {
    // A child ended by a signal keeps a null `exitCode`, so both fields must be null for it to be
    // still running.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write through SIGKILLs in the middle of a burst', async () => {
    let running = await startProcess(dataDir, { DATABASE_URL: '', S3_BUCKET: '', SMTP_URL: '' });
    children.push(running.child);
    const email = 'dura@exemplo.com';
    const account = (await send(running.base, 'POST', '/api/auth/signup', undefined, { email, password: 'segredo1' })).json;
    const user = { ...account, email } as { uid: string; token: string; email: string };
    const ledger: Ledger = { created: new Map(), patched: new Map(), pictures: new Map() };

    for (let round = 0; round < 3; round++) {
      const workers = burst(running.base, user, round, ledger);
      await untilAcknowledged(ledger, 150);
      running.child.kill('SIGKILL');
      await running.exited;
      const endings = await Promise.all(workers);
      assert.ok(endings.every((e) => e instanceof TypeError), `writers end only on the lost connection: ${endings.find((e) => !(e instanceof TypeError))}`);
      running = await startProcess(dataDir, { DATABASE_URL: '', S3_BUCKET: '', SMTP_URL: '' });
      children.push(running.child);
    }

    const base = running.base;
    const ids = [...ledger.created.keys()];
    const many = await send(base, 'POST', '/api/db/quests/get-many', user.token, { ids });
    assert.deepEqual(
      many.json.docs.map((d: { data: { id: string; nome: string } }) => [d.data.id, d.data.nome]),
      ids.map((id) => [id, ledger.created.get(id)]),
    );
    for (const [id, { acked, inFlight }] of ledger.patched) {
      const { json } = await send(base, 'GET', `/api/db/quests/${id}`, user.token);
      // The write in flight when the process died may or may not have landed, but whole.
      const allowed = [acked, inFlight].filter(Boolean).map((v) => ({ version: v!.version, nome: v!.nome }));
      assert.ok(
        allowed.some((v) => v.version === json.version && v.nome === json.data.nome),
        `${id}: stored ${json.version} "${json.data.nome}", acknowledged ${JSON.stringify(acked)}`,
      );
    }
    for (const [url, bytes] of ledger.pictures) {
      const download = await send(base, 'GET', new URL(url).pathname + new URL(url).search);
      assert.equal(download.status, 200, url);
      assert.ok(download.bytes.equals(bytes), `${url}: other bytes`);
    }

    running.child.kill('SIGTERM');
    await running.exited;
    const db = new Database(path.join(dataDir, 'taverna.db'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    } finally {
      db.close();
    }
  });
});
