import type { Player, Quest } from '../app/src/core/records';
import { startOurServer } from './processes';
import { json, load, vampireCampaign, type Load } from './server-load';

export type PatchLoadFigures = {
  players: number;
  campaignBytes: number;
  patchBytes: number;
  /** One value written as a JSON Patch. */
  patch: Load;
  /** The same campaign sent whole as the PATCH of its fields, as a write without a change does. */
  whole: Load;
};

const PLAYERS = 50;

/**
 * One server, one 50-player Vampire campaign, two loads in turn: a player's value written as a
 * JSON Patch, and the whole campaign written back. No If-Match, so every request is a write.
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

    const patch = JSON.stringify([{ op: 'replace', path: '/players/25/ficha/categorias/0/itens/1/valor', value: '4' }]);
    const shapes = {
      patch: { method: 'PATCH' as const, path, body: patch, headers: { ...auth, 'content-type': 'application/json-patch+json' } },
      whole: { method: 'PATCH' as const, path, body: JSON.stringify(quest), headers: auth },
    };
    const figures = {} as Pick<PatchLoadFigures, 'patch' | 'whole'>;
    for (const name of ['patch', 'whole'] as const) {
      await load(server.url, shapes[name], 1);
      figures[name] = await load(server.url, shapes[name], seconds);
    }
    return { players: PLAYERS, campaignBytes: Buffer.byteLength(JSON.stringify(quest)), patchBytes: Buffer.byteLength(patch), ...figures };
  } finally {
    await server.stop();
  }
}
