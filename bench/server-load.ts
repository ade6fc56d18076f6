import { hash, verify, type Algorithm } from '@node-rs/argon2';
import autocannon from 'autocannon';
import type { Player, Quest } from '@taverna/records';
import { fichaVampiroAMascara } from '../app/src/sheets/templates';
import { startCluster } from './postgres';
import { sampleRss, startBaseline, startOurServer, type Running } from './processes';

/** `codes`: how many answers of each status other than 2xx. */
export type Load = { rps: number; p50: number; p99: number; non2xx: number; errors: number; codes: Record<string, number> };
export type ServerFigures = {
  ours: Record<Target, Load>;
  base: Record<Target, Load>;
  campaignBytes: number;
  rss: { ours: number | null; base: number | null };
  /** Our server as it stands, all connections signing in to one account from one address. */
  oneAccountSignIn: Load;
  /** The GET load again on our server logging only warnings: what the request log costs. */
  quietGet: Load;
  /** Our server over PostgreSQL: every connection writing the same campaign. */
  postgresUpdate: Load;
  /** Argon2id verifications a second on this machine, with nothing else around them. */
  hashCeiling: number;
};

type Target = 'get' | 'campaign' | 'query' | 'update' | 'signin';
export type Shape = { method: 'GET' | 'PATCH' | 'POST' | 'PUT'; path: string; body?: string; headers?: Record<string, string> };

const PASSWORD = 'senha-do-bench';
const CONNECTIONS = 50;
const SIGN_IN_ACCOUNTS = CONNECTIONS;

/**
 * A Vampire campaign as play leaves it: every sheet entry a copy of its definition with a value,
 * the free slots named, text filled in, and a picture address per player.
 */
export function vampireCampaign(id: string, master: Player, players: number): Quest {
  const template = fichaVampiroAMascara();
  const picture = (who: string) => `http://127.0.0.1:8080/files/users/imagens/${who}-1700000000000.jpg?token=${'x'.repeat(43)}`;
  const sheet = (p: number) => ({
    info: template.info.map((def, i) => ({ ...def, valor: def.tipo === 't' ? `Anotação ${i} do jogador ${p}, com o que a crônica já revelou até agora` : String((i + p) % 5) })),
    categorias: template.categorias.map((c) => ({
      key: c.key,
      nome: c.nome,
      itens: c.itens.map((def, i) => ({ ...def, ...(def.tipo === 'tLv' ? { rotulo: `Disciplina ${i}` } : {}), valor: String((i + p) % 5) })),
    })),
  });
  return {
    id,
    nome: 'Crônicas de Sangue',
    master: master.username,
    imagem: picture(id),
    players: [
      { ...master, imagem: picture(master.id) },
      ...Array.from({ length: players - 1 }, (_, p) => ({ id: `jogador-${p}`, username: `jogador${p}`, imagem: picture(`jogador-${p}`), ficha: sheet(p) })),
    ],
    ficha: template,
  };
}

/**
 * Each connection writes the whole campaign with one value changed each time, as a save after an
 * edit does (a write that changes nothing stores nothing).
 */
export function changingWhole(quest: Quest, headers: Record<string, string> = {}) {
  let connections = 0;
  return (client: autocannon.Client) => {
    const connection = connections++;
    let count = 0;
    const body = () => {
      const players = quest.players.map((p, i) =>
        i === 1 ? { ...p, ficha: { ...p.ficha!, info: p.ficha!.info.map((f, k) => (k === 0 ? { ...f, valor: `Nome ${connection}-${count}` } : f)) } } : p,
      );
      count++;
      return JSON.stringify({ ...quest, players });
    };
    client.setHeadersAndBody({ ...headers, 'content-type': 'application/json' }, body());
    client.on('response', () => client.setBody(body()));
  };
}

export async function json(url: string, method: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status >= 300) throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  return response.status === 204 ? undefined : response.json();
}

const signUpOn = (server: Running, email: string): Promise<{ uid: string; token: string }> =>
  json(`${server.url}/api/auth/signup`, 'POST', { email, password: PASSWORD });

export async function load(base: string, shape: Shape, seconds: number, setupClient?: (client: autocannon.Client) => void): Promise<Load> {
  const result = await autocannon({
    url: base + shape.path,
    method: shape.method,
    connections: CONNECTIONS,
    duration: seconds,
    body: shape.body,
    headers: { ...(shape.body ? { 'content-type': 'application/json' } : {}), ...shape.headers },
    setupClient,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
    codes: Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {})
        .filter(([status]) => !status.startsWith('2'))
        .map(([status, stat]) => [status, stat?.count ?? 0]),
    ),
  };
}

