/*
 * Drives the gateway as the app would, one simulated phone per `signedUpPhone` or `newPhone`,
 * against a test server that most blocks share. Writes are issued without waiting and join a
 * queue; `gateway.db.settled()` is the point after which a test may look at what the server made
 * of them. Record calls come back as a `Result`, unpacked with `unwrap` or `failureOf`, while
 * sign-in, sign-up and reset yield `sucess` with a message for the screen. Accounts and campaigns
 * stay on the shared server from test to test, so names and ids must be fresh, and the block that
 * provokes throttling has to run last.
 */
import type { Quest } from '../core/records';
import { success, type Failure, type Result } from '../core/result';
import {
  countingFetch,
  eventually,
  freshEmail,
  newPhone,
  nodeFetch,
  signedUpPhone,
  startServer,
  unwrap,
  type TestServer,
} from './testServer';

// Jest lifts this call above the imports, so the gateway already gets the fake when it loads the
// module. The picture tests fetch the same `jest.fn` back with `requireMock` and decide what it
// reads.
jest.mock('expo-file-system/legacy', () => ({ readAsStringAsync: jest.fn() }));

let server: TestServer;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;

// Starting the server may take longer than Jest's default of five seconds for a hook, hence the
// limit of its own.
beforeAll(async () => {
  server = await startServer();
}, 30_000);
afterAll(() => server.close());
// The spies keep the console quiet and record it at once. They are set anew before each test, so
// assertions on logged lines see that test's calls and no earlier ones.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The master is named by username but listed among the players by id as well. `extra` is spread
 * last, so its fields win over the defaults.
 */
const questOf = (id: string, master: { id: string; username: string }, extra: Partial<Quest> = {}): Quest => ({
  id,
  nome: `Campanha ${id}`,
  master: master.username,
  imagem: '-',
  players: [{ id: master.id, username: master.username }],
  ...extra,
});

/**
 * The counter separates ids made within one millisecond, the clock those of different runs:
 * `newId('q')` may give `q-1-1700000000000`, and the next call `q-2-1700000000000`.
 */
let seq = 0;
const newId = (label: string) => `${label}-${++seq}-${Date.now()}`;

/** The failure that `promise` must come to. */
async function failureOf(promise: Promise<Result<unknown>>): Promise<Failure> {
  const result = await promise;
  // Throwing on success fails the test with a clear line, and narrows the type so that callers can
  // read `code` without a cast.
  if (result.ok) throw new Error('esperava uma falha');
  return result;
}

