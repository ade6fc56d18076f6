/*
 * Takes a master's campaign through deletion and restoring, a new cover and the export to a file,
 * using a store and the gateway on a test server. campaignWithMembers prepares the shared
 * situation: lists that differ between members, a loaded campaign list and an open campaign. The
 * tests then check what the server holds, what the store shows and, in several cases, exactly
 * which requests were sent. Hooks and failing patterns on fetch decide when a request goes through
 * or whether it does at all.
 */
import type { Quest, UserRecord } from '../core/records';
import { createStore, type AppStore } from '../core/store';
import { appGatewayOnTestServer, freshEmail, newPhone, signedUpPhone, unwrap, type Phone } from '../gateway/testServer';

// Keeps the cover tests away from the device's files; the value it returns is set in their
// beforeEach.
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

let ops: typeof import('./index');
let gateway: typeof import('../gateway');
/**
 * The callback fills ops and gateway and hands the gateway back, so the tests and the server
 * set-up work with the same module instance.
 */
const env = appGatewayOnTestServer(() => {
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let seq = 0;
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;
const sheet = { info: [], categorias: [] };
type Member = Phone & { user: UserRecord };

async function masterStore(): Promise<{ store: AppStore; master: UserRecord; email: string }> {
  const store = createStore();
  const email = freshEmail('mestre');
  await store.dispatch(ops.signUp('Mestre', email, 'segredo1'));
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  return { store, master: store.getState().user.user, email };
}

/** The same account signed in on another phone. */
async function otherPhoneOf(email: string) {
  const phone = newPhone(env.server);
  // The new phone has its own gateway and must sign in before it reads or writes as the master.
  await phone.gateway.getUserAuthentication(email, 'segredo1');
  return phone;
}

/**
 * The master's entry comes first and has no sheet. `extra` is spread last, so a `players` given
 * there replaces the default list instead of adding to it.
 */
const questOf = (master: UserRecord, extra: Partial<Quest> = {}): Quest => ({
  id: newId('q'),
  nome: 'A Noite',
  master: master.username,
  imagem: '-',
  players: [{ id: master.id, username: master.username }],
  ...extra,
});

/**
 * A master whose list names the campaign twice among two others; a member who
 * holds it, a member who does not, and two anonymous players, one whose name
 * cannot be a document id. The campaign is open and the list loaded.
 */
async function campaignWithMembers() {
  const { store, master, email } = await masterStore();
  const [ana, bia]: Member[] = await Promise.all([signedUpPhone(env.server, 'ana'), signedUpPhone(env.server, 'bia')]);
  const [other, more] = [questOf(master, { nome: 'Outra' }), questOf(master, { nome: 'Mais' })];
  // Five entries, the master's included. The trash view is later expected to report 4 players, so
  // the master is not counted.
  const quest = questOf(master, {
    players: [
      { id: master.id, username: master.username },
      { id: ana.user.id, username: ana.user.username, ficha: sheet },
      { id: 'Zé da Taverna', username: 'Zé da Taverna', ficha: sheet },
      { id: 'Bardo 1/2', username: 'Bardo 1/2', ficha: sheet },
      { id: bia.user.id, username: bia.user.username, ficha: sheet },
    ],
  });
  for (const created of [other, quest, more]) await store.dispatch(ops.createQuest(created));
  // The doubled id tests removal: [other, quest, more, quest] must become [other, more], which
  // fails if only the first match is taken out.
  await store.dispatch(ops.updateUser({ ...master, quests: [other.id, quest.id, more.id, quest.id] }));
  ana.gateway.updateUserDataFirebase({ ...ana.user, quests: [quest.id] });
  // Bia plays in the campaign but her list names only the other one, so the deletion must leave
  // her list as it is.
  bia.gateway.updateUserDataFirebase({ ...bia.user, quests: [other.id] });
  // Each phone has its own gateway, and settling one says nothing about writes issued through the
  // others.
  await Promise.all([gateway.db.settled(), ana.gateway.db.settled(), bia.gateway.db.settled()]);
  await store.dispatch(ops.getAllQuests(store.getState().user.user.quests));
  // Opens the campaign, so that deleting it must also clear the current campaign and a cover save
  // has an open copy to build on.
  store.dispatch(ops.setCurrentQuest(quest));
  return { store, master, email, ana, bia, quest, other, more };
}

const questsOf = async (user: UserRecord) => (await unwrap(gateway.getUserDataFirebase(user.id)))?.quests;

describe('deleting a campaign into the trash, and "Desfazer"', () => {
  it('the server takes it out of every list in one request; this phone drops it, and it comes back whole', async () => {
    const { store, master, ana, bia, quest, other, more } = await campaignWithMembers();
    const from = env.fetch.requests.length;

    const trashed = await unwrap(store.dispatch(ops.trashQuest(quest)));

    expect(trashed).toMatchObject({ id: quest.id, nome: quest.nome, players: 4 });
    // One request does the deletion for everyone; the other two reload the master's record and
    // list. No member's record is written from this phone.
    expect(env.fetch.requests.slice(from)).toEqual([
      `POST /api/quests/${quest.id}/delete`,
      `GET /api/db/usuarios/${master.id}`,
      'POST /api/db/quests/get-many',
    ]);
    expect(await questsOf(master)).toEqual([other.id, more.id]);
    expect(await questsOf(ana.user)).toEqual([]);
    expect(await questsOf(bia.user)).toEqual([other.id]);
    // Reading a record that is gone succeeds with no value, so unwrap gives undefined here instead
    // of failing.
    expect(await unwrap(gateway.getQuestFirebase(quest.id))).toBeUndefined();
    let state = store.getState();
    // The open campaign was the deleted one, so DELETE_QUEST has put an empty object in its place.
    expect(state.quests.currentQuest).toEqual({});
    expect(state.quests.quests.map((listed) => listed.id)).toEqual([other.id, more.id]);
    expect((await unwrap(store.dispatch(ops.loadQuestTrash()))).map((entry) => entry.id)).toEqual([quest.id]);

    await unwrap(store.dispatch(ops.restoreQuest(quest.id)));

    expect(await unwrap(gateway.getQuestFirebase(quest.id))).toEqual(quest);
    expect(await questsOf(ana.user)).toEqual([quest.id]);
    // `state` is a snapshot from before the restore and has to be taken again.
    state = store.getState();
    // The restored campaign is added once, at the end: the list that began as [other, quest, more,
    // quest] is now [other, more, quest].
    expect(state.user.user.quests).toEqual([other.id, more.id, quest.id]);
    expect(state.quests.quests.map((listed) => listed.id)).toEqual([other.id, more.id, quest.id]);
    expect(await unwrap(store.dispatch(ops.loadQuestTrash()))).toEqual([]);
  });

  it('out of reach, nothing is deleted and the phone keeps showing the campaign', async () => {
    const { store, quest } = await campaignWithMembers();
    env.fetch.failing.push(/\/delete$/);

    // trashQuest changes the store only after the server has confirmed, so a failure leaves both
    // the list and the open campaign alone.
    expect(await store.dispatch(ops.trashQuest(quest))).toMatchObject({ ok: false, code: 'network/unreachable' });

    env.fetch.failing.length = 0;
    expect(await unwrap(gateway.getQuestFirebase(quest.id))).toEqual(quest);
    expect(store.getState().quests.currentQuest).toEqual(quest);
  });
});

describe('the cover', () => {
  const picked = { assets: [{ uri: 'file:///capa.jpg' }] };
  const { readAsStringAsync } = jest.requireMock('expo-file-system/legacy') as { readAsStringAsync: jest.Mock };
  beforeEach(() => readAsStringAsync.mockResolvedValue(Buffer.from([0xff, 0xd8, 0xff, 1, 2]).toString('base64')));

  // The second column is the name the other phone writes, if it writes at all; the third is the
  // name that must survive together with the picture.
  it.each([
    ['made here while the upload runs', undefined, 'O Dia'],
    ['made on the master\'s other phone just before the picture is written', 'De outro', 'De outro'],
  ])('stores the pick under the campaign id and saves only the picture, keeping a rename %s', async (_case, theirs, kept) => {
    const { store, email, quest } = await campaignWithMembers();
    const master = store.getState().user.user;
    let upload!: () => void;
    // Holds the PUT until upload() is called, which leaves time for a rename between the start of
    // the upload and the saving of the picture.
    const uploading = new Promise<void>((resolve) => (upload = resolve));
    env.fetch.before(/^PUT \/api\/files\/quests\/imagens\//, () => uploading);

    const saving = store.dispatch(ops.saveQuestPicture(quest, master, picked));
    const rename = ops.setQuestNome('O Dia');
    // Updates the open campaign in the store. saveQuestPicture reads that copy after the upload,
    // not the `quest` it was given, and so keeps 'O Dia'.
    await store.dispatch(ops.updateQuest(ops.withChange(quest, rename), rename));
    await gateway.db.settled();
    if (theirs) {
      // Set up once the rename above has settled, since that PATCH has the same path. The next one
      // is the picture's.
      env.fetch.before(new RegExp(`^PATCH /api/db/quests/${quest.id}$`), async () => {
        const other = await otherPhoneOf(email);
        // Reads the stored campaign first, so the other phone's write differs from it only in the
        // name.
        const copy = (await unwrap(other.gateway.getQuestFirebase(quest.id)))!;
        other.gateway.updateQuestFirebase({ ...copy, nome: theirs });
        await other.gateway.db.settled();
      });
    }
    upload();
    const url = await unwrap(saving);

    expect(new URL(url).pathname).toMatch(new RegExp(`^/files/quests/imagens/${quest.id}-\\d{13}\\.jpg$`));
    expect(env.log).toHaveBeenCalledWith('url imagem: ', url);
    // The list was read again, as the user's record stood when the upload began.
    expect(env.fetch.requests.at(-1)).toBe('POST /api/db/quests/get-many');
    // Ids are compared in order, so a campaign that the record names twice is expected twice in
    // the list.
    expect(store.getState().quests.quests.map((listed) => listed.id)).toEqual(master.quests);
    expect(store.getState().quests.currentQuest).toMatchObject({ nome: kept, imagem: url });
    expect(await unwrap(gateway.getQuestFirebase(quest.id))).toMatchObject({ nome: kept, imagem: url });
  });

  it('a failed upload writes nothing', async () => {
    const { store, master, quest } = await campaignWithMembers();
    env.fetch.failing.push(/^PUT \/api\/files\//);
    const from = env.fetch.requests.length;

    expect(await store.dispatch(ops.saveQuestPicture(quest, master, picked))).toMatchObject({ ok: false });

    // The failed PUT is the only request: neither the campaign's PATCH nor the list reload
    // follows. A pattern is used because the file name ends in varying digits.
    expect(env.fetch.requests.slice(from)).toEqual([expect.stringMatching(/^PUT \/api\/files\//)]);
    expect(store.getState().quests.currentQuest).toEqual(quest);
  });
});

describe('the campaign\'s file', () => {
  it('carries the sheets, the journal by its authors\' names and, when asked, the roll log; no account of anyone', async () => {
    const { store, master, ana, quest } = await campaignWithMembers();
    const note = { id: newId('n'), questId: quest.id, autor: master.id, titulo: 'A porta', texto: 'Fechada por dentro.', imagem: '-', visivel: true, criadaEm: 1, alteradaEm: 2 };
    // The answer is awaited because the export below has to find the note on the server.
    expect((await gateway.db.set('notas', note)).ok).toBe(true);

    const text = await unwrap(store.dispatch(ops.campaignFileText(quest, true)));

    const file = JSON.parse(text);
    // Four names from five entries: the master is left out of the players.
    expect(file.campanha.jogadores.map((player: { nome: string }) => player.nome)).toEqual([ana.user.username, 'Zé da Taverna', 'Bardo 1/2', expect.any(String)]);
    // The author's id has become a username, and the note's id, campaign id and picture are gone.
    // toEqual would fail on an extra field with a value.
    expect(file.campanha.diario).toEqual([{ titulo: 'A porta', texto: 'Fechada por dentro.', autor: master.username, visivel: true, criadaEm: 1, alteradaEm: 2 }]);
    // A log that was asked for but is empty gives an empty list; when it is not asked for, as in
    // the last check, the key is absent.
    expect(file.campanha.rolagens).toEqual([]);
    // Searches the whole text, so an account id would be found in whichever field it had slipped
    // into.
    expect(text).not.toContain(master.id);
    expect(text).not.toContain(ana.user.id);
    expect(JSON.parse(await unwrap(store.dispatch(ops.campaignFileText(quest, false)))).campanha.rolagens).toBeUndefined();
  });
});