/**
 * Each connection signs in to its own account, all from one address: a group behind one network
 * at the start of an evening, which the throttle must let through.
 */
function ownAccountPerConnection(emails: string[]) {
  let next = 0;
  return (client: autocannon.Client) => {
    const n = next++ % emails.length;
    client.setHeadersAndBody({ 'content-type': 'application/json' }, JSON.stringify({ email: emails[n], password: PASSWORD }));
  };
}

async function prepareOurs(server: Running, campaign: (master: Player) => Quest) {
  const email = 'mestre@bench.local';
  const { uid, token } = await signUpOn(server, email);
  const auth = { authorization: `Bearer ${token}` };
  await json(`${server.url}/api/db/usuarios/${uid}`, 'PUT', { id: uid, email, nome: 'Mestre', username: 'mestre-bench', imagem: '-' }, auth);
  const quest = campaign({ id: uid, username: 'mestre-bench' });
  await json(`${server.url}/api/db/quests/${quest.id}`, 'PUT', quest, auth);
  const emails = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => `entra${i}@bench.local`);
  await Promise.all(emails.map((e) => signUpOn(server, e)));
  const shapes: Record<Target, Shape> = {
    get: { method: 'GET', path: `/api/db/usuarios/${uid}`, headers: auth },
    campaign: { method: 'GET', path: `/api/db/quests/${quest.id}`, headers: auth },
    query: { method: 'GET', path: '/api/db/usuarios?username=mestre-bench', headers: auth },
    update: { method: 'PATCH', path: `/api/db/quests/${quest.id}`, body: JSON.stringify(quest), headers: auth },
    signin: { method: 'POST', path: '/api/auth/signin' },
  };
  return { shapes, emails, quest, auth };
}

async function prepareBase(server: Running, campaign: (master: Player) => Quest) {
  const email = 'mestre@bench.local';
  const { uid } = await json(`${server.url}/signup`, 'POST', { email, password: PASSWORD });
  await json(`${server.url}/docs/usuarios/${uid}`, 'PATCH', { id: uid, email, nome: 'Mestre', username: 'mestre-bench', imagem: '-' });
  const quest = campaign({ id: uid, username: 'mestre-bench' });
  await json(`${server.url}/docs/quests/${quest.id}`, 'PATCH', quest);
  const emails = Array.from({ length: SIGN_IN_ACCOUNTS }, (_, i) => `entra${i}@bench.local`);
  await Promise.all(emails.map((e) => json(`${server.url}/signup`, 'POST', { email: e, password: PASSWORD })));
  const shapes: Record<Target, Shape> = {
    get: { method: 'GET', path: `/docs/usuarios/${uid}` },
    campaign: { method: 'GET', path: `/docs/quests/${quest.id}` },
    query: { method: 'GET', path: '/docs/usuarios?username=mestre-bench' },
    update: { method: 'PATCH', path: `/docs/quests/${quest.id}`, body: JSON.stringify(quest) },
    signin: { method: 'POST', path: '/signin' },
  };
  return { shapes, emails, quest, auth: {} };
}

const TARGETS: Target[] = ['get', 'campaign', 'query', 'update', 'signin'];

/** Rounds of one load, each side's taken as one: the rate their mean, p50 their median, p99 their worst. */
export function combined(rounds: Load[]): Load {
  const codes: Record<string, number> = {};
  for (const round of rounds) for (const [status, count] of Object.entries(round.codes)) codes[status] = (codes[status] ?? 0) + count;
  const p50s = rounds.map((round) => round.p50).sort((x, y) => x - y);
  return {
    rps: rounds.reduce((sum, round) => sum + round.rps, 0) / rounds.length,
    p50: p50s[Math.floor(p50s.length / 2)]!,
    p99: Math.max(...rounds.map((round) => round.p99)),
    non2xx: rounds.reduce((sum, round) => sum + round.non2xx, 0),
    errors: rounds.reduce((sum, round) => sum + round.errors, 0),
    codes,
  };
}

/**
 * Each figure is measured on both servers after a short warm-up of each, in one-second rounds
 * taken in turn (ours, base, base, ours, …), so that a machine whose speed drifts from one
 * second to the next, as a shared one does, weighs on both alike. The RSS peak is sampled during
 * the GET load.
 */
