import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fichaVampiroAMascara } from '../../../app/src/sheets/templates.js';
import { assertNoSecrets, call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from '../helpers.js';

const JPG = { 'content-type': 'image/jpg' };
const picture = (byte: number) => Buffer.from([0xff, 0xd8, byte, 0xff, 0xd9]);

/**
 * A campaign Q (master, member, and a member whose account is later disabled) with a template
 * and a cover, the outsider's own campaign Q2, three user records, the member's avatar, and a
 * session the master has signed out of.
 */
async function world(server: TestServer) {
  const [master, member, outsider, disabled] = [
    await signUp(server, 'mestre'),
    await signUp(server, 'membro'),
    await signUp(server, 'fora'),
    await signUp(server, 'desligado'),
  ];
  const q = `q-${master.uid}`;
  const q2 = `q2-${outsider.uid}`;
  const ok = async (method: string, url: string, token: string, body: unknown, headers?: Record<string, string>) => {
    const response = await call(server, method, url, { token, body, headers });
    assert.ok(response.statusCode < 300, `${method} ${url}: ${response.body}`);
    return response;
  };
  await ok('PUT', `/api/db/usuarios/${master.uid}`, master.token, userRecord(master, { quests: [q] }));
  await ok('PUT', `/api/db/usuarios/${member.uid}`, member.token, userRecord(member, { quests: [q] }));
  await ok('PUT', `/api/db/usuarios/${outsider.uid}`, outsider.token, userRecord(outsider, { quests: [q2] }));
  await ok('PUT', `/api/db/quests/${q}`, master.token, { ...questOf(q, master, [member, disabled]), ficha: fichaVampiroAMascara() });
  await ok('PUT', `/api/db/quests/${q2}`, outsider.token, questOf(q2, outsider));
  // A key the master has used: nobody else's request may be answered with its receipt.
  await ok('PATCH', `/api/db/quests/${q}`, master.token, { nome: 'A Mina Reaberta' }, { 'idempotency-key': 'chave-do-mestre' });
  const cover = (await ok('PUT', `/api/files/quests/imagens/${q}-1700000000000.jpg`, master.token, picture(1), JPG)).json().url as string;
  const avatar = (await ok('PUT', `/api/files/users/imagens/${member.uid}-1700000000000.jpg`, member.token, picture(2), JPG)).json().url as string;

  const signedOut = (await call(server, 'POST', '/api/auth/signin', { body: { email: master.email, password: 'segredo1' } })).json().token as string;
  assert.equal((await call(server, 'POST', '/api/auth/signout', { token: signedOut })).statusCode, 204);
  assert.equal(await server.app.auth.setDisabled(disabled.email, true), true);
  return { master, member, outsider, disabled, signedOut, q, q2, cover, avatar };
}

type World = Awaited<ReturnType<typeof world>>;

/** Everything the owners can see: their records, the campaigns, both pictures, and the files folder. */
async function ownersView(server: TestServer, w: World) {
  const read = async (url: string, token: string) => {
    const response = await call(server, 'GET', url, { token });
    return { status: response.statusCode, body: response.body };
  };
  const download = async (url: string) => {
    const response = await call(server, 'GET', new URL(url).pathname + new URL(url).search);
    return { status: response.statusCode, bytes: response.rawPayload.toString('hex') };
  };
  const filesDir = path.join(server.dataDir, 'files');
  return {
    q: await read(`/api/db/quests/${w.q}`, w.master.token),
    q2: await read(`/api/db/quests/${w.q2}`, w.outsider.token),
    users: await Promise.all(
      [w.master, w.member, w.outsider].map((a) => read(`/api/db/usuarios/${a.uid}`, a.token)),
    ),
    forged: await read('/api/db/quests/q-forjada', w.master.token),
    cover: await download(w.cover),
    avatar: await download(w.avatar),
    files: fs.readdirSync(filesDir, { recursive: true }).map(String).sort(),
  };
}

type Who = 'anon' | 'forged' | 'signedOut' | 'disabled' | 'master' | 'member' | 'outsider';
type Attack = {
  name: string;
  as: Who;
  method: string;
  url: (w: World) => string;
  body?: (w: World) => unknown;
  headers?: Record<string, string>;
  status: number;
  code?: string;
  /** For reads answered 200: the answer must hold none of the campaign. */
  leaksNothing?: true;
};

const tokenOf = (w: World, who: Who): string | undefined =>
  who === 'anon' ? undefined : who === 'forged' ? 'x'.repeat(43) : who === 'signedOut' ? w.signedOut : w[who].token;

const quest = (w: World) => `/api/db/quests/${w.q}`;
const user = (w: World, who: 'master' | 'member' | 'outsider') => `/api/db/usuarios/${w[who].uid}`;
const stolenQuest = (w: World, extra: object = {}) => ({ ...questOf(w.q, w.outsider), ...extra });
const membersWith = (w: World, ...first: Account[]) => questOf(w.q, first[0]!, first.slice(1)).players;
const coverName = (w: World) => `/api/files/quests/imagens/${w.q}-1700000000009.jpg`;
const avatarName = (w: World) => `/api/files/users/imagens/${w.member.uid}-1700000000009.jpg`;

const DENIED = { status: 403, code: 'db/permission-denied' };
const UNAUTHENTICATED = { status: 401, code: 'auth/unauthenticated' };
const FILE_DENIED = { status: 403, code: 'storage/permission-denied' };

const attacks: Attack[] = [
  // Reading a campaign one does not belong to.
  ...(['outsider', 'anon', 'forged', 'signedOut', 'disabled'] as const).map((as): Attack => ({
    name: 'reads the campaign', as, method: 'GET', url: quest, ...(as === 'outsider' ? DENIED : UNAUTHENTICATED),
  })),
  { name: 'reads the campaign in a batch', as: 'outsider', method: 'POST', url: () => '/api/db/quests/get-many', body: (w) => ({ ids: [w.q, w.q] }), status: 200, leaksNothing: true },
  // Taking over or destroying the campaign.
  { name: 'replaces the campaign as its master', as: 'outsider', method: 'PUT', url: quest, body: (w) => stolenQuest(w), ...DENIED },
  { name: 'renames the campaign', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), ...DENIED },
  { name: 'joins the campaign by adding itself', as: 'outsider', method: 'PATCH', url: quest, body: (w) => ({ players: membersWith(w, w.master, w.member, w.outsider) }), ...DENIED },
  { name: 'renames with the right If-Match', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), headers: { 'if-match': '"2"' }, ...DENIED },
  { name: 'renames with the master\'s idempotency key', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), headers: { 'idempotency-key': 'chave-do-mestre' }, ...DENIED },
  { name: 'deletes the campaign', as: 'outsider', method: 'DELETE', url: quest, ...DENIED },
  { name: 'deletes the campaign', as: 'member', method: 'DELETE', url: quest, ...DENIED },
  { name: 'takes the master\'s seat by reordering', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ players: membersWith(w, w.member, w.master) }), ...DENIED },
  { name: 'takes the master\'s seat by removing the master', as: 'member', method: 'PATCH', url: quest, body: (w) => ({ players: membersWith(w, w.member) }), ...DENIED },
  { name: 'takes the master\'s seat with a whole-record PUT', as: 'member', method: 'PUT', url: quest, body: (w) => ({ ...questOf(w.q, w.member, [w.master]) }), ...DENIED },
  { name: 'empties the players', as: 'member', method: 'PATCH', url: quest, body: () => ({ players: [] }), status: 400, code: 'db/invalid-argument' },
  ...(['anon', 'forged', 'signedOut', 'disabled'] as const).flatMap((as): Attack[] => [
    { name: 'renames the campaign', as, method: 'PATCH', url: quest, body: () => ({ nome: 'Tomada' }), ...UNAUTHENTICATED },
    { name: 'deletes the campaign', as, method: 'DELETE', url: quest, ...UNAUTHENTICATED },
  ]),
  // Creating campaigns in someone else's name.
  { name: 'creates a campaign with the master as master', as: 'outsider', method: 'PUT', url: () => '/api/db/quests/q-forjada', body: (w) => questOf('q-forjada', w.master, [w.outsider]), ...DENIED },
  { name: 'creates a campaign without a session', as: 'anon', method: 'PUT', url: () => '/api/db/quests/q-forjada', body: (w) => questOf('q-forjada', w.master), ...UNAUTHENTICATED },
  // Other people's user records.
  { name: 'renames another user', as: 'outsider', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ nome: 'Hackeado' }), ...DENIED },
  { name: 'changes another user\'s e-mail', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ email: 'ladrao@exemplo.com' }), ...DENIED },
  { name: 'replaces another user\'s record', as: 'outsider', method: 'PUT', url: (w) => user(w, 'master'), body: (w) => userRecord(w.master, { nome: 'Hackeado', quests: [w.q] }), ...DENIED },
  { name: 'removes a campaign it is not in from another user', as: 'outsider', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ quests: [] }), ...DENIED },
  { name: 'edits quests and a name in one write', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ quests: [w.q], nome: 'Outro' }), ...DENIED },
  { name: 'deletes another user', as: 'outsider', method: 'DELETE', url: (w) => user(w, 'member'), ...DENIED },
  { name: 'deletes its own record', as: 'member', method: 'DELETE', url: (w) => user(w, 'member'), ...DENIED },
  { name: 'moves a record to another id', as: 'member', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ id: w.outsider.uid }), status: 400, code: 'db/invalid-argument' },
  { name: 'renames a user', as: 'disabled', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ nome: 'Hackeado' }), ...UNAUTHENTICATED },
  // Pictures.
  { name: 'uploads a cover', as: 'outsider', method: 'PUT', url: coverName, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'uploads a cover', as: 'member', method: 'PUT', url: coverName, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'overwrites the cover under its own name', as: 'member', method: 'PUT', url: (w) => `/api/files/quests/imagens/${w.q}-1700000000000.jpg`, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'overwrites another user\'s avatar', as: 'master', method: 'PUT', url: (w) => `/api/files/users/imagens/${w.member.uid}-1700000000000.jpg`, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'uploads an avatar for another user', as: 'outsider', method: 'PUT', url: avatarName, body: () => picture(9), headers: JPG, ...FILE_DENIED },
  { name: 'uploads a cover', as: 'anon', method: 'PUT', url: coverName, body: () => picture(9), headers: JPG, ...UNAUTHENTICATED },
  { name: 'uploads an avatar', as: 'signedOut', method: 'PUT', url: avatarName, body: () => picture(9), headers: JPG, ...UNAUTHENTICATED },
  { name: 'uploads out of the folder', as: 'master', method: 'PUT', url: (w) => `/api/files/quests/imagens/..%2F..%2F${w.q}-1.jpg`, body: () => picture(9), headers: JPG, status: 400, code: 'storage/invalid-name' },
  { name: 'downloads the cover without its token', as: 'outsider', method: 'GET', url: (w) => new URL(w.cover).pathname, status: 404, code: 'storage/not-found' },
  { name: 'downloads the cover with the avatar\'s token', as: 'outsider', method: 'GET', url: (w) => new URL(w.cover).pathname + new URL(w.avatar).search, status: 404, code: 'storage/not-found' },
];

describe('access rules under attack: refused, and nothing changes', () => {
  let server: TestServer;
  let w: World;
  let untouched: Awaited<ReturnType<typeof ownersView>>;
  before(async () => {
    server = await startServer();
    w = await world(server);
    untouched = await ownersView(server, w);
    assert.equal(untouched.q.status, 200);
    assert.equal(untouched.cover.status, 200);
  });
  after(() => server.close());

  for (const attack of attacks) {
    it(`${attack.as} ${attack.name}`, async () => {
      const response = await call(server, attack.method, attack.url(w), {
        token: tokenOf(w, attack.as),
        body: attack.body?.(w),
        headers: attack.headers,
      });
      assert.equal(response.statusCode, attack.status, response.body);
      if (attack.code) assert.equal(response.json().code, attack.code);
      if (attack.leaksNothing) {
        assert.deepEqual(response.json(), { docs: [] });
      }
      assertNoSecrets(response, [w.master.token, w.member.token, w.outsider.token, w.signedOut]);
      assert.deepEqual(await ownersView(server, w), untouched);
    });
  }
});
