import type autocannon from 'autocannon';
import type { Player, Quest } from '../app/src/core/records';
import { startOurServer } from './processes';
import { changingWhole, combined, json, load, vampireCampaign, type Load } from './server-load';

export type PatchLoadFigures = {
  players: number;
  campaignBytes: number;
  patchBytes: number;
  /** One value written as a JSON Patch. */
  patch: Load;
  /** The same campaign sent whole as the PATCH of its fields, a value changed in each. */
  whole: Load;
};

const PLAYERS = 50;

/**
 * One server, one 50-player Vampire campaign, two loads in rounds taken in turn: a player's value
 * written as a JSON Patch, and the whole campaign written back with that value changed. No
 * If-Match, and a new value each time, so every request is a write.
 */
export async function patchLoadFigures(dataDir: string, seconds: number): Promise<PatchLoadFigures> {
  const server = await startOurServer(dataDir, { LOG_LEVEL: 'warn' });
  try {
    const email = 'patch@bench.local';
    const { uid, token } = await json(`${server.url}/api/auth/signup`, 'POST', { email, password: 'senha-do-bench' });
    const auth = { authorization: `Bearer ${token}` };
    const master: Player = { id: uid, username: 'mestre-patch' };
    const quest: Quest = vampireCampaign('cronicas-patch', master, PLAYERS);
    const path = `/api/db/quests/${quest.id}`;
    await json(`${server.url}${path}`, 'PUT', quest, auth);

    // A text field: any new text is a value it takes (a level would refuse most).
    const patchOf = (value: string) => JSON.stringify([{ op: 'replace', path: '/players/25/ficha/info/0/valor', value }]);
    const patch = patchOf('Nome 0-0');
    let connections = 0;
    const shapes = {
      patch: { method: 'PATCH' as const, path },
      whole: { method: 'PATCH' as const, path },
    };
    const setups = {
      // A value no other connection writes, new each time.
      patch: (client: autocannon.Client) => {
        const connection = connections++;
        let count = 0;
        client.setHeadersAndBody({ ...auth, 'content-type': 'application/json-patch+json' }, patchOf(`Nome ${connection}-${count++}`));
        client.on('response', () => client.setBody(patchOf(`Nome ${connection}-${count++}`)));
      },
      whole: changingWhole(quest, auth),
    };
    // Writes of one document take turns, so one more write returns once those a load left behind
    // are done: the next round starts on an idle server.
    const drained = () => json(`${server.url}${path}`, 'PATCH', { nome: quest.nome }, auth);
    const rounds = { patch: [] as Load[], whole: [] as Load[] };
    for (const name of ['patch', 'whole'] as const) {
      await load(server.url, shapes[name], 1, setups[name]);
      await drained();
    }
    // Rounds in turn (patch, whole, whole, patch, …), long enough for writes that take a second.
    const ROUND_SECONDS = 2;
    for (let round = 0; round < Math.max(2, Math.round(seconds / ROUND_SECONDS)); round++) {
      for (const name of round % 2 === 0 ? (['patch', 'whole'] as const) : (['whole', 'patch'] as const)) {
        rounds[name].push(await load(server.url, shapes[name], ROUND_SECONDS, setups[name]));
        await drained();
      }
    }
    return {
      players: PLAYERS,
      campaignBytes: Buffer.byteLength(JSON.stringify(quest)),
      patchBytes: Buffer.byteLength(patch),
      patch: combined(rounds.patch),
      whole: combined(rounds.whole),
    };
  } finally {
    await server.stop();
  }
}
