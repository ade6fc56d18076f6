/*
 * Drives phone gateways against a running test server while the `fetch` handed to them loses
 * answers, refuses requests or fails outright, then checks what the server stored. The proof is
 * mostly in document versions: a stored write moves its document's version by one, so a lost or
 * doubled write shows as a wrong number, and recorded requests show the order. Wrappers keep their
 * counts in a `state` object that the test and its `fetch` share, so tests clear or check it at
 * set moments. Suites on pauses swap in a stepped clock, and the last one needs PostgreSQL
 * installed and crashes it mid-burst.
 */
import type { Quest, UserRecord } from '../core/records';
import { addPlayer, addQuestId, setQuestNome } from '../sheets';
import type { Fetch } from './http';
import {
  newPhone,
  nodeFetch,
  onTestServer,
  postgresInstalled,
  signedUpPhone,
  startCrashablePostgres,
  startServer,
  type CrashablePostgres,
  type TestServer,
  unwrap,
} from './testServer';

// `readPicture.ts` imports this native module as it loads, which plain node cannot provide; jest
// hoists the mock above the imports, so it is in place in time.
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

/**
 * Set only once the server has started, so it may be read inside tests and helpers they call, not
 * while `describe` bodies are being collected.
 */
let server: TestServer;
onTestServer((started) => (server = started));

type Delivered = { method: string; path: string; key: string };

/**
 * node's fetch, recording each write the server stored, in the order it answered. While
 * `loseEvery` is set, the answer to every n-th write is dropped after the server has
 * applied it, so the gateway has to send it again.
 */
function recordingFetch() {
  // `writes` is never reset, so which answers get lost depends on everything counted since the
  // wrapper was made, not since `loseEvery` was set.
  const state = { delivered: [] as Delivered[], writes: 0, loseEvery: 0, lost: 0 };
  const fetch: Fetch = async (input, init = {}) => {
    const method = init.method ?? 'GET';
    const response = await nodeFetch(input, init);
    if (method === 'GET' || method === 'POST') return response;
    // Looked up by exact spelling on a plain object. A write without a key is noted under the
    // empty string, so a second one of that sort would not be noted at all.
    const key = (init.headers as Record<string, string>)['Idempotency-Key'] ?? '';
    // Only the first stored answer under a key is noted, so a resend adds nothing here, while the
    // same edit sent under a new key would appear as an extra entry.
    if (response.ok && !state.delivered.some((d) => d.key === key)) {
      state.delivered.push({ method, path: new URL(input).pathname, key });
    }
    // Resends count too, which lets a lost write through: with `loseEvery` at 4 the fourth answer
    // is dropped, its resend is the fifth and arrives. At 1 no answer would ever arrive.
    state.writes++;
    if (state.loseEvery > 0 && state.writes % state.loseEvery === 0) {
      state.lost++;
      // A `TypeError` is what `fetch` itself rejects with when the network fails.
      throw new TypeError('a resposta se perdeu');
    }
    return response;
  };
  return { fetch, state };
}

/**
 * The owner is the first player; the crash test relies on this when it drops one entry before
 * comparing.
 */
const questOf = (id: string, user: UserRecord): Quest => ({
  id,
  nome: `Campanha ${id}`,
  master: user.username,
  imagem: '-',
  players: [{ id: user.id, username: user.username }],
});

