// A value written offline lands only where the value it was written over is still there;
// an edit made online keeps the last-writer-wins of every other write.
import type { Ficha, Quest } from '../core/records';
import { playerValueChange } from '../sheets/changes';
import { buildFichaPlayer, playerEntry, refAt } from '../sheets/rules';
import type { ChangeRefusal } from './db';
import type { Fetch } from './http';
import { eventually, newPhone, nodeFetch, onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

let server: TestServer;
onTestServer((started) => (server = started));

let seq = 0;
/**
 * A new object at each call, so no two campaigns share a template that one of them could alter.
 */
const template = (): Ficha => ({ info: [{ key: 'fv', nome: 'Força de Vontade', tipo: 'lv', lvMax: 10 }], categorias: [] });
/**
 * Points at the field in a throwaway template; it serves every campaign here because each template
 * has the same single field with key `fv`.
 */
const willpower = refAt(template(), 'info', { indiceInfo: 0 })!;

/** A network that can be switched off; every PATCH body sent is kept. */
function switchable() {
  // Handed out as an object so that a test can flip `off` after the phone was built with this
  // fetch.
  const state = { off: false, patches: [] as string[] };
  const fetch: Fetch = async (input, init) => {
    if (state.off) throw new Error('sem rede');
    // Comes after the outage check, so attempts made while offline leave no patch in the list.
    if (init?.method === 'PATCH' && typeof init.body === 'string') state.patches.push(init.body);
    return nodeFetch(input, init);
  };
  return { state, fetch };
}

/**
 * Sets up a fresh pair of phones and a campaign for each test, with the player's value at 5, the
 * starting point for all the writes below.
 */
async function table() {
  const master = await signedUpPhone(server, 'mestre');
  const network = switchable();
  const player = await signedUpPhone(server, 'jogador', network.fetch);
  const ficha = template();
  const sheet = buildFichaPlayer(ficha);
  sheet.info[0].valor = '5';
  const quest: Quest = {
    id: `conflito-${++seq}-${Date.now()}`,
    nome: 'Crônicas',
    master: master.user.username,
    imagem: '-',
    ficha,
    players: [
      { id: master.user.id, username: master.user.username },
      { id: player.user.id, username: player.user.username, ficha: sheet },
    ],
  };
  master.gateway.insertQuestFirebase(quest);
  await master.gateway.db.settled();
  // Both phones hold the campaign before anyone writes.
  await unwrap(player.gateway.getQuestFirebase(quest.id));
  // Fills up as refusals are announced; the tests read the same array afterwards.
  const refusals: ChangeRefusal[] = [];
  player.gateway.onChangeRefused((refusal) => refusals.push(refusal));
  const valueOn = async (phone: typeof master) =>
    playerEntry((await unwrap(phone.gateway.getQuestFirebase(quest.id)))!, player.user.id, 'info', willpower)?.valor;
  /** A value written by the master's phone, which is online. */
  const masterWrites = async (text: string) => {
    // The record goes in as read, still with the old value: the new text travels in the change
    // alone.
    const current = (await unwrap(master.gateway.getQuestFirebase(quest.id)))!;
    const change = playerValueChange(player.user.id, 'info', willpower, text, '5');
    master.gateway.updateQuestFirebase(current, { change });
    await master.gateway.db.settled();
  };
  /** A value written by the player's phone over the 5 it shows. */
  const playerWrites = (text: string) =>
    player.gateway.db.update('quests', quest, { change: playerValueChange(player.user.id, 'info', willpower, text, '5') });
  // playerWrites returns its receipt as a promise. Offline it settles only after the network is
  // back, so a test must keep it and await it later.
  return { master, player, network, quest, refusals, valueOn, masterWrites, playerWrites };
}

describe('a value written offline', () => {
  it('stays out when another phone changed it meanwhile, and the phone that wrote it is told both', async () => {
    const { master, player, network, quest, refusals, valueOn, masterWrites, playerWrites } = await table();
    network.state.off = true;
    const receipt = playerWrites('6');
    // The write has to meet the outage before the line returns; sent earlier it would be an
    // ordinary online write and would win.
    await eventually(() => player.gateway.waitingChanges() === 1, 'a escrita esperando a rede');
    await masterWrites('3');

    network.state.off = false;
    player.gateway.retryNow();
    // A refusal resolves the receipt with `ok: false`; it does not reject.
    expect(await receipt).toMatchObject({ ok: false, code: 'db/change-refused' });
    expect(await valueOn(master)).toBe('3');
    expect(refusals).toHaveLength(1);
    const [refusal] = refusals;
    expect(refusal).toMatchObject({ id: quest.id, reason: 'valueChanged', change: { kind: 'playerValue', text: '6' } });
    // The refusal carries both sides: the 6 that was wanted and the stored campaign, where the
    // value is now 3.
    expect(playerEntry(refusal.stored as Quest, player.user.id, 'info', willpower)?.valor).toBe('3');
    // A refused write leaves the queue, so it is not tried again.
    expect(player.gateway.waitingChanges()).toBe(0);
  });

  it('lands when nobody changed it, its patch testing the old value on the player’s own path first', async () => {
    const { master, player, network, refusals, valueOn, playerWrites } = await table();
    network.state.off = true;
    const receipt = playerWrites('6');
    await eventually(() => player.gateway.waitingChanges() === 1, 'a escrita esperando a rede');
    network.state.off = false;
    player.gateway.retryNow();
    expect((await receipt).ok).toBe(true);
    expect(await valueOn(master)).toBe('6');
    expect(refusals).toEqual([]);
    // The player is second in the list and the field first in `info`, hence `/players/1` and
    // `/info/0`. In a JSON Patch a failed test rejects the whole patch, so with 3 stored instead
    // of 5 the replace would not be applied.
    expect(JSON.parse(network.state.patches.at(-1)!)).toEqual([
      { op: 'test', path: '/players/1/ficha/info/0/valor', value: '5' },
      { op: 'replace', path: '/players/1/ficha/info/0/valor', value: '6' },
    ]);
  });

  it('is still held to the old value after the app was closed and opened again', async () => {
    const { master, player, network, quest, valueOn, masterWrites, playerWrites } = await table();
    network.state.off = true;
    // Not awaited, because this phone stays offline until the end of the test.
    void playerWrites('6');
    await eventually(() => [...player.device.values.keys()].some((key) => key.startsWith('queue:')), 'a escrita guardada no aparelho');
    // The offline mark reaches the device in a later save than the write itself. Reopening before
    // it is there would restore a write without the condition on the old value.
    await eventually(() => [...player.device.values.values()].some((value) => value.includes('"offline":true')), 'a espera anotada');
    await masterWrites('3');

    // The reopened phone gets the plain fetch and is online at once, while the first one is still
    // cut off and cannot send the write itself.
    const again = newPhone(server, nodeFetch, { storage: player.storage, device: player.device });
    const refusals: ChangeRefusal[] = [];
    again.gateway.onChangeRefused((refusal) => refusals.push(refusal));
    await again.gateway.db.settled();
    expect(await valueOn(master)).toBe('3');
    expect(refusals.map(({ id, reason }) => [id, reason])).toEqual([[quest.id, 'valueChanged']]);
    network.state.off = false;
    // Lets the first phone finish its own copy of the write, so nothing is left running when the
    // test ends.
    await player.gateway.db.settled();
  });
});

// The counterpart of the tests above: the change names the same old value, 5, but the write never
// waited for the network, so that value does not hold it back.
it('a value written online over a copy another phone changed meanwhile still wins, as every write does', async () => {
  const { master, player, refusals, valueOn, masterWrites, playerWrites } = await table();
  await masterWrites('3');
  // The player's copy still shows 5; the conflict is resolved by applying the same change again.
  expect((await playerWrites('6')).ok).toBe(true);
  await player.gateway.db.settled();
  // 6 replaces the 3 the player never saw, and no refusal is announced.
  expect(await valueOn(master)).toBe('6');
  expect(refusals).toEqual([]);
});
