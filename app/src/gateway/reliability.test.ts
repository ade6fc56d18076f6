/*
 * Runs the gateway's write queue against a real test server through a fetch that injects faults,
 * and checks that each write lands exactly once and in the order issued. One test answers the
 * first try of every keyed write with a 503; the other issues fifty writes with the server
 * stopped, then drops some answers after it is back. Both issue the writes without awaiting them
 * one by one, await the receipts together, and then compare the stored records and versions. A
 * version goes up by one per applied write, so it exposes a lost or repeated one.
 */
import type { Quest, UserRecord } from '../core/records';
import { addQuestId, setQuestNome } from '../sheets';
import type { Fetch } from './http';
import { nodeFetch, onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

let server: TestServer;
onTestServer((started) => (server = started));

type Delivered = { method: string; path: string; key: string };

/**
 * node's fetch, recording each write the server stored, in the order it answered. While
 * `loseEvery` is set, the answer to every n-th write is dropped after the server has
 * applied it, so the gateway has to send it again.
 */
function recordingFetch() {
  // `writes` counts every answered try, resends included, while `delivered` holds one entry per
  // idempotency key.
  const state = { delivered: [] as Delivered[], writes: 0, loseEvery: 0, lost: 0 };
  const fetch: Fetch = async (input, init = {}) => {
    const method = init.method ?? 'GET';
    const response = await nodeFetch(input, init);
    // Reads and POSTs pass through unrecorded and are never dropped, so they do not shift the
    // count.
    if (method === 'GET' || method === 'POST') return response;
    const key = (init.headers as Record<string, string>)['Idempotency-Key'] ?? '';
    if (response.ok && !state.delivered.some((d) => d.key === key)) {
      state.delivered.push({ method, path: new URL(input).pathname, key });
    }
    state.writes++;
    // With `loseEvery` at 4, the tries that bring `writes` to a multiple of 4 are lost. The resend
    // counts as the next try, so it gets its answer.
    if (state.loseEvery > 0 && state.writes % state.loseEvery === 0) {
      state.lost++;
      // A rejected fetch looks like a network failure to the caller, although the write was stored
      // and recorded above.
      throw new TypeError('a resposta se perdeu');
    }
    return response;
  };
  return { fetch, state };
}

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
      // The first try under a key never reaches the server; a later one with the same key does.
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
    // Forgets any keyed writes made during sign-up, so only the three below are counted.
    attempts.length = 0;
    const receipts = [
      gateway.db.set('quests', quest),
      gateway.db.update('quests', quest, { change: setQuestNome(`${quest.nome}!`) }),
      gateway.db.update('quests', { ...quest, nome: 'Renomeada' }),
    ];
    expect((await Promise.all(receipts)).map((r) => r.ok)).toEqual([true, true, true]);
    const keys = [...new Set(attempts.map((a) => a.key))];
    expect(keys).toHaveLength(3);
    expect(keys.map((key) => attempts.filter((a) => a.key === key).map((a) => a.status))).toEqual([
      [503, 200],
      [503, 200],
      [503, 200],
    ]);
    // A receipt settles a moment before the queue learns the server is back.
    await gateway.db.settled();
    // One version per write: the set, the named change and the merge. The final name shows that
    // the merge came last.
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
        // Runs for k = 1 to 5, adding one campaign id each time, so the user record gets five
        // updates between the campaign edits.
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
      // 6 sets + 30 campaign edits + 5 user updates + 9 renames of `plain`.
      expect(receipts).toHaveLength(50);
    } finally {
      // In `finally`, so the server comes back even when a step above throws.
      await server.restart();
    }
    // Set before the retry, so answers can be lost from the first deliveries on.
    state.loseEvery = 4;
    gateway.retryNow();
    const answers = await Promise.all(receipts);
    state.loseEvery = 0;

    expect(answers.filter((a) => !a.ok)).toEqual([]);
    // Guards against passing without a single answer having been lost.
    expect(state.lost).toBeGreaterThan(0);
    // Checks order and completeness only: the list is already unique by key, so a write applied
    // twice would show in the versions below.
    expect(state.delivered.map((d) => `${d.method} ${d.path}`)).toEqual(issued);
    for (const quest of quests) {
      expect(await unwrap(gateway.db.get('quests', quest.id))).toEqual({
        data: { ...quest, nome: `${quest.nome}|1|2|3|4|5|6` },
        version: 7,
      });
    }
    // The set plus nine renames gives version 10.
    expect(await unwrap(gateway.db.get('quests', plain.id))).toEqual({ data: { ...plain, nome: 'p9' }, version: 10 });
    expect(await unwrap(gateway.db.get('usuarios', user.id))).toEqual({
      data: { ...user, quests: quests.map((q) => q.id) },
      version: 6,
    });
  }, 60_000);
});