describe('writes answered "try again"', () => {
  it('a 503 from a server whose database is away: sent again under the same key until it lands, once', async () => {
    const attempts: { key: string; status: number }[] = [];
    // The server's own answer while its database is away, before the write reaches it.
    const fetch: Fetch = async (input, init = {}) => {
      const key = (init.headers as Record<string, string> | undefined)?.['Idempotency-Key'];
      if (!key) return nodeFetch(input, init);
      // The first request under a key is turned away here and the next goes to the server, so a
      // resend under a fresh key would be refused again and never land.
      if (!attempts.some((a) => a.key === key)) {
        attempts.push({ key, status: 503 });
        const body = JSON.stringify({ code: 'server/unavailable', message: 'O servidor está temporariamente indisponível.' });
        return new Response(body, { status: 503, headers: { 'content-type': 'application/json', 'retry-after': '2' } });
      }
      const response = await nodeFetch(input, init);
      attempts.push({ key, status: response.status });
      return response;
    };
    const { gateway, user } = await signedUpPhone(server, 'indisponivel', fetch);
    const quest = questOf(`indisponivel-${Date.now()}`, user);
    // Emptied in place because `fetch` holds this same array; sign-up requests must not count
    // among the three keys.
    attempts.length = 0;
    const receipts = [
      gateway.db.set('quests', quest),
      gateway.db.update('quests', quest, { change: setQuestNome(`${quest.nome}!`) }),
      gateway.db.update('quests', { ...quest, nome: 'Renomeada' }),
    ];
    expect((await Promise.all(receipts)).map((r) => r.ok)).toEqual([true, true, true]);
    // A `Set` keeps insertion order, so the keys stand in the order the writes were first tried.
    const keys = [...new Set(attempts.map((a) => a.key))];
    expect(keys).toHaveLength(3);
    expect(keys.map((key) => attempts.filter((a) => a.key === key).map((a) => a.status))).toEqual([
      [503, 200],
      [503, 200],
      [503, 200],
    ]);
    // A receipt settles a moment before the queue learns the server is back.
    await gateway.db.settled();
    // The set makes version 1 and the two updates 2 and 3; a 4 would mean a refused try had been
    // applied as well.
    expect(await unwrap(gateway.db.get('quests', quest.id))).toEqual({ data: { ...quest, nome: 'Renomeada' }, version: 3 });
  }, 30_000);
});

describe('writes issued while the server is down', () => {
  it('a burst of fifty across documents is delivered once each, in order, also when answers are lost', async () => {
    const { fetch, state } = recordingFetch();
    const { gateway, user } = await signedUpPhone(server, 'rajada', fetch);
    const stamp = Date.now();
    const quests = Array.from({ length: 5 }, (_, j) => questOf(`rajada-${stamp}-${j}`, user));
    const plain = questOf(`rajada-${stamp}-p`, user);
    const issued: string[] = [];
    // Must be called right after each write is issued, in the same order, since this list is
    // compared with the server's record. The id is encoded because the recorded path comes from a
    // URL.
    const note = (method: string, collection: string, id: string) =>
      issued.push(`${method} /api/db/${collection}/${encodeURIComponent(id)}`);

    state.delivered = [];
    await server.stop();
    const receipts: Promise<{ ok: boolean }>[] = [];
    try {
      for (const quest of [...quests, plain]) {
        receipts.push(gateway.db.set('quests', quest));
        note('PUT', 'quests', quest.id);
      }
      for (let k = 1; k <= 6; k++) {
        for (const quest of quests) {
          // Each edit carries every mark so far; the versions show a lost or doubled one, the order a reordered one.
          const nome = [quest.nome, ...Array.from({ length: k }, (_, i) => i + 1)].join('|');
          receipts.push(gateway.db.update('quests', quest, { change: setQuestNome(nome) }));
          note('PATCH', 'quests', quest.id);
        }
        // Five rounds for five campaigns, each adding one id. The same sign-up `user` is passed
        // every time, yet all five ids must end up in the record, so each change has to build on
        // the one before.
        if (k <= 5) {
          const id = quests[k - 1]!.id;
          receipts.push(gateway.db.update('usuarios', user, { change: addQuestId(id) }));
          note('PATCH', 'usuarios', user.id);
        }
      }
      for (let k = 1; k <= 9; k++) {
        receipts.push(gateway.db.update('quests', { ...plain, nome: `p${k}` }));
        note('PATCH', 'quests', plain.id);
      }
      // 6 sets, 6 rounds of 5 campaign edits, 5 user edits and 9 renames: 6 + 30 + 5 + 9 = 50.
      expect(receipts).toHaveLength(50);
    } finally {
      // In `finally`, so a failure while issuing does not leave the later tests without a server.
      await server.restart();
    }
    // Switched on only for the delivery. Fifty writes then take roughly 66 answers, about 16 of
    // them lost.
    state.loseEvery = 4;
    gateway.retryNow();
    const answers = await Promise.all(receipts);
    state.loseEvery = 0;

    expect(answers.filter((a) => !a.ok)).toEqual([]);
    // Without this the test could pass with no answer ever dropped.
    expect(state.lost).toBeGreaterThan(0);
    expect(state.delivered.map((d) => `${d.method} ${d.path}`)).toEqual(issued);
    // One set and six edits give version 7. The plain campaign reaches 10 with its nine renames,
    // and the user record 6 with its five added ids.
    for (const quest of quests) {
      expect(await unwrap(gateway.db.get('quests', quest.id))).toEqual({
        data: { ...quest, nome: `${quest.nome}|1|2|3|4|5|6` },
        version: 7,
      });
    }
    expect(await unwrap(gateway.db.get('quests', plain.id))).toEqual({ data: { ...plain, nome: 'p9' }, version: 10 });
    expect(await unwrap(gateway.db.get('usuarios', user.id))).toEqual({
      data: { ...user, quests: quests.map((q) => q.id) },
      version: 6,
    });
  }, 60_000);
});

