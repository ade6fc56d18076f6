/*
 * Runs the picture lookup and the adding of players against a test server, and checks three
 * things: the answer each operation yields, the current campaign in the store, and the requests
 * sent. A helper signs up a master and two other users, stores one campaign and waits until those
 * writes are through. Each test then notes how long the request log is, so that what it compares
 * begins after the setup. Other phones have gateways of their own, which lets a test change a
 * record behind the app's back and see how the app's write copes.
 */
import type { Quest, UserRecord } from '../core/records';
import { createStore } from '../core/store';
import { appGatewayOnTestServer, freshEmail, newPhone, signedUpPhone, unwrap } from '../gateway/testServer';
import { buildFichaPlayer, defaultFicha } from '../sheets';

/**
 * Only the types are imported at the top; the modules themselves are loaded inside the callback
 * below, once the helper calls it, so they take up the gateway it has prepared.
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
 * The counter keeps ids apart within a run, and the time keeps them apart between runs.
 */
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;
const ficha = defaultFicha();

/** The master's open campaign with a template, Ana (who has a picture) and the anonymous "Zé"; Bia is not in it. */
async function openCampaign() {
  // Order matters here: signing up puts the user id in the state, and reading that user's data
  // then fills the record the master is taken from.
  const store = createStore();
  const email = freshEmail('mestre');
  await store.dispatch(ops.signUp('Mestre', email, 'segredo1'));
  await store.dispatch(ops.getUserData(store.getState().authenticate.userId!));
  const master: UserRecord = store.getState().user.user;
  const [ana, bia] = await Promise.all([signedUpPhone(env.server, 'ana'), signedUpPhone(env.server, 'bia')]);
  const anaPicture = `${env.server.url}/files/users/imagens/ana.jpg`;
  // Issued without waiting, as the app does it; the settled() calls further down wait for it to go
  // through.
  ana.gateway.updateUserDataFirebase({ ...ana.user, imagem: anaPicture });
  const quest: Quest = {
    id: newId('q'),
    nome: 'A Noite',
    master: master.username,
    imagem: '-',
    ficha,
    players: [
      { id: master.id, username: master.username },
      { id: ana.user.id, username: ana.user.username, ficha: buildFichaPlayer(ficha) },
      { id: 'Zé', username: 'Zé', ficha: buildFichaPlayer(ficha) },
    ],
  };
  await store.dispatch(ops.createQuest(quest));
  store.dispatch(ops.setCurrentQuest(quest));
  // createQuest completes before the server has the campaign. Without this wait, setup writes
  // could land among the requests a test counts, or a test could read a record not yet stored.
  await Promise.all([gateway.db.settled(), ana.gateway.db.settled()]);
  // A function rather than a value, because each dispatch may replace the campaign; a copy taken
  // here would go stale.
  const current = () => store.getState().quests.currentQuest as Quest;
  return { store, current, master, email, ana, bia, quest, anaPicture };
}

describe('the picture lookup', () => {
  it('gives each player, in order, the picture of the user under its id, "-" without one, and keeps it in the campaign', async () => {
    const { store, current, master, ana, anaPicture } = await openCampaign();
    const from = env.fetch.requests.length;
    const shown = await store.dispatch(ops.updateImagePlayers());
    // The lookup awaits one read before starting the next, so the requests follow the order of the
    // players. The anonymous player is asked for too, its name serving as the id.
    expect(env.fetch.requests.slice(from)).toEqual([
      `GET /api/db/usuarios/${master.id}`,
      `GET /api/db/usuarios/${ana.user.id}`,
      'GET /api/db/usuarios/Zé',
    ]);
    expect(current().players.map((player) => player.imagem)).toEqual(['-', anaPicture, '-']);
    expect(shown).toEqual(current().players);
  });

  it('a name the server refuses as an id is no record; an unreachable server keeps the picture a player had', async () => {
    const { store, current, quest, ana } = await openCampaign();
    // The refused id starts with a picture on purpose: a refusal counts as "no record", so "-"
    // replaces it. A read that never reached the server leaves no entry in the lookup's map, and
    // the old picture stays.
    const players = [...quest.players, { username: 'a/b', id: 'a/b', ficha: buildFichaPlayer(ficha), imagem: 'http://files.test/x.jpg' }];
    players[1] = { ...players[1], imagem: 'http://files.test/antiga.jpg' };
    store.dispatch(ops.setCurrentQuest({ ...quest, players }));
    // Anchored to Ana's id, so the reads of the other players still go through.
    env.fetch.failing.push(new RegExp(`/usuarios/${ana.user.id}$`));
    await store.dispatch(ops.updateImagePlayers());
    expect(current().players.map((player) => player.imagem)).toEqual(['-', 'http://files.test/antiga.jpg', '-', '-']);
  });
});

