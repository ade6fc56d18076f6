/*
 * Measures how long the gateway takes to load a list of campaigns in one batch and one by one, and
 * how many requests each way costs. It starts our server, signs up an account, stores the
 * campaigns with plain requests, then signs in through a gateway whose fetch counts and delays
 * each call. The stubs import has to stay first, as the gateway module is loaded later and relies
 * on them.
 */
import './node-stubs/index';
import type { Quest } from '@taverna/records';
import { success, type Result } from '../app/src/core/result';
import { startOurServer } from './processes';

/**
 * `ms` is the median over the repeats, while `roundTrips` is the count from the last one.
 */
export type ListFigures = {
  campaigns: number;
  latencyMs: number;
  batch: { roundTrips: number; ms: number };
  oneByOne: { roundTrips: number; ms: number };
};

/**
 * Added before each gateway request to imitate a network. If each single read costs one request,
 * 100 campaigns wait at least 100 × 20 = 2000 ms.
 */
const LATENCY_MS = 20;
const CAMPAIGNS = 100;
const REPEATS = 3;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's order is kept. Three values give index 1, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The same list through the gateway twice: as the app loads it (one batch), and one read after another. */
export async function gatewayFigures(dataDir: string): Promise<ListFigures> {
  // Loaded here so that the stand-ins for React Native are in place first.
  const { createGateway } = await import('../app/src/gateway/createGateway');
  const server = await startOurServer(dataDir);
  try {
    const email = 'lista@bench.local';
    const signUp = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'senha-do-bench' }),
    });
    const { uid, token } = (await signUp.json()) as { uid: string; token: string };
    const ids = Array.from({ length: CAMPAIGNS }, (_, i) => `campanha-${i}`);
    // Seeding uses the global fetch directly, so it is neither delayed nor counted.
    await Promise.all(
      ids.map((id, i) => {
        const quest: Quest = {
          id,
          nome: `Campanha ${i}`,
          master: email,
          imagem: '-',
          players: [{ id: uid, username: email }, ...[1, 2, 3].map((p) => ({ id: `jogador-${p}`, username: `jogador${p}` }))],
        };
        return fetch(`${server.url}/api/db/quests/${id}`, {
          method: 'PUT',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(quest),
        });
      }),
    );

    let roundTrips = 0;
    // Stands in for the device's storage and lasts only for this call, so each run starts signed
    // out.
    const values = new Map<string, string>();
    const gateway = createGateway({
      backendUrl: server.url,
      storage: {
        getItem: async (key) => values.get(key) ?? null,
        setItem: async (key, value) => void values.set(key, value),
        removeItem: async (key) => void values.delete(key),
      },
      fetch: async (input, init) => {
        roundTrips++;
        await sleep(LATENCY_MS);
        return fetch(input, init);
      },
    });
    // Signing in happens before any measuring, and measure counts from its own starting point, so
    // these requests are left out of the figures.
    const signedIn = await gateway.auth.signIn(email, 'senha-do-bench');
    if (!signedIn.ok) throw new Error(signedIn.message);

    const measure = async (run: () => Promise<Result<Quest[]>>) => {
      const times: number[] = [];
      let trips = 0;
      for (let r = 0; r < REPEATS; r++) {
        const before = roundTrips;
        const started = performance.now();
        const read = await run();
        // The clock stops before the checks below, so they add nothing to the time.
        times.push(performance.now() - started);
        if (!read.ok) throw new Error(read.message);
        const quests = read.value;
        trips = roundTrips - before;
        // A short list would look fast, so it stops the benchmark instead of giving a figure.
        if (quests.length !== CAMPAIGNS) throw new Error(`vieram ${quests.length} campanhas`);
      }
      return { roundTrips: trips, ms: median(times) };
    };
    const batch = await measure(() => gateway.getAllQuestsFirebase(ids));
    // Each read waits for the one before it, and the first failure is returned as it is for
    // measure to throw.
    const oneByOne = await measure(async () => {
      const quests: Quest[] = [];
      for (const id of ids) {
        const read = await gateway.getQuestFirebase(id);
        if (!read.ok) return read;
        quests.push(read.value!);
      }
      return success(quests);
    });
    return { campaigns: CAMPAIGNS, latencyMs: LATENCY_MS, batch, oneByOne };
  } finally {
    // Runs on failure too, so a thrown check does not leave the server process behind.
    await server.stop();
  }
}