/** A clock that moves only by the pauses the queue takes, each over at once; the pauses are kept. */
function steppedTiming() {
  const timing = {
    at: 0,
    pauses: [] as number[],
    // Reads `timing`, not `this`: the queue takes `now` and `random` off the object before calling
    // them, which would lose `this`.
    now: () => timing.at,
    random: Math.random,
    // Takes no wake signal, so `retryNow` cannot shorten these pauses. The zero timeout still
    // yields a real turn of the event loop, letting other work run between tries.
    async sleep(ms: number) {
      timing.pauses.push(ms);
      timing.at += ms;
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return timing;
}

/**
 * Callers wrap this in a function, because a `Response` body can be read only once and each
 * turned-away request needs its own.
 */
const canned = (status: number, body?: object, headers: Record<string, string> = {}) =>
  new Response(body === undefined ? '' : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });

/** node's fetch, but the first `count` requests whose "METHOD /path" matches get `answer` without reaching the server. */
function turningAway(pattern: RegExp, count: number, answer: () => Response) {
  const state = { turnedAway: 0, reached: 0 };
  const fetch: Fetch = async (input, init = {}) => {
    if (!pattern.test(`${init.method ?? 'GET'} ${new URL(input).pathname}`)) return nodeFetch(input, init);
    // With a count of 3, requests one to three are turned away and the fourth is the first to
    // reach the server; with `Infinity` none does.
    if (state.turnedAway < count) {
      state.turnedAway++;
      return answer();
    }
    state.reached++;
    return nodeFetch(input, init);
  };
  return { fetch, state };
}

describe('writes the server answered without storing them', () => {
  /** A phone with a campaign of its own stored, whose next edits of it meet `fetch`'s answers. */
  async function phoneWithCampaign(label: string, count: number, answer: () => Response, patienceMs?: number) {
    const timing = steppedTiming();
    // Only campaign edits match, so sign-up and the `PUT` that creates the campaign go through
    // untouched.
    const turned = turningAway(/^PATCH \/api\/db\/quests\//, count, answer);
    // `patienceMs` is left out rather than passed as undefined: the queue spreads its backoff over
    // the default, so an explicit undefined would replace it and no try would ever count as the
    // last.
    const { gateway, user } = await signedUpPhone(server, label, turned.fetch, {
      queueTiming: timing,
      backoff: { firstMs: 500, maxMs: 10_000, ...(patienceMs === undefined ? {} : { patienceMs }) },
    });
    const quest = questOf(`${label}-${Date.now()}`, user);
    expect((await gateway.db.set('quests', quest)).ok).toBe(true);
    // Drops the pauses taken during setup, so what a test reads belongs to its own edit.
    timing.pauses.length = 0;
    return { gateway, quest, timing, turned };
  }

  it.each([
    ['a database away', 503, { code: 'server/unavailable', message: 'Tente novamente.' }, { 'retry-after': '7' }, 7_000],
    ['a proxy with no server behind it', 502, undefined, {}, 0],
    ['too many requests', 429, { code: 'auth/too-many-requests', message: 'Aguarde.' }, { 'retry-after': '3' }, 3_000],
    ['a request that took too long', 408, { code: 'http/timeout', message: 'Demorou.' }, {}, 0],
    ['a fault of the server', 500, { code: 'internal', message: 'Erro interno do servidor.' }, {}, 0],
  ])('%s (%i): sent again, after the pause it asked for, until it lands once', async (_what, status, body, headers, leastPauseMs) => {
    const { gateway, quest, timing, turned } = await phoneWithCampaign(`nao-agora-${status}`, 3, () => canned(status, body, headers));
    const receipt = await gateway.db.update('quests', quest, { change: setQuestNome('Guardada') });
    expect(receipt.ok).toBe(true);
    expect(turned.state).toEqual({ turnedAway: 3, reached: 1 });
    expect(timing.pauses).toHaveLength(3);
    // 250 is the shortest first pause: half of `firstMs` is fixed and the other half random,
    // giving 250 to 500 ms, then 500 to 1,000, then 1,000 to 2,000. A longer `Retry-After` wins,
    // so 7 seconds asked for gives 7,000 each time.
    expect(Math.min(...timing.pauses)).toBeGreaterThanOrEqual(Math.max(leastPauseMs, 250));
    expect(await unwrap(gateway.db.get('quests', quest.id))).toEqual({ data: { ...quest, nome: 'Guardada' }, version: 2 });
  });

  it.each([
    [400, 'db/invalid-argument'],
    [403, 'db/permission-denied'],
    [404, 'db/not-found'],
    [409, 'db/username-taken'],
    [413, 'db/too-large'],
  ])('a refusal by rule (%i %s) ends the write at once, and the queue goes on', async (status, code) => {
    const { gateway, quest, turned } = await phoneWithCampaign(`recusa-${status}`, 1, () => canned(status, { code, message: 'Não.' }));
    const refused = await gateway.db.update('quests', quest, { change: setQuestNome('Recusada') });
    expect(refused).toMatchObject({ ok: false, code, status });
    // Checked before the next edit, which does reach the server and would raise `reached` to 1.
    expect(turned.state).toEqual({ turnedAway: 1, reached: 0 });
    expect((await gateway.db.update('quests', quest, { change: setQuestNome('Depois') })).ok).toBe(true);
    expect((await unwrap(gateway.db.get('quests', quest.id)))?.data.nome).toBe('Depois');
  });

  it('a conflict that keeps coming back: rebased again and again, after pauses drawn at random, until it lands', async () => {
    // Well past the twenty rebases a write used to be allowed.
    const { gateway, quest, timing, turned } = await phoneWithCampaign('conflitos', 60, () =>
      canned(412, { code: 'db/conflict', message: 'O documento foi alterado por outra pessoa.', version: 1 }),
    );
    expect((await gateway.db.update('quests', quest, { change: setQuestNome('Enfim') })).ok).toBe(true);
    expect(turned.state.reached).toBe(1);
    expect((await unwrap(gateway.db.get('quests', quest.id)))?.data.nome).toBe('Enfim');
    // The first rebase goes at once; those after it wait a random part of a growing bound.
    expect(timing.pauses.length).toBeGreaterThanOrEqual(58);
    expect(timing.pauses.every((ms) => ms >= 0 && ms <= 2_000)).toBe(true);
    // Without the random draw there would be only seven different pauses, from 50 doubling to
    // 1,600 and then 2,000.
    expect(new Set(timing.pauses.map(Math.round)).size).toBeGreaterThan(20);
  });

  it.each([
    ['a conflict', () => canned(412, { code: 'db/conflict', message: 'O documento foi alterado por outra pessoa.', version: 1 }), 'db/conflict'],
    ['a fault of the server', () => canned(500, { code: 'internal', message: 'Erro interno do servidor.' }), 'internal'],
  ])('%s with no end: given up once it has lasted the patience, not after a number of tries', async (_what, answer, code) => {
    const { gateway, quest, timing } = await phoneWithCampaign(`sem-fim-${code.replace('/', '-')}`, Infinity, answer, 60_000);
    const receipt = await gateway.db.update('quests', quest, { change: setQuestNome('Nunca') });
    expect(receipt).toMatchObject({ ok: false, code });
    // The stepped clock moves only by pauses, so their sum is the time the queue believes has
    // passed. The last pause starts before 60,000 is reached and stays under `maxMs`, hence the
    // upper limit.
    const waited = timing.pauses.reduce((sum, ms) => sum + ms, 0);
    expect(waited).toBeGreaterThanOrEqual(60_000);
    expect(waited).toBeLessThan(60_000 + 10_000);
  });

  it('the number of changes waiting for the server, told as it changes', async () => {
    const { fetch, state } = recordingFetch();
    let away = false;
    // `away` is read at each call, so flipping it takes effect on the next try of a write already
    // queued.
    const unreachableFetch: Fetch = (input, init) => (away ? Promise.reject(new TypeError('sem rede')) : fetch(input, init));
    const { gateway, user } = await signedUpPhone(server, 'aguardando', unreachableFetch);
    // Writes left over from sign-up would otherwise show up in `seen`.
    await gateway.db.settled();
    state.delivered = [];
    const seen: number[] = [];
    const stop = gateway.onWaitingChanges(() => seen.push(gateway.waitingChanges()));
    const quest = questOf(`aguardando-${Date.now()}`, user);
    away = true;
    const receipts = [
      gateway.db.set('quests', quest),
      gateway.db.update('quests', quest, { change: setQuestNome('Um') }),
      gateway.db.update('quests', quest, { change: setQuestNome('Dois') }),
    ];
    try {
      expect(gateway.waitingChanges()).toBe(3);
      // A read behind them is answered from the device, and counts for nothing.
      expect(await unwrap(gateway.db.get('quests', quest.id))).toEqual({ data: { ...quest, nome: 'Dois' }, version: 0 });
      expect(gateway.waitingChanges()).toBe(3);
    } finally {
      // The network must be back before the queue is woken, or the woken try fails and a new pause
      // begins. In `finally`, so a failed check does not leave the queue retrying without end.
      away = false;
      gateway.retryNow();
    }
    expect((await Promise.all(receipts)).every((r) => r.ok)).toBe(true);
    // The queue counts a write off only after its attempt has returned, which can be just after
    // its receipt settles.
    await gateway.db.settled();
    stop();
    expect(gateway.waitingChanges()).toBe(0);
    // Up by one as each write is issued, down by one as each is stored; failed tries in between
    // tell the listener nothing.
    expect(seen).toEqual([1, 2, 3, 2, 1, 0]);
    expect(state.delivered).toHaveLength(3);
  });
});

const withPostgres = postgresInstalled() ? describe : describe.skip;

withPostgres('phones appending to one campaign through a PostgreSQL crash', () => {
  let postgres: CrashablePostgres | undefined;
  const instances: TestServer[] = [];
  beforeAll(async () => {
    postgres = await startCrashablePostgres();
    // Both instances share one database, so appends through different servers compete for the same
    // document.
    for (let i = 0; i < 2; i++) instances.push(await startServer({ DATABASE_URL: postgres.url }));
  }, 90_000);
  afterAll(async () => {
    // The servers are closed before the database they use; `postgres` is still unset if its start
    // failed.
    await Promise.all(instances.map((instance) => instance.close()));
    postgres?.close();
  });

  it('eight phones, half on each of two instances: no append lost or made twice, each phone\'s in the order it made them', async () => {
    const PHONES = 8;
    const APPENDS = 10;
    const master = await signedUpPhone(instances[0]!, 'queda');
    const quest = questOf(`queda-${Date.now()}`, master.user);
    expect((await master.gateway.db.set('quests', quest)).ok).toBe(true);
    // The master's own phones, each with its session, on one instance or the other.
    const phones = [];
    for (let p = 0; p < PHONES; p++) {
      // Even-numbered phones talk to the first instance, odd-numbered ones to the second.
      const phone = newPhone(instances[p % 2]!);
      expect((await phone.gateway.getUserAuthentication(master.email, 'segredo1')).sucess).toBe(true);
      expect((await unwrap(phone.gateway.getQuestFirebase(quest.id)))?.id).toBe(quest.id);
      phones.push(phone);
    }
    // The id carries both phone and position: `anonimo-3-7` is the eighth append of the phone
    // numbered 3.
    const player = (p: number, k: number) => ({ username: `Jogador ${p}.${k}`, id: `anonimo-${p}-${k}` });
    // All eighty are issued without waiting. Each phone sends its own ten one at a time, so up to
    // eight appends race for the document at once.
    const receipts = phones.flatMap((phone, p) =>
      Array.from({ length: APPENDS }, (_, k) => phone.gateway.db.update('quests', quest, { change: addPlayer(player(p, k)) })),
    );
    // In the middle of it, the database goes down as in a power cut, and comes back.
    await new Promise((resolve) => setTimeout(resolve, 150));
    await postgres!.crash(1_000);
    phones.forEach((phone) => phone.gateway.retryNow());
    const answers = await Promise.all(receipts);
    expect(answers.filter((answer) => !answer.ok)).toEqual([]);

    const stored = (await unwrap(master.gateway.getQuestFirebase(quest.id)))!;
    const appended = stored.players.slice(1).map((entry) => entry.id);
    // Sorted on both sides because phones may interleave freely; a missing or doubled id still
    // makes the lists differ.
    expect([...appended].sort()).toEqual(phones.flatMap((_, p) => Array.from({ length: APPENDS }, (_, k) => player(p, k).id)).sort());
    for (let p = 0; p < PHONES; p++) {
      // The closing dash keeps one phone's prefix from matching another whose number merely starts
      // with the same digit. Filtering keeps the stored order, which must be the order of issue.
      const own = appended.filter((id) => id.startsWith(`anonimo-${p}-`));
      expect(own).toEqual(Array.from({ length: APPENDS }, (_, k) => player(p, k).id));
    }
  }, 120_000);
});
