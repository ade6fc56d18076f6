/*
 * Checks that document copies survive a restart on the device, stay within a size limit and
 * disappear when access or the session ends. The first group drives StoredCopies directly over an
 * in-memory device, where building a second instance on the same device stands for a restart. The
 * second group runs whole gateways against a test server, then builds another phone from the first
 * one's storage and device with the network down. What that phone still answers can come only from
 * what was persisted or written since. Writes are mostly issued without awaiting them, so the
 * tests rely on the queue's order and on settled() before looking at the outcome.
 */
import type { Quest } from '../core/records';
import { success } from '../core/result';
import { StoredCopies } from './copies';
import type { Fetch } from './http';
import { memoryDevice, newPhone, nodeFetch, onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

// Jest hoists this call above the imports, so modules loaded by them get the stub instead of the
// native file system.
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

let server: TestServer;
// The tests read `server` inside their bodies, not while the suite is being declared, because it
// is assigned only when this callback runs.
onTestServer((started) => (server = started));

let seq = 0;
/**
 * The counter separates ids made within the same millisecond, and the time separates those of
 * different runs.
 */
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;
/**
 * `extra` is spread last, so it replaces any default, including the players list.
 */
const questOf = (master: { id: string; username: string }, extra: Partial<Quest> = {}): Quest => ({
  id: newId('q'),
  nome: 'Campanha',
  master: master.username,
  imagem: '-',
  players: [{ id: master.id, username: master.username }],
  ...extra,
});
/** No network until `back()`; a test brings it back at its end, so no write is left retrying. */
function network() {
  let up = false;
  // `up` is read at each call, so a retry made after `back()` goes through on the same gateway.
  const fetch: Fetch = (input, init) => (up ? nodeFetch(input, init) : Promise.reject(new Error('sem rede')));
  return {
    fetch,
    back() {
      up = true;
    },
  };
}
/**
 * Only document copies count here, whatever else the device holds; sorting makes the comparison
 * independent of insertion order.
 */
const storedKeys = (device: ReturnType<typeof memoryDevice>) => [...device.values.keys()].filter((key) => key.startsWith('doc:')).sort();

describe('the copies kept on the device', () => {
  it('come back on the next start, and a broken entry is dropped', async () => {
    const device = memoryDevice();
    const first = new StoredCopies(device);
    first.set('quests/a', { data: { id: 'a', nome: 'A' }, version: 3 });
    first.set('quests/b', { data: { id: 'b' }, version: 1 });
    first.set('usuarios/u', { data: { id: 'u' }, version: 7 });
    first.delete('quests/b');
    await first.persisted();
    // Written straight into the device's map, past StoredCopies, so that only the next start meets
    // it.
    device.values.set('doc:quests/c', '{não é json');

    const again = new StoredCopies(device);
    await again.ready;
    expect([...again.keys()].sort()).toEqual(['quests/a', 'usuarios/u']);
    expect(again.get('quests/a')).toEqual({ data: { id: 'a', nome: 'A' }, version: 3 });
    // The unreadable entry is gone from the device too, not merely skipped while loading.
    expect(storedKeys(device)).toEqual(['doc:quests/a', 'doc:usuarios/u']);
  });

  it('hold a bounded size: never-opened copies go first, oldest first, then those opened longest ago; pinned ones stay', async () => {
    const device = memoryDevice();
    // Each reading of the clock is one higher than the last, so no two uses tie and the eviction
    // order is exact.
    let clock = 0;
    const pinned = new Set(['quests/editada']);
    const copies = new StoredCopies(device, { limit: 10_000, now: () => ++clock, pinned: (key) => pinned.has(key) });
    // Each copy takes a little over 1,900 characters, so five fit in 10,000 and a sixth pushes
    // exactly one out.
    const doc = (id: string) => ({ data: { id, texto: 'x'.repeat(1_900) }, version: 1 });
    // Stored in this order; two of them opened, the older opening first.
    for (const id of ['editada', 'listada-velha', 'aberta-antes', 'listada-nova', 'aberta-depois']) copies.set(`quests/${id}`, doc(id));
    copies.opened('quests/aberta-antes');
    copies.opened('quests/aberta-depois');
    await copies.persisted();
    expect(storedKeys(device)).toHaveLength(5);

    // The rows build on each other. Storing nova-1 passes over the pinned editada and drops
    // listada-velha; by nova-3 both listed ones are gone, so nova-1 is the oldest never opened.
    const table: [string, string[]][] = [
      ['nova-1', ['listada-velha']],
      ['nova-2', ['listada-nova']],
      ['nova-3', ['nova-1']],
      ['nova-4', ['nova-2']],
      ['nova-5', ['nova-3']],
    ];
    for (const [id, gone] of table) {
      const before = storedKeys(device);
      copies.set(`quests/${id}`, doc(id));
      await copies.persisted();
      const after = storedKeys(device);
      expect(before.filter((key) => !after.includes(key)).map((key) => key.slice('doc:quests/'.length))).toEqual(gone);
    }
    for (const id of ['nova-4', 'nova-5']) copies.opened(`quests/${id}`);
    copies.set('quests/nova-6', doc('nova-6'));
    // Opened before the writes settle; otherwise nova-6 would be the only unpinned copy never
    // opened, and so the first in line to go.
    copies.opened('quests/nova-6');
    await copies.persisted();
    // Only opened or pinned ones are left to go: the one opened longest ago.
    expect(storedKeys(device)).not.toContain('doc:quests/aberta-antes');
    expect(storedKeys(device)).toContain('doc:quests/editada');
    // Taken off the device, not out of this run.
    expect(copies.get('quests/listada-velha')).toEqual(doc('listada-velha'));
  });

  it('are forgotten at sign-out, and what an earlier session brings back later is not kept', async () => {
    const device = memoryDevice();
    const copies = new StoredCopies(device);
    copies.set('quests/a', { data: { id: 'a' }, version: 1 });
    // Must be read before clear(), since it stands for a write issued under the session that is
    // about to end.
    const before = copies.session;
    await copies.clear();
    copies.set('quests/a', { data: { id: 'a' }, version: 2 }, before);
    copies.set('quests/b', { data: { id: 'b' }, version: 1 });
    await copies.persisted();
    expect([...copies.keys()]).toEqual(['quests/b']);
    expect(storedKeys(device)).toEqual(['doc:quests/b']);
  });
});

describe('a phone started again without a network', () => {
  it('reads what it had from its copies, its queued writes on top, and fails for what it never read', async () => {
    const phone = await signedUpPhone(server, 'offline');
    const { gateway, user } = phone;
    const [one, two] = [questOf(user, { nome: 'Uma' }), questOf(user, { nome: 'Duas' })];
    gateway.insertQuestFirebase(one);
    gateway.insertQuestFirebase(two);
    gateway.updateUserDataFirebase({ ...user, quests: [one.id, two.id, 'nunca-lida'] });
    // Reads are answered behind earlier writes, so this one sees both inserts and leaves their
    // copies on the device.
    await unwrap(gateway.getAllQuestsFirebase([one.id, two.id]));
    await unwrap(gateway.getUserDataFirebase(user.id));
    await gateway.db.settled();

    const offline = network();
    const again = newPhone(server, offline.fetch, { storage: phone.storage, device: phone.device });
    expect(await again.gateway.getUserDataFirebase(user.id)).toEqual(success({ ...user, quests: [one.id, two.id, 'nunca-lida'] }));
    // The answer follows the requested order and leaves out the id with no copy, whereas the
    // single read below fails for it.
    expect(await again.gateway.getAllQuestsFirebase([two.id, 'nunca-lida', one.id])).toEqual(success([two, one]));
    expect(await again.gateway.getQuestFirebase('nunca-lida')).toMatchObject({ ok: false, code: 'network/unreachable' });
    // A username query has no fallback to the device, so it fails even though this user's copy is
    // there.
    expect(await again.gateway.getUserByUsername(user.username)).toMatchObject({ ok: false, code: 'network/unreachable' });

    // A write issued offline shows in the reads that follow.
    again.gateway.updateQuestFirebase({ ...one, nome: 'Renomeada' });
    expect(await again.gateway.getAllQuestsFirebase([one.id])).toEqual(success([{ ...one, nome: 'Renomeada' }]));
    offline.back();
    await again.gateway.db.settled();
  });

  it('drops a copy once the server says the campaign is gone or no longer the user’s', async () => {
    const master = await signedUpPhone(server, 'mestre');
    const player = await signedUpPhone(server, 'jogador');
    const [kept, deleted, left] = [0, 1, 2].map(() =>
      questOf(master.user, { players: [{ id: master.user.id, username: master.user.username }, { id: player.user.id, username: player.user.username }] }),
    );
    for (const quest of [kept, deleted, left]) master.gateway.insertQuestFirebase(quest);
    await master.gateway.db.settled();
    // The player must hold all three copies first, or their absence later would prove nothing.
    await unwrap(player.gateway.getAllQuestsFirebase([kept.id, deleted.id, left.id]));

    await unwrap(master.gateway.deleteQuestFirebase(deleted.id));
    master.gateway.updateQuestFirebase({ ...left, players: [left.players[0]] });
    await master.gateway.db.settled();
    expect(await player.gateway.getQuestFirebase(deleted.id)).toEqual(success(undefined));
    // Unlike a missing document, a 403 stays a failure for the caller, but it removes the copy
    // just the same.
    expect(await player.gateway.getQuestFirebase(left.id)).toMatchObject({ ok: false, status: 403 });
    await player.gateway.db.settled();

    const offline = network();
    const again = newPhone(server, offline.fetch, { storage: player.storage, device: player.device });
    expect(await again.gateway.getAllQuestsFirebase([kept.id, deleted.id, left.id])).toEqual(success([kept]));
    offline.back();
    await again.gateway.db.settled();
  });

  it('keeps nothing of a session once it is signed out, not even what its queued writes bring back', async () => {
    const phone = await signedUpPhone(server, 'sair');
    const quest = questOf(phone.user);
    phone.gateway.insertQuestFirebase(quest);
    // Answered after the insert, so copies of both the quest and the user exist before the
    // sign-out.
    await unwrap(phone.gateway.getUserDataFirebase(phone.user.id));
    // Queued before the sign-out, answered after it.
    phone.gateway.updateQuestFirebase({ ...quest, nome: 'Depois' });
    // The queued rename carries the session number from when it was issued, so its answer arrives
    // too late to store a copy.
    await phone.gateway.endSession();
    await phone.gateway.db.settled();
    expect(storedKeys(phone.device)).toEqual([]);

    const offline = network();
    const again = newPhone(server, offline.fetch, { storage: phone.storage, device: phone.device });
    expect(await again.gateway.getQuestFirebase(quest.id)).toMatchObject({ ok: false, code: 'network/unreachable' });
    expect(await again.gateway.getUserDataFirebase(phone.user.id)).toMatchObject({ ok: false, code: 'network/unreachable' });
    offline.back();
    await again.gateway.db.settled();
  });
});
