/*
 * Runs the account operations against a test server instead of stubbed answers, so each check
 * covers the store, the gateway and the server together. A helper first builds a campaign shared
 * by two users: one acts through this phone's store, the other through a phone with a gateway of
 * its own. The tests then dispatch an operation and look at its result, at the state left in the
 * store and, for the deletion, at what the second phone reads back.
 */
import { WebSocket } from 'ws';
import type { PersonalData } from '../core/account';
import type { Quest } from '../core/records';
import { createStore } from '../core/store';
import { appGatewayOnTestServer, eventually, freshEmail, signedUpPhone, unwrap } from '../gateway/testServer';

jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

/**
 * Types only: this loads nothing at run time. The modules themselves arrive in the callback below,
 * once the WebSocket global is in place.
 */
let ops: typeof import('./index');
let gateway: typeof import('../gateway');
const env = appGatewayOnTestServer(() => {
  // The platform's WebSocket, which Node 20 lacks.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  ops = jest.requireActual('./index');
  gateway = jest.requireActual('../gateway');
  return gateway;
});

let seq = 0;
/**
 * The counter keeps two ids made in the same millisecond apart: the first call for "mestrada"
 * gives "mestrada-1-" plus the clock, the next "mestrada-2-" plus the clock.
 */
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;
const sheet = { info: [], categorias: [] };

/** Ana, signed in on this phone, masters a campaign in which Bia plays. */
async function anaMastering() {
  const store = createStore();
  const email = freshEmail('ana');
  await store.dispatch(ops.signUp('Ana Souza', email, 'segredo1'));
  await store.dispatch(ops.startSession(store.getState().authenticate.userId!));
  const ana = store.getState().user.user;
  const bia = await signedUpPhone(env.server, 'bia');
  // Order matters in `players`: the first entry is the master's, so Ana comes before Bia.
  const quest: Quest = {
    id: newId('mestrada'),
    nome: 'Mestrada',
    master: ana.username,
    imagem: '-',
    players: [{ id: ana.id, username: ana.username }, { id: bia.user.id, username: bia.user.username, ficha: sheet }],
  };
  await store.dispatch(ops.createQuest(quest));
  await store.dispatch(ops.updateUser({ ...ana, quests: [quest.id] }));
  // Writes can still be on their way to the server when their dispatch returns; the tests ask the
  // server about this campaign, so it has to be there first.
  await gateway.db.settled();
  return { store, email, ana, bia, quest };
}

describe("the account's own data", () => {
  it('deletes the account with the password, hands the campaign over, and forgets the session on this phone', async () => {
    const { store, email, ana, bia, quest } = await anaMastering();
    expect(await unwrap(store.dispatch(ops.loadDeletionSummary()))).toEqual({
      mastered: [{ id: quest.id, nome: 'Mestrada', heirs: [{ id: bia.user.id, username: bia.user.username }] }],
      playing: [],
    });
    // The refusal comes first because it must leave everything in place: the stored user id is
    // still Ana's, and the same account is deleted further down.
    const wrong = await store.dispatch(ops.deleteAccount('errada', { [quest.id]: bia.user.id }));
    expect(wrong).toMatchObject({ ok: false, code: 'auth/wrong-password', message: 'Senha incorreta.' });
    expect(await unwrap(gateway.getStoredUserId())).toBe(ana.id);

    // The server closes this phone's socket as it deletes: the phone left, its session did not expire.
    gateway.live.start();
    // Waiting for "open" makes the later "off" prove a channel that really closed, not one that
    // never started.
    await eventually(() => gateway.live.status() === 'open', 'canal aberto');
    const rejected = jest.fn();
    const stopListening = gateway.onSessionRejected(rejected);
    expect(await store.dispatch(ops.deleteAccount('segredo1', { [quest.id]: bia.user.id }))).toEqual({ ok: true, value: undefined });
    await eventually(() => gateway.live.status() === 'off', 'canal fechado');
    stopListening();
    expect(rejected).not.toHaveBeenCalled();
    expect(store.getState().authenticate.isLoggedIn).toBe(false);
    expect(await unwrap(gateway.getStoredUserId())).toBeNull();
    // `toMatchObject` compares array lengths too, so a single entry in `players` shows that Ana's
    // seat is gone, not only that Bia became master.
    expect(await unwrap(bia.gateway.getQuestFirebase(quest.id))).toMatchObject({ master: bia.user.username, players: [{ id: bia.user.id }] });
    // The password is the one that worked before, so the error can only come from the account
    // being gone.
    await store.dispatch(ops.logIn(email, 'segredo1'));
    expect(store.getState().authenticate).toMatchObject({ isLoggedIn: false, error: 'Não existe usuário cadastrado com este e-mail' });
  });

  it('gives the data file, named by its day, holding what the screens show', async () => {
    const { store, email, quest } = await anaMastering();
    const file = await unwrap(store.dispatch(ops.downloadPersonalData()));
    expect(file.fileName).toMatch(/^taverna-meus-dados-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(file.text) as PersonalData;
    expect(data.account.email).toBe(email);
    expect(data.mastered.map((entry) => entry.quest)).toEqual([quest]);
  });

  it('passes the master seat, and this phone shows the campaign as a player at once', async () => {
    const { store, bia, quest } = await anaMastering();
    store.dispatch(ops.setCurrentQuest(quest));
    expect(await unwrap(store.dispatch(ops.loadHeirs(quest.id)))).toEqual([{ id: bia.user.id, username: bia.user.username }]);
    expect(await store.dispatch(ops.passMastery(quest.id, bia.user.id))).toEqual({ ok: true, value: undefined });
    expect(store.getState().quests.currentQuest).toMatchObject({ master: bia.user.username });
    // The very call that just succeeded is now refused, since Ana is no longer the master.
    expect(await store.dispatch(ops.passMastery(quest.id, bia.user.id))).toMatchObject({ ok: false, code: 'invites/permission-denied' });
  });

  it('reads the privacy policy signed in or not, and points at the page that deletes an account', async () => {
    const store = createStore();
    const policy = await unwrap(store.dispatch(ops.loadPrivacyPolicy()));
    expect(policy.title).toBe('Política de Privacidade');
    expect(policy.sections.map((section) => section.title)).toContain('Seus direitos (LGPD, art. 18)');
    expect(await store.dispatch(ops.accountDeletionPage())).toBe(`${env.server.url}/conta/excluir`);
  });
});