export async function serverFigures(dataRoot: string, seconds: number): Promise<ServerFigures> {
  const campaign = (master: Player) => vampireCampaign('cronicas', master, 6);
  const ours = await startOurServer(`${dataRoot}/nosso`);
  const base = await startBaseline(`${dataRoot}/base`);
  try {
    const o = await prepareOurs(ours, campaign);
    const b = await prepareBase(base, campaign);
    const figures = { ours: {}, base: {} } as Pick<ServerFigures, 'ours' | 'base'>;
    const rss = { ours: null as number | null, base: null as number | null };
    const ceilings: number[] = [];
    for (const target of TARGETS) {
      const sides = (
        [
          ['ours', ours, o],
          ['base', base, b],
        ] as const
      ).map(([side, server, prepared]) => ({
        side,
        server,
        shape: prepared.shapes[target],
        setup:
          target === 'signin'
            ? ownAccountPerConnection(prepared.emails)
            : target === 'update'
              ? changingWhole(prepared.quest, prepared.auth)
              : undefined,
        rounds: [] as Load[],
      }));
      for (const side of sides) await load(side.server.url, side.shape, 1, side.setup);
      const samplers = target === 'get' ? sides.map((side) => sampleRss(side.server.pid)) : undefined;
      for (let round = 0; round < seconds; round++) {
        // The hash's ceiling in the same rounds as the sign-ins, so all see the machine alike.
        if (target === 'signin' && round % 2 === 0) ceilings.push(await hashCeilingOf(1));
        for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
          side.rounds.push(await load(side.server.url, side.shape, 1, side.setup));
        }
        if (target === 'signin' && round % 2 === 1) ceilings.push(await hashCeilingOf(1));
      }
      for (const [i, side] of sides.entries()) {
        figures[side.side][target] = combined(side.rounds);
        if (samplers) rss[side.side] = samplers[i]!.stop();
      }
    }
    const one = JSON.stringify({ email: o.emails[0], password: PASSWORD });
    const oneAccountSignIn = await load(ours.url, { ...o.shapes.signin, body: one }, Math.min(seconds, 3));
    const quietGet = await quietGetLoad(`${dataRoot}/silencioso`, seconds);
    const postgresUpdate = await postgresUpdateLoad(`${dataRoot}/postgres`, campaign, seconds);
    return {
      ...figures,
      campaignBytes: Buffer.byteLength(JSON.stringify(campaign({ id: 'x'.repeat(28), username: 'mestre-bench' }))),
      rss,
      oneAccountSignIn,
      quietGet,
      postgresUpdate,
      hashCeiling: ceilings.reduce((sum, ceiling) => sum + ceiling, 0) / ceilings.length,
    };
  } finally {
    await Promise.all([ours.stop(), base.stop()]);
  }
}

async function quietGetLoad(dataDir: string, seconds: number): Promise<Load> {
  const server = await startOurServer(dataDir, { LOG_LEVEL: 'warn' });
  try {
    const email = 'quieto@bench.local';
    const { uid, token } = await signUpOn(server, email);
    const auth = { authorization: `Bearer ${token}` };
    await json(`${server.url}/api/db/usuarios/${uid}`, 'PUT', { id: uid, email, nome: 'Quieto', username: 'quieto', imagem: '-' }, auth);
    const shape: Shape = { method: 'GET', path: `/api/db/usuarios/${uid}`, headers: auth };
    await load(server.url, shape, 1);
    return await load(server.url, shape, seconds);
  } finally {
    await server.stop();
  }
}

/** The contended write again, on our server over a durable PostgreSQL of the bench's own. */
async function postgresUpdateLoad(dataDir: string, campaign: (master: Player) => Quest, seconds: number): Promise<Load> {
  const cluster = await startCluster();
  try {
    const server = await startOurServer(dataDir, { DATABASE_URL: cluster.url });
    try {
      const { shapes, quest, auth } = await prepareOurs(server, campaign);
      await load(server.url, shapes.update, 1, changingWhole(quest, auth));
      return await load(server.url, shapes.update, seconds, changingWhole(quest, auth));
    } finally {
      await server.stop();
    }
  } finally {
    cluster.stop();
  }
}

/** As many verifications as the hash's threads give, the same settings as the servers'. */
async function hashCeilingOf(seconds: number): Promise<number> {
  const options = { algorithm: 2 as Algorithm, memoryCost: 19_456, timeCost: 2, parallelism: 1 };
  const stored = await hash(PASSWORD, options);
  let done = 0;
  const until = Date.now() + seconds * 1000;
  const worker = async () => {
    while (Date.now() < until) {
      await verify(stored, PASSWORD);
      done++;
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  return done / ((Date.now() - started) / 1000);
}