describe('adding a player', () => {
  const notFound = { ok: false, code: 'players/not-found' };
  const already = { ok: false, code: 'players/already-in-quest' };
  const nameOfUser = { ok: false, code: 'players/name-of-user' };
  // [case, kind, the typed name from Bia's, the master's and Ana's usernames (their e-mail addresses), refusal, asked by e-mail too]
  it.each([
    { case: 'a name that is no address, in another case', kind: 'user' as const, name: () => 'zé', refusal: notFound, byEmail: false },
    { case: 'an address with a trailing blank', kind: 'user' as const, name: (bia: string) => `${bia} `, refusal: notFound, byEmail: true },
    { case: 'the master', kind: 'user' as const, name: (_bia: string, master: string) => master, refusal: already, byEmail: false },
    { case: 'a registered player already in', kind: 'user' as const, name: (_bia: string, _m: string, ana: string) => ana, refusal: already, byEmail: false },
    { case: 'an anonymous name already in', kind: 'anonymous' as const, name: () => 'Zé', refusal: already, byEmail: false },
    { case: 'a registered username as an anonymous name', kind: 'anonymous' as const, name: (bia: string) => bia, refusal: nameOfUser, byEmail: false },
  ])('$case is refused and nothing is written', async ({ kind, name, refusal, byEmail }) => {
    const { store, current, quest, master, ana, bia } = await openCampaign();
    const from = env.fetch.requests.length;
    const typed = name(bia.user.username, master.username, ana.user.username);
    expect(await store.dispatch(ops.addUserToQuest(kind, typed))).toMatchObject(refusal);
    // The e-mail lookup follows only for a registered player whose typed text holds an "@" and
    // matched no username. So "zé" costs one request, Bia's address with a trailing blank costs
    // two, and the names that are found stop at the first. The list holds no PATCH, which is the
    // proof that nothing was written.
    expect(env.fetch.requests.slice(from)).toEqual([
      `GET /api/db/usuarios?username=${typed}`,
      ...(byEmail ? [`GET /api/users/by-email?email=${typed}`] : []),
    ]);
    expect(current().players).toEqual(quest.players);
  });

  it('a registered player is found by the e-mail address in any case, and added under their username', async () => {
    const { store, current, quest, bia } = await openCampaign();
    const from = env.fetch.requests.length;
    // Usernames match exactly, so the capitals make the first lookup miss and force the one by
    // e-mail.
    const shouted = bia.email.toUpperCase();
    await unwrap(store.dispatch(ops.addUserToQuest('user', shouted)));
    // Just the two lookups are compared; the writes and picture reads that follow belong to the
    // next test.
    expect(env.fetch.requests.slice(from, from + 2)).toEqual([`GET /api/db/usuarios?username=${shouted}`, `GET /api/users/by-email?email=${shouted}`]);
    expect(current().players.at(-1)).toMatchObject({ username: bia.user.username, id: bia.user.id });
    expect((await unwrap(gateway.getQuestFirebase(quest.id)))?.players.at(-1)).toMatchObject({ id: bia.user.id });
  });

  it('a registered player: the campaign is saved, then the user record, then the pictures are read again', async () => {
    const { store, current, master, email, ana, bia, quest } = await openCampaign();
    // The master's other phone adds Bia at the same moment, and Bia joins another campaign: neither is undone or doubled.
    const other = newPhone(env.server);
    await other.gateway.getUserAuthentication(email, 'segredo1');
    // Runs just before the app's own PATCH goes out, so that write is already stale when it
    // arrives.
    env.fetch.before(new RegExp(`^PATCH /api/db/quests/${quest.id}$`), async () => {
      other.gateway.updateQuestFirebase(ops.withChange(quest, ops.addPlayer({ username: bia.user.username, id: bia.user.id })));
      await other.gateway.db.settled();
    });
    // The same trick on the user record: the list is ['q0'] by the time the app adds its campaign,
    // and the re-applied edit must give ['q0', quest.id].
    env.fetch.before(new RegExp(`^PATCH /api/db/usuarios/${bia.user.id}$`), async () => {
      bia.gateway.updateUserDataFirebase({ ...bia.user, quests: ['q0'] });
      await bia.gateway.db.settled();
    });
    const from = env.fetch.requests.length;

    const added = await unwrap(store.dispatch(ops.addUserToQuest('user', bia.user.username)));

    const joined = { username: bia.user.username, id: bia.user.id, ficha: buildFichaPlayer(ficha) };
    // The campaign needs no second PATCH because Bia is already in the fresh copy, while her
    // record does, since the fresh list lacks this campaign. The four picture reads come last, in
    // player order with Bia at the end.
    expect(env.fetch.requests.slice(from)).toEqual([
      `GET /api/db/usuarios?username=${bia.user.username}`,
      `PATCH /api/db/quests/${quest.id}`,
      // Refused as stale; on the fresh copy Bia is there already, so nothing more is sent.
      `GET /api/db/quests/${quest.id}`,
      `PATCH /api/db/usuarios/${bia.user.id}`,
      `GET /api/db/usuarios/${bia.user.id}`,
      `PATCH /api/db/usuarios/${bia.user.id}`,
      `GET /api/db/usuarios/${master.id}`,
      `GET /api/db/usuarios/${ana.user.id}`,
      'GET /api/db/usuarios/Zé',
      `GET /api/db/usuarios/${bia.user.id}`,
    ]);
    const saved = await unwrap(gateway.getQuestFirebase(quest.id));
    // Bia appears once, and without a picture: the lookup changes only the campaign in the store,
    // and no save has followed it.
    expect(saved?.players).toEqual([...quest.players, joined]);
    expect((await unwrap(gateway.getUserDataFirebase(bia.user.id)))?.quests).toEqual(['q0', quest.id]);
    expect(current().players.map((player) => player.username)).toEqual([master.username, ana.user.username, 'Zé', bia.user.username]);
    expect(added).toEqual(current().players);
  });

  it('an anonymous player is saved with the typed name as id and a new sheet, and no user record is written', async () => {
    const { store, current, quest } = await openCampaign();
    const from = env.fetch.requests.length;
    await unwrap(store.dispatch(ops.addUserToQuest('anonymous', 'Grimlock')));
    // The "-" comes from the picture lookup, which finds no record under the typed name.
    expect(current().players.at(-1)).toEqual({ username: 'Grimlock', id: 'Grimlock', ficha: buildFichaPlayer(ficha), imagem: '-' });
    expect(env.fetch.requests.slice(from).filter((line) => line.startsWith('PATCH'))).toEqual([`PATCH /api/db/quests/${quest.id}`]);
  });

  it('a lookup that cannot reach the server writes nothing', async () => {
    const { store, bia } = await openCampaign();
    // Matches the lookup by username alone. Although the typed name is an e-mail address, a failed
    // first lookup ends the search, so the one by e-mail is not tried.
    env.fetch.failing.push(/\?username=/);
    const from = env.fetch.requests.length;
    expect(await store.dispatch(ops.addUserToQuest('user', bia.user.username))).toMatchObject({ ok: false, code: 'network/unreachable' });
    expect(env.fetch.requests.slice(from).filter((line) => !line.startsWith('GET'))).toEqual([]);
  });
});