describe('one ordered queue per app', () => {
  it('shows its own writes, issued without waiting, to the reads that follow', async () => {
    const { gateway, user } = await signedUpPhone(server, 'ordem');
    const id = newId('q');
    const quest = questOf(id, user);

    // None of these three is awaited. The update is good only if the insert reaches the server
    // first, so the outcome depends on the queue keeping the order of the calls.
    gateway.insertQuestFirebase(quest);
    gateway.updateQuestFirebase({ ...quest, nome: 'Renomeada' });
    gateway.updateUserDataFirebase({ ...user, quests: [id] });
    const [quests, stored] = await Promise.all([
      unwrap(gateway.getAllQuestsFirebase([id])),
      unwrap(gateway.getUserDataFirebase(user.id)),
    ]);

    expect(quests).toEqual([{ ...quest, nome: 'Renomeada' }]);
    expect(stored?.quests).toEqual([id]);
    // `arrayContaining` asks that both lines were logged, whatever their order and whatever else
    // was logged around them.
    expect(log.mock.calls).toEqual(
      expect.arrayContaining([['Document successfully written!'], ['Document successfully updated!']]),
    );
  });

  it('delivers writes issued while the server is down once and in order after it comes back', async () => {
    const { gateway, user } = await signedUpPhone(server, 'offline');
    const id = newId('q');
    const quest = questOf(id, user);

    // Everything that needs the server down sits in the `try`: should an expectation fail, the
    // `finally` still restarts the server for the tests that follow.
    await server.stop();
    try {
      gateway.insertQuestFirebase(quest);
      for (const nome of ['um', 'dois', 'três']) gateway.updateQuestFirebase({ ...quest, nome });
      // While a write waits for the server, reads answer at once instead of hanging: from what
      // this phone holds, its own queued writes on top, or else as failed.
      await eventually(
        async () => (await failureOf(gateway.getQuestFirebase(newId('nunca-lida')))).code === 'network/unreachable',
        'leitura falha sem servidor',
      );
      // The server has never seen this campaign, so the answer can come only from the phone's
      // queue: the insert with the three updates laid over it, the last name winning.
      expect(await gateway.getQuestFirebase(id)).toEqual(success({ ...quest, nome: 'três' }));
    } finally {
      await server.restart();
    }
    // Asks for the waiting writes to go out now instead of after the retry pause; `settled` then
    // waits until they have been dealt with.
    gateway.retryNow();
    await gateway.db.settled();

    // Read through `db` because `getQuestFirebase` hands back the bare record, without the version
    // that shows how many writes were applied.
    const doc = await gateway.db.get('quests', id);
    // One insert and three updates: each applied exactly once, the last one last.
    expect(doc).toEqual(success({ data: { ...quest, nome: 'três' }, version: 4 }));
  }, 60_000);

  it('goes on after a write the server refuses, logging it', async () => {
    const { gateway, user } = await signedUpPhone(server, 'recusa');
    const other = await signedUpPhone(server, 'outro');
    const mine = questOf(newId('q'), user);

    // Three writes bound to be refused go ahead of a good one. If a refusal blocked the queue,
    // `mine` would never arrive.
    gateway.insertQuestFirebase(questOf(newId('q'), other.user)); // not the creator as master
    gateway.updateQuestFirebase(questOf(newId('q'), user)); // no such campaign
    gateway.updateUserDataFirebase({ ...other.user, nome: 'invadido' }); // someone else's name
    gateway.insertQuestFirebase(mine);
    await gateway.db.settled();

    expect(await gateway.getQuestFirebase(mine.id)).toEqual(success(mine));
    expect(await other.gateway.getUserDataFirebase(other.user.id)).toEqual(success(other.user));
    // Each logged error is cut down to label and code, in call order. Both campaign writes, insert
    // and update alike, log "writing"; the user update logs "updating".
    const errors = logError.mock.calls.map(([label, error]) => [label, (error as Failure).code]);
    expect(errors).toEqual([
      ['Error writing document: ', 'db/permission-denied'],
      ['Error writing document: ', 'db/not-found'],
      ['Error updating document: ', 'db/permission-denied'],
    ]);
  });
});

