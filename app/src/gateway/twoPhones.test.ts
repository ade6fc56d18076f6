// Two gateways on one server, as two phones. The edits are the real ones of the
// layers above (sheet rules, record changes), since those are what phones send.
import type { Ficha, FichaIndices, Player, Quest } from '../core/records';
import {
  addFichaChange,
  addPlayer,
  addQuestId,
  playerValueChange,
  updateFichaChange,
  withChange,
  type QuestChange,
} from '../sheets/changes';
import { buildFichaPlayer, refAt } from '../sheets/rules';
import type { Gateway } from './createGateway';
import { onTestServer, signedUpPhone, type TestServer, unwrap } from './testServer';

/**
 * Filled by the callback below once the test server has started, so it can be read only inside
 * hooks and tests, not while the `describe` bodies run.
 */
let server: TestServer;
onTestServer((started) => (server = started));

let seq = 0;
/**
 * The counter keeps ids apart within one millisecond, and the time keeps them apart from those of
 * an earlier run.
 */
const newId = () => `quest-${++seq}-${Date.now()}`;

/**
 * Builds new objects on each call, so the campaign, the references and the expected result share
 * no template object.
 */
const template = (): Ficha => ({
  info: [{ key: 'nome', nome: 'Nome', tipo: 't' }, { key: 'vida', nome: 'Vida', tipo: 'lv', lvMax: 5 }],
  categorias: [{ key: 'atributos', nome: 'Atributos', itens: [{ key: 'forca', nome: 'Força', tipo: 'lv', lvMax: 5 }] }],
});
/**
 * Refers to a template entry as a phone saw it before any edit. The indices must exist in the
 * template, as the `!` takes the result for granted: `indiceInfo: 0` is `nome`, category 0 with
 * item 0 is `forca`.
 */
const seen = (dataType: string, indices: FichaIndices) => refAt(template(), dataType, indices)!;

/** A phone's working copy of one campaign, saved the way the sheet saves do. */
function workingCopy(gateway: Gateway, start: Quest) {
  let local = start;
  return {
    // Changes the local copy first and sends it together with the change that produced it. When
    // `onStored` reports a stored campaign, that replaces the local copy, so the next change
    // builds on it.
    apply(change: QuestChange) {
      local = withChange(local, change);
      gateway.updateQuestFirebase(local, { change, onStored: (stored) => (local = stored) });
    },
    // A getter, because `local` is reassigned; a plain property would keep showing the starting
    // campaign.
    get current() {
      return local;
    },
  };
}

/** Every way to interleave two sequences, keeping each one's own order. */
function interleavings<T>(a: T[], b: T[]): T[][] {
  // With one side used up, only one order remains. Two steps against two give six orders, from `m0
  // m1 p0 p1` to `p0 p1 m0 m1`.
  if (a.length === 0) return [b];
  if (b.length === 0) return [a];
  return [
    ...interleavings(a.slice(1), b).map((rest) => [a[0], ...rest]),
    ...interleavings(a, b.slice(1)).map((rest) => [b[0], ...rest]),
  ];
}

