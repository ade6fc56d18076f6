// The push channel: how soon a write reaches the members' open sockets, and what an idle socket costs.
import fs from 'node:fs';
import { WebSocket } from 'ws';
import type { Quest } from '@taverna/records';
import { startOurServer, type Running } from './processes';
import { vampireCampaign } from './server-load';

export type LiveFigures = {
  clients: number;
  writes: number;
  campaignBytes: number;
  /** From the write's answer reaching the master to the push reaching each member, in ms. */
  afterAck: { p50: number; p99: number; max: number };
  /** From the write being sent. */
  afterSend: { p50: number; p99: number };
  /** Pushes that arrived before the master had the write's answer. */
  beforeAck: number;
  idle: { connections: number; rssBefore: number; rssAfter: number; perConnection: number };
};

const PASSWORD = 'senha-do-bench';
const MEMBERS = 50;
const WRITES = 200;
const IDLE_USERS = 200;
const IDLE_PER_USER = 10;

async function json(url: string, method: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status >= 300) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

/** An account with its user record; each from its own address, so sign-up limits stay out of it. */
type Account = { uid: string; token: string; username: string; auth: Record<string, string> };

async function account(server: Running, name: string, n: number): Promise<Account> {
  const email = `${name}@bench.local`;
  const forwarded = { 'x-forwarded-for': `10.8.${n >> 8}.${n & 255}` };
  const { uid, token } = await json(`${server.url}/api/auth/signup`, 'POST', { email, password: PASSWORD }, forwarded);
  const auth = { authorization: `Bearer ${token}` };
  await json(`${server.url}/api/db/usuarios/${uid}`, 'PUT', { id: uid, email, nome: name, username: name, imagem: '-' }, auth);
  return { uid, token, username: name, auth };
}

/** An open, authenticated push socket; `onMessage` sees every message after the first versions. */
function liveSocket(server: Running, token: string, onMessage: (text: string) => void = () => {}): Promise<WebSocket> {
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/live`);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.once('message', (first) => {
      if (!String(first).includes('"ready"')) return reject(new Error(`esperava ready: ${first}`));
      socket.on('message', (data) => onMessage(String(data)));
      resolve(socket);
    });
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** Linux only, as the other memory figures. */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function latency(server: Running) {
  const master = await account(server, 'mestre', 0);
  const members: Account[] = [];
  for (let i = 0; i < MEMBERS; i++) members.push(await account(server, `membro${i}`, i + 1));
  const template = vampireCampaign('ao-vivo', { id: master.uid, username: master.username }, MEMBERS + 1);
  // The same sheets, each for a real member.
  const quest: Quest = {
    ...template,
    players: [template.players[0]!, ...template.players.slice(1).map((p, i) => ({ ...p, id: members[i]!.uid, username: members[i]!.username }))],
  };
  await json(`${server.url}/api/db/quests/${quest.id}`, 'PUT', quest, master.auth);

  // Arrival times by version, per member.
  const arrivals = new Map<number, number[]>();
  const sockets = await Promise.all(
    members.map((member) =>
      liveSocket(server, member.token, (text) => {
        const message = JSON.parse(text) as { type: string; id?: string; version?: number };
        if (message.type !== 'change' || message.id !== quest.id) return;
        const list = arrivals.get(message.version!) ?? [];
        list.push(performance.now());
        arrivals.set(message.version!, list);
      }),
    ),
  );

  const afterAck: number[] = [];
  const afterSend: number[] = [];
  let beforeAck = 0;
  let current = quest;
  for (let i = 0; i < WRITES; i++) {
    // One value of one sheet, sent as the app sends a save: the whole list of players.
    const who = 1 + (i % MEMBERS);
    const players = current.players.map((p, n) =>
      n === who ? { ...p, ficha: { ...p.ficha!, info: p.ficha!.info.map((f, k) => (k === 0 ? { ...f, valor: `Nome ${i}` } : f)) } } : p,
    );
    current = { ...current, players };
    const sent = performance.now();
    const { version } = (await json(`${server.url}/api/db/quests/${quest.id}`, 'PATCH', { players }, master.auth)) as { version: number };
    const acked = performance.now();
    while ((arrivals.get(version)?.length ?? 0) < MEMBERS) await new Promise((resolve) => setImmediate(resolve));
    for (const at of arrivals.get(version)!) {
      if (at < acked) beforeAck++;
      afterAck.push(Math.max(0, at - acked));
      afterSend.push(at - sent);
    }
    arrivals.delete(version);
  }
  sockets.forEach((socket) => socket.terminate());
  afterAck.sort((a, b) => a - b);
  afterSend.sort((a, b) => a - b);
  return {
    campaignBytes: Buffer.byteLength(JSON.stringify(quest)),
    afterAck: { p50: quantile(afterAck, 0.5), p99: quantile(afterAck, 0.99), max: afterAck.at(-1)! },
    afterSend: { p50: quantile(afterSend, 0.5), p99: quantile(afterSend, 0.99) },
    beforeAck,
  };
}

async function idleAccounts(server: Running): Promise<Account[]> {
  const users: Account[] = [];
  for (let i = 0; i < IDLE_USERS; i++) users.push(await account(server, `ocioso${i}`, 1000 + i));
  return users;
}

/** On a server started after the accounts were made, so the password hashes' memory is not reused. */
async function idleMemory(server: Running, users: Account[]) {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1500));
  await settle();
  const rssBefore = rssOf(server.pid);
  const sockets: WebSocket[] = [];
  // Ten at a time, as apps would arrive.
  for (const user of users) sockets.push(...(await Promise.all(Array.from({ length: IDLE_PER_USER }, () => liveSocket(server, user.token)))));
  await settle();
  const rssAfter = rssOf(server.pid);
  sockets.forEach((socket) => socket.terminate());
  return { connections: sockets.length, rssBefore, rssAfter, perConnection: (rssAfter - rssBefore) / sockets.length };
}

/** Each part on a fresh server, so the idle sockets are not measured on top of the first part's garbage. */
export async function liveFigures(dataRoot: string): Promise<LiveFigures> {
  const start = (name: string) => startOurServer(`${dataRoot}/${name}`, { TRUST_PROXY: 'true', LOG_LEVEL: 'warn' });
  const first = await start('latencia');
  let measured;
  try {
    measured = await latency(first);
  } finally {
    await first.stop();
  }
  const making = await start('ociosas');
  let users: Account[];
  try {
    users = await idleAccounts(making);
  } finally {
    await making.stop();
  }
  const second = await start('ociosas');
  try {
    return { clients: MEMBERS, writes: WRITES, ...measured, idle: await idleMemory(second, users) };
  } finally {
    await second.stop();
  }
}
