import type { Quest } from '../core/records';
import { addFichaChange } from '../sheets';
import type { Fetch } from './http';
import { eventually, memoryDevice, newPhone, nodeFetch, onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

let server: TestServer;
onTestServer((started) => (server = started));

let seq = 0;
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;
const queued = (device: ReturnType<typeof memoryDevice>) => [...device.values.keys()].filter((key) => key.startsWith('queue:'));
const isWrite = (init?: RequestInit) => init?.method === 'PUT' || init?.method === 'PATCH' || init?.method === 'POST';

/**
 * The network as a phone sees it: every write request that reaches the server is noted with its
 * idempotency key. `off` fails every request; `dieAfter(n)` lets n writes reach the server and
 * then loses the last one's answer and every later request, as an app killed mid-delivery.
 */
function network(seen: { line: string; key: string }[]) {
  let off = false;
  let writesLeft = Infinity;
  // What a dead app asked, answered only if it is brought back (so a test ends with no request hanging).
  const parked: (() => void)[] = [];
  const parkedAnswer = (answer: () => Promise<Response>) =>
    new Promise<Response>((resolve, reject) => parked.push(() => void answer().then(resolve, reject)));
  const fetch: Fetch = async (input, init) => {
    if (off) throw new Error('sem rede');
    if (writesLeft <= 0) return parkedAnswer(() => nodeFetch(input, init));
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const key = headers['Idempotency-Key'];
    if (key) seen.push({ line: `${init?.method} ${new URL(input).pathname}`, key });
    if (isWrite(init) && key && --writesLeft === 0) {
      const answer = nodeFetch(input, init);
      await answer;
      return parkedAnswer(() => answer);
    }
    return nodeFetch(input, init);
  };
  return {
    /** Brings a dead app back, after the test has looked: it finds its writes already answered. */
    revive() {
      writesLeft = Infinity;
      parked.splice(0).forEach((answer) => answer());
    },
    fetch,
    set off(value: boolean) {
      off = value;
    },
    dieAfter(writes: number) {
      writesLeft = writes;
    },
    get dead() {
      return writesLeft <= 0;
    },
  };
}

describe('the queue kept on the device', () => {
  it('delivers 50 mixed writes once each and in order, across an app killed mid-delivery', async () => {
    const seen: { line: string; key: string }[] = [];
    const first = network(seen);
    const phone = await signedUpPhone(server, 'reinicio', first.fetch);
    const { gateway, user } = phone;
    const quest: Quest = {
      id: newId('q'),
      nome: 'Campanha',
      master: user.username,
      imagem: '-',
      players: [{ id: user.id, username: user.username }],
      ficha: { info: [], categorias: [] },
    };
    gateway.insertQuestFirebase(quest);
    await gateway.db.settled();
    const before = {
      quest: (await unwrap(gateway.db.get('quests', quest.id)))!.version,
      user: (await unwrap(gateway.db.get('usuarios', user.id)))!.version,
    };
    seen.length = 0;

    // Offline: every write waits on the device.
    first.off = true;
    const expected: string[] = [];
    const created: string[] = [];
    let fields = 0;
    let names = 0;
    for (let i = 0; i < 50; i++) {
      if (i % 5 === 0) {
        const id = newId('nova');
        created.push(id);
        gateway.insertQuestFirebase({ ...quest, id, nome: `Nova ${i}`, ficha: undefined });
        expected.push(`PUT /api/db/quests/${id}`);
      } else if (i % 5 === 1) {
        names++;
        gateway.updateUserDataFirebase({ ...user, nome: `Nome ${names}` });
        expected.push(`PATCH /api/db/usuarios/${user.id}`);
      } else {
        fields++;
        const change = addFichaChange('info', { key: `campo-${fields}`, nome: `Campo ${fields}`, tipo: 't' });
        gateway.updateQuestFirebase(quest, { change });
        expected.push(`PATCH /api/db/quests/${quest.id}`);
      }
    }
    await eventually(() => queued(phone.device).length === 50, 'as 50 escritas guardadas no aparelho');

    // Back online, and killed after 22 writes reached the server, the last one's answer (a merge's) lost.
    first.dieAfter(22);
    first.off = false;
    gateway.retryNow();
    await eventually(() => first.dead, 'o aplicativo morto no meio da entrega');
    expect(queued(phone.device).length).toBeGreaterThanOrEqual(50 - 21);

    const second = network(seen);
    const again = newPhone(server, second.fetch, { storage: phone.storage, device: phone.device });
    await again.gateway.db.settled();
    await eventually(() => queued(phone.device).length === 0, 'a fila do aparelho vazia');

    // In order: each write first reached the server after every earlier one; a resend kept its key.
    const firstSeen = [...new Map(seen.map(({ line, key }) => [key, line])).values()];
    expect(firstSeen).toEqual(expected);
    // Once: each write moved its document's version by one.
    const stored = await unwrap(again.gateway.db.get('quests', quest.id));
    expect(stored!.version).toBe(before.quest + fields);
    expect(stored!.data.ficha!.info.map((field) => field.nome)).toEqual(Array.from({ length: fields }, (_, i) => `Campo ${i + 1}`));
    const record = await unwrap(again.gateway.db.get('usuarios', user.id));
    expect([record!.version, record!.data.nome]).toEqual([before.user + names, `Nome ${names}`]);
    const news = await unwrap(again.gateway.db.getMany('quests', created));
    expect(news.map((doc) => [doc.data.id, doc.version])).toEqual(created.map((id) => [id, 1]));
    first.revive();
    await gateway.db.settled();
  }, 90_000);

  it('sends what was queued before a sign-out under that session, then revokes it, and keeps no copy of it', async () => {
    const seen: { line: string; key: string }[] = [];
    const first = network(seen);
    const phone = await signedUpPhone(server, 'saida', first.fetch);
    const { gateway, user } = phone;
    const token = phone.storage.values.get('sessionToken');
    first.off = true;
    gateway.updateUserDataFirebase({ ...user, nome: 'Antes de sair' });
    await gateway.endSession();
    await eventually(() => queued(phone.device).length === 2, 'a escrita e a saída guardadas');

    // Started again with the network back: the write lands, then the session ends on the server.
    const again = newPhone(server, nodeFetch, { storage: phone.storage, device: phone.device });
    await again.gateway.db.settled();
    await eventually(() => queued(phone.device).length === 0, 'a fila do aparelho vazia');
    expect([...phone.device.values.keys()].filter((key) => key.startsWith('doc:'))).toEqual([]);
    const other = await signedUpPhone(server, 'outra');
    expect((await unwrap(other.gateway.getUserDataFirebase(user.id)))?.nome).toBe('Antes de sair');
    const withOldToken = await nodeFetch(`${server.url}/api/db/usuarios/${user.id}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(withOldToken.status).toBe(401);
    first.off = false;
    await gateway.db.settled();
  }, 60_000);
});

describe('what is set for the device alone', () => {
  it('keeps the theme through a sign-out and reads it back at the next start', async () => {
    const phone = await signedUpPhone(server, 'tema');
    expect(await unwrap(phone.gateway.keptTheme())).toBeNull();
    await unwrap(phone.gateway.keepTheme('escuro'));
    await phone.gateway.endSession();
    const again = newPhone(server, nodeFetch, { storage: phone.storage, device: phone.device });
    expect(await unwrap(again.gateway.keptTheme())).toBe('escuro');
  });
});