describe('record reads', () => {
  it('loads a batch of campaigns in one request, in the order of the ids, leaving out missing ones', async () => {
    const fetch = countingFetch();
    const { gateway, user } = await signedUpPhone(server, 'lote', fetch);
    const [a, b, c] = [questOf(newId('a'), user), questOf(newId('b'), user), questOf(newId('c'), user)];
    [a, b, c].forEach((quest) => gateway.insertQuestFirebase(quest));
    // Awaiting the deletion is enough although the inserts were not awaited: they were issued
    // earlier, so `b` exists by the time its deletion is carried out.
    await gateway.deleteQuestFirebase(b.id);
    await gateway.db.settled();

    // Counted once the queue is empty, so the requests for the sign-up and the writes stay out of
    // the slice compared below.
    const before = fetch.count;
    expect(await gateway.getAllQuestsFirebase([c.id, b.id, 'nunca-existiu', a.id])).toEqual(success([c, a]));
    expect(fetch.paths.slice(before)).toEqual(['POST /api/db/quests/get-many']);

    const afterBatch = fetch.count;
    // An empty list and a missing one are both answered with an empty success and no request; the
    // missing one also leaves a line in the log.
    expect(await gateway.getAllQuestsFirebase([])).toEqual(success([]));
    expect(await gateway.getAllQuestsFirebase(undefined)).toEqual(success([]));
    expect(fetch.count).toBe(afterBatch);
    expect(log).toHaveBeenCalledWith('userQuest is undefined');
  });

  it('finds users by id and by exact username only', async () => {
    const { gateway, user } = await signedUpPhone(server, 'Busca');
    expect(await gateway.getUserByUsername(user.username)).toEqual(success(user));
    // No match is a success holding `undefined`, not a failure, so callers must tell "nobody
    // found" from "could not ask".
    expect(await gateway.getUserByUsername(user.username.toUpperCase())).toEqual(success(undefined));
    expect(await gateway.getUserDataFirebase('Jogador Anônimo')).toEqual(success(undefined));
    expect(gateway.firebaseDataToArray({ docs: [{ data: user, version: 1 }] })).toEqual([user]);
  });

  it('passes a refused read and deletion on to the caller', async () => {
    const master = await signedUpPhone(server, 'dono');
    const stranger = await signedUpPhone(server, 'estranho');
    const quest = questOf(newId('q'), master.user);
    master.gateway.insertQuestFirebase(quest);
    // The campaign has to be on the server before the stranger asks for it, or there would be
    // nothing to refuse.
    await master.gateway.db.settled();

    expect((await failureOf(stranger.gateway.getQuestFirebase(quest.id))).code).toBe('db/permission-denied');
    // Deletion returns its refusal to the caller, unlike the queued inserts and updates above,
    // whose refusals are looked for in the log.
    expect((await failureOf(stranger.gateway.deleteQuestFirebase(quest.id))).code).toBe('db/permission-denied');
    expect(await master.gateway.getQuestFirebase(quest.id)).toEqual(success(quest));
  });
});

describe('authentication', () => {
  let disabledEmail: string;
  let knownEmail: string;
  beforeAll(async () => {
    knownEmail = (await signedUpPhone(server, 'conhecido')).email;
    disabledEmail = (await signedUpPhone(server, 'desativado')).email;
    server.admin('disable', disabledEmail);
  });

  // No server is expected at this local port, so requests fail as they do without a connection. As
  // a function, it gives each test a new phone.
  const unreachable = () => newPhone({ url: 'http://127.0.0.1:9' });

  // Addresses are given as functions because Jest builds the table while collecting the tests,
  // before `beforeAll` has filled `knownEmail` and `disabledEmail`. Plain values would be
  // `undefined`.
  it.each([
    ['a wrong password', () => knownEmail, 'errada1', 'Senha incorreta'],
    ['an address without account', () => freshEmail('ninguem'), 'segredo1', 'Não existe usuário cadastrado com este e-mail'],
    ['a malformed address', () => 'sem-arroba', 'segredo1', 'Email invalido'],
    ['a disabled account', () => disabledEmail, 'segredo1', 'Este usuário foi desabilitado'],
  ])('signing in with %s yields its message', async (_case, email, password, message) => {
    const { gateway } = newPhone(server);
    expect(await gateway.getUserAuthentication(email(), password)).toEqual({ sucess: false, error: message });
    expect(log).toHaveBeenCalledWith('error:', message);
  });

  it('signing in without a server yields the general message', async () => {
    expect(await unreachable().gateway.getUserAuthentication(knownEmail, 'segredo1')).toEqual({
      sucess: false,
      error: 'Houve um problema na autenticação',
    });
  });

  it('a successful sign-in logs "error:" with nothing after it, and never the token', async () => {
    const { gateway, storage } = newPhone(server);
    const result = await gateway.getUserAuthentication(knownEmail, 'segredo1');
    expect(result).toEqual({ sucess: true, uid: expect.any(String) });
    expect(log).toHaveBeenCalledWith('error:');
    const token = storage.values.get('sessionToken');
    // Makes sure there is a token to search for; the check that it was not logged would mean
    // nothing without one.
    expect(token).toBeTruthy();
    // Turning all calls into one string also finds a token nested inside a logged object.
    const everything = JSON.stringify([...log.mock.calls, ...logError.mock.calls]);
    expect(everything).not.toContain(token);
  });

  // `12345` is one character short of the minimum of six.
  it.each([
    ['an address already in use', () => knownEmail, 'segredo1', 'Este e-mail já está cadastrado'],
    ['a short password', () => freshEmail('curta'), '12345', 'A senha deve conter no mínimo 6 caracteres'],
    ['a malformed address', () => 'nada@', 'segredo1', 'Email invalido'],
  ])('signing up with %s yields its message', async (_case, email, password, message) => {
    const { gateway } = newPhone(server);
    const result = await gateway.signUpUser(email(), password);
    expect(result).toEqual({ sucess: false, error: message });
    expect(log).toHaveBeenCalledWith('responde', result);
  });

  it('signing up without a server yields the general message', async () => {
    expect(await unreachable().gateway.signUpUser(freshEmail(), 'segredo1')).toEqual({
      sucess: false,
      error: 'Não foi possível concluir o cadastro',
    });
  });

  // A known and an unknown address must get the same answer, so the reply does not tell whether an
  // account exists.
  it.each([
    ['a known address', () => newPhone(server), () => knownEmail, { sucess: true }],
    ['an unknown address', () => newPhone(server), () => freshEmail(), { sucess: true }],
    ['a malformed address', () => newPhone(server), () => 'x', { sucess: false, error: 'Email inválido' }],
    [
      'no server',
      unreachable,
      () => knownEmail,
      { sucess: false, error: 'Ocorreu um problema, tente novamente mais tarde' },
    ],
  ])('a reset request for %s', async (_case, phone, email, expected) => {
    expect(await phone().gateway.sendResetPasswordEmail(email())).toEqual(expected);
  });
});

