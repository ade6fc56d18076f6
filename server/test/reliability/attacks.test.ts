import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startProcess, type Running } from '../support/server-process.js';

// Requests an ordinary signed-in account can send, as an attacker would write them, against the
// server as its own process: each is refused without taking the server's memory or time, and
// what it aimed at reads back, as its rightful owner sees it, as it was.

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;

type Answer = { status: number; body: Record<string, unknown> };

async function send(base: string, method: string, url: string, token: string | undefined, body?: unknown, type = 'application/json'): Promise<Answer> {
  const response = await fetch(base + url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': type }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : {} };
}

type Account = { uid: string; token: string; email: string; username: string };

/**
 * An attacker with a campaign of their own (a player with a sheet of a thousand values), and a
 * victim with a record of their own and a campaign the attacker is not in.
 */
let worlds = 0;
async function world(base: string) {
  const n = ++worlds;
  const account = async (role: string): Promise<Account> => {
    const name = `${role}${n}`;
    const email = `${name}@ataque.local`;
    const { body } = await send(base, 'POST', '/api/auth/signup', undefined, { email, password: 'segredo1' });
    const uid = body.uid as string;
    const token = body.token as string;
    assert.equal((await send(base, 'PUT', `/api/db/usuarios/${uid}`, token, { id: uid, email, nome: name, username: name, imagem: '-' })).status, 200);
    return { uid, token, email, username: name };
  };
  const [attacker, victim] = [await account('atacante'), await account('vitima')];
  const info = Array.from({ length: 1000 }, (_, i) => ({ nome: `Campo ${i}`, valor: String(i) }));
  const own = { id: `q-${attacker.uid}`, nome: 'Isca', master: attacker.username, imagem: '-', players: [
    { id: attacker.uid, username: attacker.username },
    { id: 'Anônimo', username: 'Anônimo', ficha: { info, categorias: [] } },
  ] };
  const theirs = { id: `q-${victim.uid}`, nome: 'Alheia', master: victim.username, imagem: '-', players: [{ id: victim.uid, username: victim.username }] };
  const shared = { id: `q2-${victim.uid}`, nome: 'Comum', master: victim.username, imagem: '-', players: [
    { id: victim.uid, username: victim.username },
    { id: attacker.uid, username: attacker.username, ficha: { info: [{ nome: 'Nome', valor: '-' }], categorias: [] } },
  ] };
  for (const [quest, by] of [[own, attacker], [theirs, victim], [shared, victim]] as const) {
    assert.equal((await send(base, 'PUT', `/api/db/quests/${quest.id}`, by.token, quest)).status, 200);
  }
  return { attacker, victim, own, theirs, shared, info };
}
type World = Awaited<ReturnType<typeof world>>;

type Attack = {
  name: string;
  /** The requests, one after another; each must be refused with a 4xx. */
  requests: (w: World) => { method: string; url: string; body: unknown; patch?: boolean }[];
  /** Whose document, as they read it. */
  target: (w: World) => { url: string; owner: Account };
  /** When several requests must all get the same answer (an oracle). */
  sameAnswers?: boolean;
};

const patchOf = (url: string, body: unknown) => ({ method: 'PATCH', url, body, patch: true });

const attacks: Attack[] = [
  {
    name: 'a list copied into itself 28 times in a 1.4 KB patch',
    requests: (w) => [patchOf(`/api/db/quests/${w.own.id}`, Array.from({ length: 28 }, () => ({ op: 'copy', from: '/players/1/ficha/info', path: '/players/1/ficha/info/-' })))],
    target: (w) => ({ url: `/api/db/quests/${w.own.id}`, owner: w.attacker }),
  },
  {
    name: 'a test comparing a list of 1,000 entries, different only in its last',
    requests: (w) => [patchOf(`/api/db/quests/${w.own.id}`, [
      { op: 'test', path: '/players/1/ficha/info', value: w.info.map((f, i) => (i === 999 ? { ...f, valor: 'outro' } : f)) },
      { op: 'replace', path: '/nome', value: 'Alterada' },
    ])],
    target: (w) => ({ url: `/api/db/quests/${w.own.id}`, owner: w.attacker }),
  },
  {
    name: 'another user’s e-mail address guessed with a test, next to a change the guesser may make',
    requests: (w) => [w.victim.email, `x${w.victim.email}`].map((guess) =>
      patchOf(`/api/db/usuarios/${w.victim.uid}`, [{ op: 'test', path: '/email', value: guess }, { op: 'add', path: '/quests', value: [w.own.id] }])),
    target: (w) => ({ url: `/api/db/usuarios/${w.victim.uid}`, owner: w.victim }),
    sameAnswers: true,
  },
  {
    name: 'a stranger’s write of another user’s record as it is',
    requests: (w) => [{ method: 'PUT', url: `/api/db/usuarios/${w.victim.uid}`, body: { id: w.victim.uid, email: w.victim.email, nome: w.victim.username, username: w.victim.username, imagem: '-' } }],
    target: (w) => ({ url: `/api/db/usuarios/${w.victim.uid}`, owner: w.victim }),
  },
  {
    name: 'a stranger’s patch of a campaign that changes nothing',
    requests: (w) => [patchOf(`/api/db/quests/${w.theirs.id}`, [{ op: 'replace', path: '/nome', value: 'Alheia' }])],
    target: (w) => ({ url: `/api/db/quests/${w.theirs.id}`, owner: w.victim }),
  },
  {
    name: 'a player’s entry renamed after the master, so their rolls would show under the master’s name',
    requests: (w) => [patchOf(`/api/db/quests/${w.shared.id}`, [{ op: 'replace', path: '/players/1/username', value: w.victim.username }])],
    target: (w) => ({ url: `/api/db/quests/${w.shared.id}`, owner: w.victim }),
  },
];

describe('attacks by a signed-in account', () => {
  let dir: string;
  let server: Running;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-ataques-'));
    server = await startProcess(dir, { DATABASE_URL: '', S3_BUCKET: '', SMTP_URL: '', SIGNUP_LIMIT: '1000' });
  });
  after(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  for (const attack of attacks) {
    it(`${attack.name}: refused, the server keeps answering and its memory, the target as it was`, async () => {
      const w = await world(server.base);
      const { url, owner } = attack.target(w);
      const before = await send(server.base, 'GET', url, owner.token);
      const rss = rssOf(server.child.pid!);
      const answers: Answer[] = [];
      for (const request of attack.requests(w)) {
        const sent = send(server.base, request.method, request.url, w.attacker.token, request.body, request.patch ? 'application/json-patch+json' : 'application/json');
        // The server answers others while it deals with the attack.
        const health = await send(server.base, 'GET', '/health', undefined);
        assert.deepEqual([health.status, health.body.ok], [200, true]);
        const answer = await sent;
        assert.ok(answer.status >= 400 && answer.status < 500, JSON.stringify(answer));
        answers.push(answer);
      }
      if (attack.sameAnswers) for (const answer of answers) assert.deepEqual(answer, answers[0]);
      assert.ok(rssOf(server.child.pid!) - rss < 50 * 2 ** 20, 'resident memory grew by 50 MB or more');
      assert.deepEqual(await send(server.base, 'GET', url, owner.token), before);
    });
  }
});