describe('a template edited on one phone while values are written on another', () => {
  let master: Awaited<ReturnType<typeof signedUpPhone>>;
  let player: Awaited<ReturnType<typeof signedUpPhone>>;
  // The two accounts are signed up once for the whole block; what keeps the tests apart is a new
  // campaign in each.
  beforeAll(async () => {
    master = await signedUpPhone(server, 'mestre');
    player = await signedUpPhone(server, 'jogador');
  });

  type Step = { phone: 'master' | 'player'; change: QuestChange };
  // The edits meet on purpose: the master renames info entry 0 while the player writes a value to
  // that same entry, still referring to it under its old name.
  const edits = (playerId: string): { master: Step[]; player: Step[] } => ({
    master: [
      { phone: 'master', change: addFichaChange('info', { key: 'cla', nome: 'Clã', tipo: 't' }) },
      { phone: 'master', change: updateFichaChange('info', { nome: 'Nome do personagem', tipo: 't' }, seen('info', { indiceInfo: 0 })) },
    ],
    player: [
      { phone: 'player', change: playerValueChange(playerId, 'info', seen('info', { indiceInfo: 0 }), 'Zé da Noite') },
      { phone: 'player', change: playerValueChange(playerId, 'item', seen('item', { indiceCategoria: 0, indiceItem: 0 }), '4') },
    ],
  });

  async function newCampaign(): Promise<Quest> {
    const ficha = template();
    const quest: Quest = {
      id: newId(),
      nome: 'Crônicas',
      master: master.user.username,
      imagem: '-',
      ficha,
      players: [
        { id: master.user.id, username: master.user.username },
        { id: player.user.id, username: player.user.username, ficha: buildFichaPlayer(ficha) },
      ],
    };
    master.gateway.insertQuestFirebase(quest);
    // The campaign must be on the server before the player's phone asks for it.
    await master.gateway.db.settled();
    return quest;
  }

  // `it.each` needs its table while the tests are being defined, before `beforeAll` has produced a
  // player id. Only the number of steps is used from this call, so the placeholder id reaches no
  // campaign.
  const { master: masterSteps, player: playerSteps } = edits('placeholder');
  const orders = interleavings(
    masterSteps.map((_, i) => `m${i}`),
    playerSteps.map((_, i) => `p${i}`),
  );

  it.each(orders.map((order) => [order.join(' '), order]))('in the order %s, every edit survives', async (_name, order) => {
    const quest = await newCampaign();
    const steps = edits(player.user.id);
    // Both phones open the campaign before anyone edits it.
    const copies = {
      master: workingCopy(master.gateway, (await unwrap(master.gateway.getQuestFirebase(quest.id)))!),
      player: workingCopy(player.gateway, (await unwrap(player.gateway.getQuestFirebase(quest.id)))!),
    };
    for (const name of order as string[]) {
      // A name is the phone's letter and the step's index: `m1` takes `steps.master[1]`, the
      // rename of the info entry.
      const step = name.startsWith('m') ? steps.master[Number(name.slice(1))] : steps.player[Number(name.slice(1))];
      copies[step.phone].apply(step.change);
      // Lands before the next step, so the server sees exactly this order.
      await (step.phone === 'master' ? master : player).gateway.db.settled();
    }

    // The expected campaign is the same for all six orders: the master's steps and then the
    // player's, applied to the original. The test therefore demands that the order of arrival
    // makes no difference to the result.
    const everything = [...steps.master, ...steps.player].reduce((q, step) => withChange(q, step.change), quest);
    expect(await unwrap(master.gateway.getQuestFirebase(quest.id))).toEqual(everything);
  });

  it('every edit survives when both phones send at once', async () => {
    const quest = await newCampaign();
    const steps = edits(player.user.id);
    const copies = {
      master: workingCopy(master.gateway, (await unwrap(master.gateway.getQuestFirebase(quest.id)))!),
      player: workingCopy(player.gateway, (await unwrap(player.gateway.getQuestFirebase(quest.id)))!),
    };
    // Nothing is awaited inside the loop, so all four writes are issued before either phone can
    // take in an answer.
    steps.master.forEach((step, i) => {
      copies.master.apply(step.change);
      copies.player.apply(steps.player[i].change);
    });
    await Promise.all([master.gateway.db.settled(), player.gateway.db.settled()]);

    const everything = [...steps.master, ...steps.player].reduce((q, step) => withChange(q, step.change), quest);
    const stored = await unwrap(master.gateway.getQuestFirebase(quest.id));
    expect(stored).toEqual(everything);
    // Whichever phone was rebased was told of the merged campaign.
    expect([copies.master.current, copies.player.current]).toContainEqual(everything);
  });
});

describe('two masters adding the same user to their campaigns at once', () => {
  it.each([
    ['one after the other', true],
    ['at once', false],
  ])('%s: both campaigns reach the added user’s quests', async (_name, oneAfterTheOther) => {
    const [a, b, added] = await Promise.all([
      signedUpPhone(server, 'mestreA'),
      signedUpPhone(server, 'mestreB'),
      signedUpPhone(server, 'convidado'),
    ]);
    // Each master looks the user up before either adds them.
    const [seenByA, seenByB] = await Promise.all([
      unwrap(a.gateway.getUserByUsername(added.user.username)),
      unwrap(b.gateway.getUserByUsername(added.user.username)),
    ]);
    const joining: Player = { id: added.user.id, username: added.user.username };

    // Issues three writes without waiting: the campaign, the player's entry in it, and the
    // campaign id in the added user's own record.
    const addTo = async (phone: typeof a, seen: typeof seenByA) => {
      const quest: Quest = {
        id: newId(),
        nome: 'Mesa',
        master: phone.user.username,
        imagem: '-',
        players: [{ id: phone.user.id, username: phone.user.username }],
      };
      phone.gateway.insertQuestFirebase(quest);
      const withPlayer = addPlayer(joining);
      phone.gateway.updateQuestFirebase(withChange(quest, withPlayer), { change: withPlayer });
      const withQuest = addQuestId(quest.id);
      phone.gateway.updateUserDataFirebase(withChange(seen!, withQuest), { change: withQuest });
      // Without this wait the function returns with its writes still under way, and the second
      // master's writes start alongside them.
      if (oneAfterTheOther) await phone.gateway.db.settled();
      return quest.id;
    };
    const idA = await addTo(a, seenByA);
    const idB = await addTo(b, seenByB);
    await Promise.all([a.gateway.db.settled(), b.gateway.db.settled()]);

    const stored = await unwrap(added.gateway.getUserDataFirebase(added.user.id));
    // Sorted because either master's id may land first. The spread makes a copy, since `sort`
    // reorders in place.
    expect([...(stored?.quests ?? [])].sort()).toEqual([idA, idB].sort());
    expect((await unwrap(added.gateway.getQuestFirebase(idA)))?.players).toContainEqual(joining);
  });
});
