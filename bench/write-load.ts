// What a write costs as a campaign grows: one value written by its player into a big and a
// small campaign, on SQLite and on PostgreSQL, and the whole campaign written back by its
// master, against the bare baseline.
import type autocannon from 'autocannon';
import type { Quest } from '@taverna/records';
import { startCluster } from './postgres';
import { startBaseline, startOurServer, type Running } from './processes';
import { changingWhole, combined, json, load, vampireCampaign, type Load, type Shape } from './server-load';

export type ValueEdits = { big: Load; small: Load };
export type WriteFigures = {
  bigPlayers: number;
  smallPlayers: number;
  bigBytes: number;
  smallBytes: number;
  sqlite: ValueEdits;
  postgres: ValueEdits;
  /** The small campaign written whole by its master, a value changed in each; and the baseline's same write. */
  put: { ours: Load; base: Load };
};

const PASSWORD = 'senha-do-bench';
const BIG = 50;
const SMALL = 5;
const ROUND_SECONDS = 1;

type Account = { uid: string; username: string; auth: Record<string, string> };

async function account(server: Running, name: string, n: number): Promise<Account> {
  const email = `${name}@bench.local`;
  const forwarded = { 'x-forwarded-for': `10.9.${n >> 8}.${n & 255}` };
  const { uid, token } = await json(`${server.url}/api/auth/signup`, 'POST', { email, password: PASSWORD }, forwarded);
  const auth = { authorization: `Bearer ${token}` };
  await json(`${server.url}/api/db/usuarios/${uid}`, 'PUT', { id: uid, email, nome: name, username: name, imagem: '-' }, auth);
  return { uid, username: name, auth };
}

/** A Vampire campaign whose players are real accounts, so each writes their own sheet. */
function campaignOf(id: string, master: Account, members: Account[]): Quest {
  const shape = vampireCampaign(id, { id: master.uid, username: master.username }, members.length + 1);
  return {
    ...shape,
    players: [shape.players[0]!, ...shape.players.slice(1).map((p, i) => ({ ...p, id: members[i]!.uid, username: members[i]!.username }))],
  };
}

/**
 * Each connection is one player writing one value of their own sheet, a new one every time (a
 * write that changes nothing would store nothing); no two connections share a value.
 */
function valueEdits(quest: Quest, members: Account[]) {
  let next = 0;
  const setup = (client: autocannon.Client) => {
    const c = next++;
    const who = c % members.length;
    const player = who + 1;
    const sheet = quest.players[player]!.ficha!;
    const slot = Math.floor(c / members.length);
    const category = slot % sheet.categorias.length;
    const item = Math.floor(slot / sheet.categorias.length) % sheet.categorias[category]!.itens.length;
    const path = `/players/${player}/ficha/categorias/${category}/itens/${item}/valor`;
    let count = 0;
    const body = () => JSON.stringify([{ op: 'replace', path, value: String(count++ % 6) }]);
    client.setHeadersAndBody({ ...members[who]!.auth, 'content-type': 'application/json-patch+json' }, body());
    client.on('response', () => client.setBody(body()));
  };
  const shape: Shape = { method: 'PATCH', path: `/api/db/quests/${quest.id}` };
  return { shape, setup };
}

/** Loads taken in one-second rounds in turn (a, b, b, a, …), after a second's warm-up of each. */
async function inTurn(url: string, loads: { shape: Shape; setup?: (client: autocannon.Client) => void }[], seconds: number, settle: () => Promise<unknown>) {
  const rounds = loads.map(() => [] as Load[]);
  for (const { shape, setup } of loads) {
    await load(url, shape, 1, setup);
    await settle();
  }
  for (let round = 0; round < Math.max(2, Math.round(seconds / ROUND_SECONDS)); round++) {
    const order = loads.map((_, i) => i);
    for (const i of round % 2 === 0 ? order : order.reverse()) {
      rounds[i]!.push(await load(url, loads[i]!.shape, ROUND_SECONDS, loads[i]!.setup));
      await settle();
    }
  }
  return rounds.map(combined);
}

type Prepared = { big: Quest; small: Quest; master: Account; members: Account[] };

async function prepare(server: Running): Promise<Prepared> {
  const master = await account(server, 'mestre-escrita', 0);
  const members: Account[] = [];
  for (let i = 0; i < BIG - 1; i++) members.push(await account(server, `jogador-escrita-${i}`, i + 1));
  const big = campaignOf('cronica-grande', master, members);
  const small = campaignOf('cronica-pequena', master, members.slice(0, SMALL - 1));
  for (const quest of [big, small]) await json(`${server.url}/api/db/quests/${quest.id}`, 'PUT', quest, master.auth);
  return { big, small, master, members };
}

async function valueEditFigures(server: Running, seconds: number): Promise<{ edits: ValueEdits; prepared: Prepared }> {
  const prepared = await prepare(server);
  const { big, small, master, members } = prepared;
  // Writes of one document take turns, so one more write of each returns once those a load left
  // behind are done: the next round starts on an idle server.
  const settle = () =>
    Promise.all([big, small].map((quest) => json(`${server.url}/api/db/quests/${quest.id}`, 'GET', undefined, master.auth)));
  const [bigLoad, smallLoad] = await inTurn(server.url, [valueEdits(big, members), valueEdits(small, members.slice(0, SMALL - 1))], seconds, settle);
  return { edits: { big: bigLoad!, small: smallLoad! }, prepared };
}

export async function writeFigures(dataRoot: string, seconds: number): Promise<WriteFigures> {
  let sqlite: ValueEdits;
  let sizes: { bigBytes: number; smallBytes: number };
  let put: WriteFigures['put'];
  const ours = await startOurServer(`${dataRoot}/sqlite`, { LOG_LEVEL: 'warn', TRUST_PROXY: 'true' });
  const base = await startBaseline(`${dataRoot}/base`);
  try {
    const { edits, prepared } = await valueEditFigures(ours, seconds);
    sqlite = edits;
    const { big, small, master } = prepared;
    sizes = { bigBytes: Buffer.byteLength(JSON.stringify(big)), smallBytes: Buffer.byteLength(JSON.stringify(small)) };
    await json(`${base.url}/docs/quests/${small.id}`, 'PATCH', small);
    const path = `/api/db/quests/${small.id}`;
    const loads = [
      { url: ours.url, shape: { method: 'PUT' as const, path }, setup: changingWhole(small, master.auth) },
      { url: base.url, shape: { method: 'PATCH' as const, path: `/docs/quests/${small.id}` }, setup: changingWhole(small) },
    ];
    const rounds = [[] as Load[], [] as Load[]];
    for (const l of loads) await load(l.url, l.shape, 1, l.setup);
    for (let round = 0; round < seconds; round++) {
      for (const i of round % 2 === 0 ? [0, 1] : [1, 0]) rounds[i]!.push(await load(loads[i]!.url, loads[i]!.shape, 1, loads[i]!.setup));
    }
    put = { ours: combined(rounds[0]!), base: combined(rounds[1]!) };
  } finally {
    await Promise.all([ours.stop(), base.stop()]);
  }
  const cluster = await startCluster();
  let postgres: ValueEdits;
  try {
    const server = await startOurServer(`${dataRoot}/postgres`, { DATABASE_URL: cluster.url, LOG_LEVEL: 'warn', TRUST_PROXY: 'true' });
    try {
      postgres = (await valueEditFigures(server, seconds)).edits;
    } finally {
      await server.stop();
    }
  } finally {
    cluster.stop();
  }
  return {
    bigPlayers: BIG,
    smallPlayers: SMALL,
    ...sizes,
    sqlite,
    postgres,
    put,
  };
}
