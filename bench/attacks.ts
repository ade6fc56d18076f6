// How soon the server refuses the patches an attacker would send: a list copied into itself over
// and over, and a test comparing a long list. Each is sent again and again to one server.
import { startOurServer } from './processes';
import { json } from './server-load';

/**
 * status comes from the last try, while the times cover all of them.
 */
export type AttackFigures = Record<'copies' | 'longTest', { status: number; ms: { p50: number; max: number }; tries: number }>;

const TRIES = 20;

export async function attackFigures(dataDir: string): Promise<AttackFigures> {
  const server = await startOurServer(dataDir, { LOG_LEVEL: 'warn' });
  try {
    const email = 'atacante@bench.local';
    const { uid, token } = await json(`${server.url}/api/auth/signup`, 'POST', { email, password: 'senha-do-bench' });
    const auth = { authorization: `Bearer ${token}` };
    await json(`${server.url}/api/db/usuarios/${uid}`, 'PUT', { id: uid, email, nome: 'Atacante', username: 'atacante', imagem: '-' }, auth);
    const info = Array.from({ length: 1000 }, (_, i) => ({ nome: `Campo ${i}`, valor: String(i) }));
    const id = `isca-${uid}`;
    const quest = {
      id,
      nome: 'Isca',
      master: 'atacante',
      imagem: '-',
      players: [{ id: uid, username: 'atacante' }, { id: 'Anônimo', username: 'Anônimo', ficha: { info, categorias: [] } }],
    };
    await json(`${server.url}/api/db/quests/${id}`, 'PUT', quest, auth);
    // Each copy appends the list to itself, so its content doubles every time: 1000 entries become
    // 2000 after one operation and would be 1000 × 2^28, about 268 billion, after all 28. The list
    // in longTest differs only in entry 999, the last, so a comparison from the front meets the
    // mismatch as late as possible. A failed test also keeps the replace after it from applying,
    // as JSON Patch requires.
    const patches = {
      copies: Array.from({ length: 28 }, () => ({ op: 'copy', from: '/players/1/ficha/info', path: '/players/1/ficha/info/-' })),
      longTest: [
        { op: 'test', path: '/players/1/ficha/info', value: info.map((f, i) => (i === 999 ? { ...f, valor: 'outro' } : f)) },
        { op: 'replace', path: '/nome', value: 'Alterada' },
      ],
    };
    const figures = {} as AttackFigures;
    for (const [name, patch] of Object.entries(patches) as [keyof AttackFigures, unknown[]][]) {
      const times: number[] = [];
      let status = 0;
      for (let i = 0; i < TRIES; i++) {
        // The measured span includes serialising the patch, not only the request and its answer.
        const started = performance.now();
        const response = await fetch(`${server.url}/api/db/quests/${id}`, {
          method: 'PATCH',
          headers: { ...auth, 'content-type': 'application/json-patch+json' },
          body: JSON.stringify(patch),
        });
        // Read to the end so that the time covers the whole answer and not just its headers.
        await response.arrayBuffer();
        times.push(performance.now() - started);
        status = response.status;
      }
      // Without the comparator, sort would order the numbers as text. With 20 tries p50 is index
      // 10, the eleventh fastest.
      times.sort((a, b) => a - b);
      figures[name] = { status, ms: { p50: times[Math.floor(times.length / 2)]!, max: times.at(-1)! }, tries: TRIES };
    }
    return figures;
  } finally {
    await server.stop();
  }
}