describe('a burst of sign-ups from one address', () => {
  let strict: TestServer;
  beforeAll(async () => {
    // A server of its own, since a limit of two sign-ups on the shared one would refuse the
    // accounts other tests create.
    strict = await startServer({ SIGNUP_LIMIT: '2' });
  }, 30_000);
  afterAll(() => strict.close());

  it('is refused with its own line once the limit is reached', async () => {
    const { gateway } = newPhone(strict);
    const results = [];
    // One after the other on purpose: sent together, any of the three might be the one refused,
    // and the expected order would not hold.
    for (const email of [freshEmail('a'), freshEmail('b'), freshEmail('c')]) results.push(await gateway.signUpUser(email, 'segredo1'));
    expect(results.map((result) => result.sucess)).toEqual([true, true, false]);
    expect(results[2]).toEqual({
      sucess: false,
      error: 'Muitos cadastros feitos desta rede. Aguarde alguns minutos e tente novamente.',
    });
  });
});

describe('the session', () => {
  it('tells the app when the server refuses the session, and forgets it', async () => {
    const { gateway, storage, user } = await signedUpPhone(server, 'expulso');
    const rejected = jest.fn();
    gateway.onSessionRejected(rejected);
    // Taken before the refusal, which removes it from the phone's storage.
    const token = storage.values.get('sessionToken')!;
    // Revoked behind the phone's back (e.g. the session expired).
    await nodeFetch(`${server.url}/api/auth/signout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

    expect((await failureOf(gateway.getUserDataFirebase(user.id))).code).toBe('auth/unauthenticated');
    expect(rejected).toHaveBeenCalledTimes(1);
    expect(storage.values.has('sessionToken')).toBe(false);
  });

  it('tells the app when a user id is stored but no session is', async () => {
    const { user } = await signedUpPhone(server, 'sem-sessao');
    // A second phone with empty storage asks for a user who exists, so what is lacking is the
    // session and not the record.
    const { gateway } = newPhone(server);
    const rejected = jest.fn();
    gateway.onSessionRejected(rejected);

    expect((await failureOf(gateway.getUserDataFirebase(user.id))).code).toBe('auth/unauthenticated');
    expect(rejected).toHaveBeenCalledTimes(1);
  });

  it('ends the session here at once and on the server after the queued writes', async () => {
    const { gateway, storage, user } = await signedUpPhone(server, 'saindo');
    const token = storage.values.get('sessionToken')!;
    const rejected = jest.fn();
    gateway.onSessionRejected(rejected);

    // Left in the queue on purpose: `endSession` must drop the token from storage at once, yet
    // this write still needs the session to be accepted.
    gateway.updateUserDataFirebase({ ...user, nome: 'Última escrita' });
    await gateway.endSession();
    expect(storage.values.has('sessionToken')).toBe(false);
    await gateway.db.settled();

    // Asks the server directly with the old token: 401 shows that the session has ended there too,
    // not just on the phone.
    const session = await nodeFetch(`${server.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
    expect(session.status).toBe(401);
    // A different phone reads the name, so it comes from the server and not from what the first
    // phone kept.
    const reader = await signedUpPhone(server, 'leitor');
    expect((await unwrap(reader.gateway.getUserDataFirebase(user.id)))?.nome).toBe('Última escrita');
    // Signing out by choice must not be reported to the app as a session the server refused.
    expect(rejected).not.toHaveBeenCalled();
  });
});

describe('picture upload', () => {
  const { readAsStringAsync } = jest.requireMock('expo-file-system/legacy') as { readAsStringAsync: jest.Mock };
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 250, 251]);

  it('stores the picked picture as <owner>-<milliseconds>.jpg and yields its address', async () => {
    const { gateway, user } = await signedUpPhone(server, 'capa');
    const quest = questOf(newId('q'), user);
    gateway.insertQuestFirebase(quest);
    // The picture is filed under the campaign's id, so the campaign should be on the server before
    // the upload starts.
    await gateway.db.settled();
    readAsStringAsync.mockResolvedValue(bytes.toString('base64'));

    const url = await unwrap(gateway.uploadImageFirebase({ assets: [{ uri: 'file:///cortada.jpg' }] }, quest.id, 'quests/imagens'));

    expect(readAsStringAsync).toHaveBeenCalledWith('file:///cortada.jpg', { encoding: 'base64' });
    // Present-day times in milliseconds have thirteen digits, hence `\d{13}`.
    expect(new URL(url).pathname).toMatch(new RegExp(`^/files/quests/imagens/${quest.id}-\\d{13}\\.jpg$`));
    const download = await nodeFetch(url);
    expect(download.headers.get('content-type')).toBe('image/jpg');
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);
  });

  it('fails towards the caller when the file store refuses', async () => {
    const { gateway } = await signedUpPhone(server, 'alheio');
    // Reading the local file succeeds, so the failure below comes from the store, which refuses an
    // owner other than the user. The picture is passed here as a bare `uri`, without the `assets`
    // list used above.
    readAsStringAsync.mockResolvedValue(bytes.toString('base64'));
    const refusal = await failureOf(gateway.uploadImageFirebase({ uri: 'file:///x.jpg' }, 'outra-pessoa', 'users/imagens'));
    expect(refusal.code).toBe('storage/permission-denied');
  });
});

// Last: the server throttles failed sign-ins by address too, which would spoil later sign-ins.
describe('sign-in throttling', () => {
  it('after too many failed attempts yields the general message', async () => {
    const { gateway } = newPhone(server);
    const target = (await signedUpPhone(server, 'insistente')).email;
    let result = await gateway.getUserAuthentication(target, 'errada1');
    // Stops at the first answer other than "wrong password", after sixteen attempts at most,
    // counting the one before the loop. If throttling never sets in, the last result still says
    // "Senha incorreta" and the expectation fails.
    for (let i = 0; i < 15 && result.error === 'Senha incorreta'; i++) {
      result = await gateway.getUserAuthentication(target, 'errada1');
    }
    expect(result).toEqual({ sucess: false, error: 'Houve um problema na autenticação' });
  });
});
