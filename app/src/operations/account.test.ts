/*
 * Drives the saves of username, full name and avatar through a store and the gateway joined to a
 * test server, then compares the requests sent, the records stored and the store's state. The
 * tests start from anaWithCampaigns, which builds fresh accounts and campaigns. Where requests are
 * compared, the length of the request log is noted first, so that set-up traffic stays out.
 * Competing writes come from a second phone with its own gateway, inside hooks that run before a
 * chosen request. Some writes return before their answer, so db.settled() comes before the server
 * is read.
 */
import type { Quest, UserRecord } from '../core/records';
import { createStore } from '../core/store';
import { appGatewayOnTestServer, freshEmail, newPhone, signedUpPhone, unwrap } from '../gateway/testServer';

// Stands in for reading the picked file from the device. The bare mock yields undefined, so the
// avatar tests give it a value before they upload.
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

/**
 * These are types only and load nothing. The modules are assigned when the callback below runs, so
 * ops and gateway are read inside test bodies and helpers, not while the describe blocks are being
 * set up.
 */
let ops: typeof import('./index');
let gateway: typeof import('../gateway');
const env = appGatewayOnTestServer(() => {
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let seq = 0;
/**
 * The counter keeps two ids made in the same millisecond apart, and the time keeps runs apart: a
 * third call with 'aninha' gives 'aninha-3-' and the milliseconds.
 */
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;
const sheet = { info: [], categorias: [] };

/**
 * Ana is master of one campaign and player of another; her list also names a
 * campaign that is gone and one she no longer belongs to.
 */
async function anaWithCampaigns(withList = true) {
  const store = createStore();
  const email = freshEmail('ana');
  await store.dispatch(ops.signUp('Ana Souza', email, 'segredo1'));
  // Needs the user id that sign-up leaves in the store, so it has to come second. The record it
  // loads gives the username used in the campaigns below.
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  const ana: UserRecord = store.getState().user.user;
  const bia = await signedUpPhone(env.server, 'bia');
  // Ana's name stands in two places here, `master` and the first entry, and a rename has to reach
  // both.
  const asMaster: Quest = {
    id: newId('mestra'),
    nome: 'Mestra',
    master: ana.username,
    imagem: '-',
    players: [{ id: ana.id, username: ana.username }, { id: bia.user.id, username: bia.user.username, ficha: sheet }],
  };
  // Ana is the last of three entries, behind a player whose id is just his name, so a rename that
  // went by position instead of by id would change the wrong entry.
  const asPlayer: Quest = {
    id: newId('jogadora'),
    nome: 'Jogadora',
    master: bia.user.username,
    imagem: '-',
    players: [
      { id: bia.user.id, username: bia.user.username },
      { id: 'Zé', username: 'Zé', ficha: sheet },
      { id: ana.id, username: ana.username, ficha: sheet },
    ],
  };
  // Keeps only Bia's entry. Ana's list will name this campaign although she has no place in it.
  const elsewhere: Quest = { ...asPlayer, id: newId('alheia'), nome: 'Alheia', players: [asPlayer.players[0]] };
  const gone = newId('apagada');
  await store.dispatch(ops.createQuest(asMaster));
  bia.gateway.insertQuestFirebase(asPlayer);
  bia.gateway.insertQuestFirebase(elsewhere);
  // The two inserts above were issued without waiting, and they go through Bia's gateway, so it is
  // hers that must settle.
  await bia.gateway.db.settled();
  if (withList) await store.dispatch(ops.updateUser({ ...ana, quests: [asMaster.id, asPlayer.id, gone, elsewhere.id] }));
  await gateway.db.settled();
  // The user is read from the store again because the local `ana` predates the campaign list saved
  // above.
  return { store, email, ana: store.getState().user.user, bia, asMaster, asPlayer, elsewhere, gone };
}

const stored = async (id: string) => unwrap(gateway.getQuestFirebase(id));

describe('saving the account', () => {
  it('saves a free username in the record, which the server carries into every campaign, as master and as player, then reloads', async () => {
    const { store, ana, bia, asMaster, asPlayer, elsewhere } = await anaWithCampaigns();
    // Bia renames the campaign where Ana plays just before Ana's write lands.
    env.fetch.before(new RegExp(`^PATCH /api/db/usuarios/${ana.id}$`), async () => {
      // This copy still carries Ana's old username. The test ends with both the new title and the
      // new username, which fails if the server carries the name into a copy read before this
      // write.
      bia.gateway.updateQuestFirebase({ ...asPlayer, nome: 'Renomeada' });
      await bia.gateway.db.settled();
    });
    const from = env.fetch.requests.length;
    const aninha = newId('aninha');

    expect(await store.dispatch(ops.editUserInfo({ nome: 'Ana S.', username: aninha }))).toEqual({ ok: true, value: undefined });
    // editUserInfo waits for the record's answer but starts the list reload without awaiting it,
    // so the store's list may still be the old one when the result arrives.
    await gateway.db.settled();

    // The phone writes the record alone: the server decides who holds the name and carries it.
    expect(env.fetch.requests.slice(from)).toEqual([
      `GET /api/db/usuarios?username=${aninha}`,
      `PATCH /api/db/usuarios/${ana.id}`,
      'POST /api/db/quests/get-many',
    ]);
    // These reads are requests too, so they come after the request log has been compared.
    const [master, player] = [await stored(asMaster.id), await stored(asPlayer.id)];
    expect(master?.master).toBe(aninha);
    expect(master?.players.map((entry) => entry.username)).toEqual([aninha, bia.user.username]);
    expect(player).toMatchObject({ nome: 'Renomeada', master: bia.user.username });
    expect(player?.players.map((entry) => entry.username)).toEqual([bia.user.username, 'Zé', aninha]);
    expect(await unwrap(bia.gateway.getQuestFirebase(elsewhere.id))).toEqual(elsewhere);

    expect(await unwrap(gateway.getUserDataFirebase(ana.id))).toEqual({ ...ana, nome: 'Ana S.', username: aninha });
    expect(store.getState().user.user).toEqual({ ...ana, nome: 'Ana S.', username: aninha });
    // The list holds what Ana may still read.
    expect(store.getState().quests.quests.map((quest) => quest.master)).toEqual([aninha, bia.user.username]);
  });

  it('refuses a username another user holds and writes nothing', async () => {
    const { store, ana, bia } = await anaWithCampaigns();
    const from = env.fetch.requests.length;
    expect(await store.dispatch(ops.editUserInfo({ nome: 'Outro Nome', username: bia.user.username }))).toMatchObject({
      ok: false,
      code: ops.USERNAME_TAKEN,
    });
    // The lookup finds a record with another id, so the operation returns before any write. The
    // full name in the same form is not saved either.
    expect(env.fetch.requests.slice(from)).toEqual([`GET /api/db/usuarios?username=${bia.user.username}`]);
    expect(store.getState().user.user).toEqual(ana);
  });

  // The last column is a function because the username depends on the user each test creates. The
  // first row keeps the name and takes the updateUser branch; the second changes it and takes the
  // saveUser branch.
  it.each([
    ['a new full name alone: the own username does not count as taken, and no campaign is touched', true, (ana: UserRecord) => ana.username],
    ['a user without campaigns: none is touched and the list is not reloaded', false, () => newId('so')],
  ])('saves %s', async (_case, withList, newUsername) => {
    const { store, ana } = await anaWithCampaigns(withList);
    const username = newUsername(ana);
    const from = env.fetch.requests.length;
    expect((await store.dispatch(ops.editUserInfo({ nome: 'Ana Maria Souza', username }))).ok).toBe(true);
    await gateway.db.settled();
    // The filter would also catch a write to a single campaign, so one get-many, or nothing, shows
    // that the phone touched none itself.
    expect(env.fetch.requests.slice(from).filter((line) => line.includes('/quests'))).toEqual(withList ? ['POST /api/db/quests/get-many'] : []);
    expect(await unwrap(gateway.getUserDataFirebase(ana.id))).toEqual({ ...ana, nome: 'Ana Maria Souza', username });
  });

  it('refuses a username another phone takes between the lookup and the save, and carries it nowhere', async () => {
    const { store, ana, bia } = await anaWithCampaigns();
    const aninha = newId('Aninha');
    // The lookup has already found the name free when this runs. Bia takes it in lower case,
    // 'aninha-…' against 'Aninha-…', so the save is refused only if the server ignores case.
    env.fetch.before(new RegExp(`^PATCH /api/db/usuarios/${ana.id}$`), async () => {
      bia.gateway.updateUserDataFirebase({ ...bia.user, username: aninha.toLowerCase() });
      await bia.gateway.db.settled();
    });
    const from = env.fetch.requests.length;
    expect(await store.dispatch(ops.editUserInfo({ nome: 'Ana S.', username: aninha }))).toMatchObject({
      ok: false,
      code: ops.USERNAME_TAKEN,
    });
    await gateway.db.settled();
    // The refusal returns before the reload, so no get-many follows the PATCH.
    expect(env.fetch.requests.slice(from)).toEqual([`GET /api/db/usuarios?username=${aninha}`, `PATCH /api/db/usuarios/${ana.id}`]);
    expect(store.getState().user.user).toEqual(ana);
    expect(await unwrap(gateway.getUserDataFirebase(ana.id))).toEqual(ana);
  });

  it('stops when the username lookup cannot reach the server: nothing is written', async () => {
    const { store, ana } = await anaWithCampaigns();
    env.fetch.failing.push(/\?username=/);
    const from = env.fetch.requests.length;
    const username = newId('aninha');
    expect(await store.dispatch(ops.editUserInfo({ nome: ana.nome, username }))).toMatchObject({
      ok: false,
      code: 'network/unreachable',
    });
    await gateway.db.settled();
    // The failed lookup is itself a GET, so only other methods count as writes here.
    expect(env.fetch.requests.slice(from).filter((line) => !line.startsWith('GET'))).toEqual([]);
    expect(store.getState().user.user).toEqual(ana);
  });
});

describe('the avatar', () => {
  const picked = { assets: [{ uri: 'file:///avatar.jpg' }] };
  const { readAsStringAsync } = jest.requireMock('expo-file-system/legacy') as { readAsStringAsync: jest.Mock };
  beforeEach(() => readAsStringAsync.mockResolvedValue(Buffer.from([0xff, 0xd8, 0xff, 1, 2]).toString('base64')));

  it.each([
    ['a name saved here while the upload runs', false],
    ['a username her other phone saves just before the picture is written', true],
  ])('stores the pick under the user id and saves only the picture, keeping %s', async (_case, otherPhone) => {
    const { store, ana, email } = await anaWithCampaigns();
    let upload!: () => void;
    // The executor runs at once, so `upload` is set before it is used. Until it is called, the
    // hook holds the PUT back and the upload stays unfinished.
    const uploading = new Promise<void>((resolve) => (upload = resolve));
    env.fetch.before(/^PUT \/api\/files\/users\/imagens\//, () => uploading);

    // Not awaited: the operation has to hang in its upload while the name is saved below.
    const saving = store.dispatch(ops.saveUserPicture(picked));
    const renamed = ops.setUserNome('Ana Nova');
    await store.dispatch(ops.updateUser(ops.withChange(ana, renamed), renamed));
    await gateway.db.settled();
    if (otherPhone) {
      // Registered only after the name's own PATCH has settled. That request has the same path and
      // would otherwise set off the hook too early.
      env.fetch.before(new RegExp(`^PATCH /api/db/usuarios/${ana.id}$`), async () => {
        const phone = newPhone(env.server);
        await phone.gateway.getUserAuthentication(email, 'segredo1');
        // No change is passed, so the whole record is handed over. It therefore includes the new
        // full name, which the old `ana` would undo.
        phone.gateway.updateUserDataFirebase({ ...ops.withChange(ana, renamed), username: 'de-outro' });
        await phone.gateway.db.settled();
      });
    }
    upload();
    const url = await unwrap(saving);
    await gateway.db.settled();

    expect(new URL(url).pathname).toMatch(new RegExp(`^/files/users/imagens/${ana.id}-\\d{13}\\.jpg$`));
    expect(env.log).toHaveBeenCalledWith('url iamgem: ', url);
    // With the other phone, the store too must show 'de-outro', a username this phone never set.
    const expected = { ...ana, nome: 'Ana Nova', imagem: url, ...(otherPhone ? { username: 'de-outro' } : {}) };
    expect(store.getState().user.user).toEqual(expected);
    expect(await unwrap(gateway.getUserDataFirebase(ana.id))).toEqual(expected);
  });

  it('a failed upload writes nothing', async () => {
    const { store, ana } = await anaWithCampaigns();
    env.fetch.failing.push(/^PUT \/api\/files\//);
    const from = env.fetch.requests.length;
    expect(await store.dispatch(ops.saveUserPicture(picked))).toMatchObject({ ok: false });
    await gateway.db.settled();
    // saveUserPicture returns the upload's failure before it builds a change, so no PATCH may
    // appear.
    expect(env.fetch.requests.slice(from).filter((line) => line.startsWith('PATCH'))).toEqual([]);
    expect(store.getState().user.user).toEqual(ana);
  });
});
