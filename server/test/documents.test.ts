/*
 * Tests the document API over HTTP: who may read and write user records and campaigns, and how
 * versions, conditional writes, repeated requests and bad input are handled. The access rules are
 * a table of cases, each played by one role against a world made anew for it, so a case may change
 * or delete what it likes. The second half shares one server and one account, `me`, among its
 * tests, which keep apart by using campaign ids built from that account's uid. Versions run
 * through it all: a document's first write gives 1, each later accepted write adds one, and a
 * refused or replayed write adds none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';
import { play, type Scenario } from './support/scenario.js';

/**
 * A campaign Q with its master and one member, an outsider with a campaign Q2 of their own,
 * and the three user records.
 */
async function world(server: TestServer) {
  // The sign-ups run one after another, as each `await` finishes before the next begins.
  const [master, member, outsider] = [await signUp(server, 'mestre'), await signUp(server, 'membro'), await signUp(server, 'fora')];
  for (const account of [master, member, outsider]) {
    // Each account writes its own record, and the status is asserted here so that a broken setup
    // fails at once and not as a puzzling result in some case.
    assert.equal((await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) })).statusCode, 200);
  }
  // Both ids carry a uid, so the many worlds made on one server do not overwrite each other's
  // campaigns.
  const q = `q-${master.uid}`;
  const q2 = `q2-${outsider.uid}`;
  assert.equal((await call(server, 'PUT', `/api/db/quests/${q}`, { token: master.token, body: questOf(q, master, [member]) })).statusCode, 200);
  // Neither the master nor the member belongs to this campaign, which makes it the example of an
  // existing campaign they may not read or hand out.
  assert.equal((await call(server, 'PUT', `/api/db/quests/${q2}`, { token: outsider.token, body: questOf(q2, outsider) })).statusCode, 200);
  return { master, member, outsider, q, q2 };
}

type World = Awaited<ReturnType<typeof world>>;
/**
 * One loose type for the bodies that the checks look at: errors carry `code`, and lists carry
 * `docs`.
 */
type Answer = { code?: string; docs: { data: { id: string } }[] };
type Who = 'anon' | 'master' | 'member' | 'outsider';
type Case = Scenario<World, Who, Answer>;

/**
 * The record as other users see it: the address is taken out by destructuring, and the remaining
 * fields are compared exactly.
 */
const withoutEmail = ({ email: _email, ...rest }: ReturnType<typeof userRecord>) => rest;
/**
 * Builds the campaign with the same arguments as `world` and changes one value on the member's own
 * sheet, so a whole-record PUT of it differs from the stored campaign in that value alone.
 */
const withOwnValue = (w: World, valor: string) => {
  const quest = questOf(w.q, w.master, [w.member]);
  quest.players[1]!.ficha!.info[0]!.valor = valor;
  return quest;
};
/**
 * `who` names the owner of the record, which need not be the role making the request.
 */
const user = (w: World, who: 'master' | 'member' | 'outsider') => `/api/db/usuarios/${w[who].uid}`;
const quest = (w: World) => `/api/db/quests/${w.q}`;

/**
 * `url`, `body` and `check` are functions of the world because uids and campaign ids exist only
 * once a case has made its own. The status expected of a refusal depends on its cause: 401 without
 * a session, 403 for a signed-in user who may not, and 404 for a missing document.
 */
const cases: Case[] = [
  // usuarios: reads
  { name: 'anyone signed in reads a user record, without its e-mail address', as: 'outsider', method: 'GET', url: (w) => user(w, 'master'), status: 200,
    // Version 1 because `world` has written the record once.
    check: (b, w) => assert.deepEqual(b, { data: withoutEmail(userRecord(w.master)), version: 1 }) },
  { name: 'the owner reads their own e-mail address', as: 'master', method: 'GET', url: (w) => user(w, 'master'), status: 200,
    check: (b, w) => assert.deepEqual(b, { data: userRecord(w.master), version: 1 }) },
  { name: 'no session reads nothing', as: 'anon', method: 'GET', url: (w) => user(w, 'master'), status: 401,
    check: (b) => assert.equal(b?.code, 'auth/unauthenticated') },
  { name: 'a missing user record', as: 'member', method: 'GET', url: () => '/api/db/usuarios/ninguem', status: 404,
    check: (b) => assert.equal(b?.code, 'db/not-found') },
  { name: 'query by exact username', as: 'outsider', method: 'GET', url: (w) => `/api/db/usuarios?username=${encodeURIComponent(w.member.email)}`, status: 200,
    // The username searched for is the member's e-mail address, which the test record uses as its
    // username.
    check: (b, w) => assert.deepEqual(b?.docs.map((d) => d.data.id), [w.member.uid]) },
  { name: 'query differing in case finds nothing', as: 'outsider', method: 'GET', url: (w) => `/api/db/usuarios?username=${encodeURIComponent(w.member.email.toUpperCase())}`, status: 200,
    // The username query compares letter case, unlike the e-mail lookup further down, which finds
    // the same account from the address in capitals.
    check: (b) => assert.deepEqual(b?.docs, []) },
  { name: 'query without session', as: 'anon', method: 'GET', url: (w) => `/api/db/usuarios?username=${w.member.email}`, status: 401 },
  { name: 'the e-mail lookup finds the account whatever the case, without its address', as: 'outsider', method: 'GET',
    url: (w) => `/api/users/by-email?email=${encodeURIComponent(w.member.email.toUpperCase())}`, status: 200,
    // The caller already knows the address, yet the answer still leaves it out, as any read by
    // another user does here.
    check: (b, w) => assert.deepEqual(b?.docs.map((d) => d.data), [withoutEmail(userRecord(w.member))]) },
  { name: 'the e-mail lookup with a blank around finds nobody', as: 'outsider', method: 'GET',
    // Case is ignored but blanks are not trimmed: the leading space is sent encoded and makes it a
    // different address.
    url: (w) => `/api/users/by-email?email=${encodeURIComponent(` ${w.member.email}`)}`, status: 200, check: (b) => assert.deepEqual(b?.docs, []) },
  { name: 'the e-mail lookup of an unknown address finds nobody', as: 'outsider', method: 'GET', url: () => '/api/users/by-email?email=ninguem%40x.com', status: 200,
    check: (b) => assert.deepEqual(b?.docs, []) },
  { name: 'the e-mail lookup without session', as: 'anon', method: 'GET', url: (w) => `/api/users/by-email?email=${w.member.email}`, status: 401 },
  // usuarios: own record
  { name: 'a user changes their own record freely', as: 'member', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ nome: 'Outro', username: 'novo' }), status: 200,
    check: (b) => assert.deepEqual(b, { version: 2 }) },
  { name: 'a user replaces their own record', as: 'member', method: 'PUT', url: (w) => user(w, 'member'), body: (w) => userRecord(w.member, { quests: [w.q2] }), status: 200 },
  { name: 'nobody creates a record for someone else', as: 'outsider', method: 'PUT', url: () => '/api/db/usuarios/alguem-novo', body: () => ({ id: 'alguem-novo', email: 'x@y.com', nome: 'X', username: 'x', imagem: '-' }), status: 403,
    // The record does not exist, yet the answer is 403: creating a record under another id is
    // refused as a matter of permission. A PATCH of a missing record, tested below, gives 404.
    check: (b) => assert.equal(b?.code, 'db/permission-denied') },
  // usuarios: someone else's quests
  { name: 'a member adds the campaign to a fellow player', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ ...userRecord(w.member), quests: [w.q] }), status: 200 },
  { name: 'the same change with a whole-record PUT', as: 'master', method: 'PUT', url: (w) => user(w, 'member'), body: (w) => userRecord(w.member, { quests: [w.q] }), status: 200 },
  { name: 'an outsider cannot add a campaign they are not in', as: 'outsider', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ quests: [w.q] }), status: 403 },
  { name: 'nor a campaign that does not exist', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: () => ({ quests: ['inventada'] }), status: 403 },
  { name: 'nor someone else\'s campaign', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ quests: [w.q2] }), status: 403 },
  { name: 'another user changes no other field', as: 'master', method: 'PATCH', url: (w) => user(w, 'member'), body: (w) => ({ ...userRecord(w.member), nome: 'Hackeado', quests: [w.q] }), status: 403 },
  { name: 'nor adds a field', as: 'master', method: 'PUT', url: (w) => user(w, 'member'), body: (w) => userRecord(w.member, { imagem: 'http://x/y.jpg' }), status: 403 },
  { name: 'another user edits a missing record', as: 'master', method: 'PATCH', url: () => '/api/db/usuarios/ninguem', body: () => ({ quests: [] }), status: 404 },
  // usuarios: deletion
  { name: 'nobody deletes their own record', as: 'member', method: 'DELETE', url: (w) => user(w, 'member'), status: 403 },
  { name: 'nobody deletes another record', as: 'master', method: 'DELETE', url: (w) => user(w, 'member'), status: 403 },
  { name: 'deleting without session', as: 'anon', method: 'DELETE', url: (w) => user(w, 'member'), status: 401 },
  // quests: reads
  ...(['master', 'member'] as const).map((as): Case => ({ name: `the ${as} reads the campaign`, as, method: 'GET', url: quest, status: 200,
    // `as const` keeps the two names as literal types; as plain strings they would not fit `Who`.
    check: (b, w) => assert.deepEqual(b, { data: questOf(w.q, w.master, [w.member]), version: 1 }) })),
  { name: 'an outsider does not read the campaign', as: 'outsider', method: 'GET', url: quest, status: 403, check: (b) => assert.equal(b?.code, 'db/permission-denied') },
  { name: 'no session does not read the campaign', as: 'anon', method: 'GET', url: quest, status: 401 },
  { name: 'get-many keeps order and leaves out missing and unreadable', as: 'member', method: 'POST', url: () => '/api/db/quests/get-many',
    body: (w) => ({ ids: [w.q2, 'sumiu', w.q, w.q] }), status: 200,
    // Of the four ids asked for, `q2` is left out as unreadable and `sumiu` as missing, both
    // without an error, while `q`, asked for twice, is returned twice.
    check: (b, w) => assert.deepEqual(b?.docs.map((d) => d.data.id), [w.q, w.q]) },
  { name: 'get-many of users', as: 'outsider', method: 'POST', url: () => '/api/db/usuarios/get-many',
    body: (w) => ({ ids: [w.member.uid, w.master.uid] }), status: 200,
    // The answer follows the order of the ids in the request, member before master.
    check: (b, w) => assert.deepEqual(b?.docs.map((d) => d.data.id), [w.member.uid, w.master.uid]) },
  // quests: writes
  { name: 'the master replaces the campaign', as: 'master', method: 'PUT', url: quest, body: (w) => ({ ...questOf(w.q, w.master, [w.member]), nome: 'Novo nome' }), status: 200,
    check: (b) => assert.deepEqual(b, { version: 2 }) },
  { name: 'the master updates fields', as: 'master', method: 'PATCH', url: quest, body: () => ({ nome: 'Outro' }), status: 200 },
  { name: 'a member replaces the campaign with a value of their own sheet changed', as: 'member', method: 'PUT', url: quest, body: (w) => withOwnValue(w, 'Zé'), status: 200,
    // The whole record is sent, but what counts is how it differs from the stored one: a value on
    // the member's own sheet is allowed, where a new campaign name in the next case is not.
    check: (b) => assert.deepEqual(b, { version: 2 }) },
  { name: 'a member does not rename the campaign', as: 'member', method: 'PATCH', url: quest, body: () => ({ nome: 'Outro' }), status: 403 },
  { name: 'an outsider does not replace it', as: 'outsider', method: 'PUT', url: quest, body: (w) => questOf(w.q, w.master, [w.member, w.outsider]), status: 403 },
  { name: 'an outsider does not update it', as: 'outsider', method: 'PATCH', url: quest, body: () => ({ nome: 'Meu' }), status: 403 },
  { name: 'a member does not take the master\'s seat', as: 'member', method: 'PATCH', url: quest,
    // The master's seat is the first entry of `players`, so swapping the two entries would hand
    // the campaign to the member.
    body: (w) => ({ players: [{ username: w.member.email, id: w.member.uid }, { username: w.master.email, id: w.master.uid }] }), status: 403 },
  { name: 'a campaign is created with its creator first', as: 'outsider', method: 'PUT', url: () => '/api/db/quests/nova-1', body: (w) => questOf('nova-1', w.outsider, [w.member]), status: 200,
    // The first write of a new id gives version 1. The creator must be first in `players`; the
    // next case puts someone else there and gets 403.
    check: (b) => assert.deepEqual(b, { version: 1 }) },
  { name: 'not with someone else first', as: 'outsider', method: 'PUT', url: () => '/api/db/quests/nova-2', body: (w) => questOf('nova-2', w.master, [w.outsider]), status: 403 },
  { name: 'update of a missing campaign', as: 'member', method: 'PATCH', url: () => '/api/db/quests/sumiu', body: () => ({ nome: 'x' }), status: 404 },
  { name: 'writing without session', as: 'anon', method: 'PATCH', url: quest, body: () => ({ nome: 'x' }), status: 401 },
  { name: 'the master deletes the campaign', as: 'master', method: 'DELETE', url: quest, status: 204 },
  { name: 'a member does not delete it', as: 'member', method: 'DELETE', url: quest, status: 403 },
  { name: 'an outsider does not delete it', as: 'outsider', method: 'DELETE', url: quest, status: 403 },
  { name: 'deleting a missing campaign', as: 'master', method: 'DELETE', url: () => '/api/db/quests/sumiu', status: 404 },
];

describe('access rules', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  for (const c of cases) {
    it(`${c.as}: ${c.name}`, async () => {
      // A new world for each case keeps the cases independent of their order, including those that
      // delete the campaign.
      await play(server, c, await world(server), {
        // `anon` has no account in the world, so it maps to no token and the request goes out
        // without a session.
        token: (w, who) => (who === 'anon' ? undefined : w[who].token),
        secrets: (w) => [w.master.token, w.member.token, w.outsider.token],
      });
    });
  }

  // The statuses of such refusals are covered by the table; here the stored campaign is read back
  // after both attempts, and its data and version 1 show that neither left a trace.
  it('a refused write changes nothing', async () => {
    const w = await world(server);
    await call(server, 'PUT', quest(w), { token: w.outsider.token, body: { ...questOf(w.q, w.master), nome: 'Roubada' } });
    await call(server, 'DELETE', quest(w), { token: w.member.token });
    const stored = await call(server, 'GET', quest(w), { token: w.master.token });
    assert.deepEqual(stored.json(), { data: questOf(w.q, w.master, [w.member]), version: 1 });
  });

  it('a deleted campaign is gone for everyone', async () => {
    const w = await world(server);
    assert.equal((await call(server, 'DELETE', quest(w), { token: w.master.token })).statusCode, 204);
    // The master could read the campaign before, so 404 here means that it is gone, not that
    // access was lost.
    assert.equal((await call(server, 'GET', quest(w), { token: w.master.token })).statusCode, 404);
  });
});

describe('documents', () => {
  let server: TestServer;
  let me: Account;
  // `me` signs up but gets no user record here; the first test below writes it and expects version
  // 1, so it has to run before the others that write the same record.
  before(async () => {
    server = await startServer();
    me = await signUp(server);
  });
  after(() => server.close());

  it('versions count writes and travel as ETag', async () => {
    const url = `/api/db/usuarios/${me.uid}`;
    const put = await call(server, 'PUT', url, { token: me.token, body: userRecord(me) });
    // The ETag is the version in double quotes, the form that `If-Match` takes in the tests below.
    assert.deepEqual([put.json(), put.headers.etag], [{ version: 1 }, '"1"']);
    const patch = await call(server, 'PATCH', url, { token: me.token, body: { nome: 'Beltrano', quests: [] } });
    assert.deepEqual([patch.json(), patch.headers.etag], [{ version: 2 }, '"2"']);
    const got = await call(server, 'GET', url, { token: me.token });
    assert.equal(got.headers.etag, '"2"');
    // A patch replaces the fields sent and keeps the rest.
    assert.deepEqual(got.json().data, userRecord(me, { nome: 'Beltrano', quests: [] }));
  });

  it('concurrent patches all land, each with its own version', async () => {
    const id = `par-${me.uid}`;
    const url = `/api/db/quests/${id}`;
    await call(server, 'PUT', url, { token: me.token, body: questOf(id, me) });
    const ficha = { info: [{ nome: 'Vida', tipo: 'lv', lvMax: 5 }], categorias: [] };
    const bodies = [{ nome: 'novo nome' }, { imagem: 'novo imagem' }, { ficha }];
    // All three are sent without waiting for one another, and each changes a different field, so
    // none has a reason to undo another.
    const answers = await Promise.all(bodies.map((body) => call(server, 'PATCH', url, { token: me.token, body })));
    // The order of arrival is not fixed, so the versions are sorted first. The default sort
    // compares them as strings, which is enough for single digits.
    assert.deepEqual(answers.map((a) => a.json().version).sort(), [2, 3, 4]);
    const stored = (await call(server, 'GET', url, { token: me.token })).json();
    // All three fields hold their new values: a write based on an outdated copy would have put an
    // old one back.
    assert.deepEqual([stored.data.nome, stored.data.imagem, stored.data.ficha, stored.version], ['novo nome', 'novo imagem', ficha, 4]);
  });

  describe('If-Match', () => {
    it('a stale version is refused with the stored one, and nothing is written', async () => {
      const id = `cas-${me.uid}`;
      const url = `/api/db/quests/${id}`;
      await call(server, 'PUT', url, { token: me.token, body: questOf(id, me) });
      await call(server, 'PATCH', url, { token: me.token, body: { nome: 'v2' } });
      // The campaign is at version 2, so a request that names version 1 must be refused whether it
      // replaces the record or patches it.
      for (const method of ['PUT', 'PATCH']) {
        const stale = await call(server, method, url, { token: me.token, headers: { 'if-match': '"1"' }, body: { ...questOf(id, me), nome: 'perdida' } });
        assert.equal(stale.statusCode, 412);
        // Blanking `message` leaves its wording out of the comparison. The key stays in the
        // expected object because strict equality tells an undefined property from an absent one.
        // The stored version in the answer tells the client what to retry against.
        assert.deepEqual({ ...(stale.json() as object), message: undefined }, { code: 'db/conflict', message: undefined, version: 2 });
      }
      // Naming the current version lets the write through. That it gives 3 also shows that the two
      // refusals used up no version.
      const fresh = await call(server, 'PATCH', url, { token: me.token, headers: { 'if-match': '"2"' }, body: { nome: 'v3' } });
      assert.deepEqual(fresh.json(), { version: 3 });
      const stored = (await call(server, 'GET', url, { token: me.token })).json();
      assert.deepEqual([stored.data.nome, stored.version], ['v3', 3]);
    });

    // An `If-Match` of "1" cannot match a document at version 0, so a client that expects an
    // existing document does not create a new one by mistake.
    it('a document that does not exist has version 0', async () => {
      const response = await call(server, 'PUT', '/api/db/quests/cas-nova', { token: me.token, headers: { 'if-match': '"1"' }, body: questOf('cas-nova', me) });
      assert.equal(response.statusCode, 412);
      assert.equal(response.json().version, 0);
    });
  });

  describe('Idempotency-Key', () => {
    it('the same key twice is applied once and answered alike', async () => {
      const id = `idem-${me.uid}`;
      const url = `/api/db/quests/${id}`;
      await call(server, 'PUT', url, { token: me.token, body: questOf(id, me) });
      const send = () => call(server, 'PATCH', url, { token: me.token, headers: { 'idempotency-key': 'chave-1' }, body: { nome: 'uma vez' } });
      const first = await send();
      const second = await send();
      assert.deepEqual([first.statusCode, first.json()], [200, { version: 2 }]);
      // Applied again, the patch would have given version 3. The repeated answer matches the first
      // down to its ETag.
      assert.deepEqual([second.statusCode, second.json(), second.headers.etag], [200, { version: 2 }, '"2"']);
      assert.equal((await call(server, 'GET', url, { token: me.token })).json().version, 2);
    });

    it('a replayed deletion does not hit the document created after it', async () => {
      const id = `idem-del-${me.uid}`;
      const url = `/api/db/quests/${id}`;
      await call(server, 'PUT', url, { token: me.token, body: questOf(id, me) });
      const del = () => call(server, 'DELETE', url, { token: me.token, headers: { 'idempotency-key': 'apaga-1' } });
      assert.equal((await del()).statusCode, 204);
      // Creates a new campaign under the same id between the two deletions, which the repeated
      // request must not touch.
      await call(server, 'PUT', url, { token: me.token, body: questOf(id, me) });
      // The 204 is the answer to the first deletion given again; the read that follows proves that
      // the new campaign is still there.
      assert.equal((await del()).statusCode, 204);
      assert.equal((await call(server, 'GET', url, { token: me.token })).statusCode, 200);
    });

    it('a username found taken at the write is answered alike when sent again, even once the name is free', async () => {
      const [holder, newcomer] = [await signUp(server), await signUp(server)];
      // The uid keeps the name unique on the shared server, and the `ç` makes the comparison cover
      // a letter outside ASCII.
      const name = `Cobiçado-${holder.uid}`;
      await call(server, 'PUT', `/api/db/usuarios/${holder.uid}`, { token: holder.token, body: userRecord(holder, { username: name }) });
      // Asks for the same name in capitals: for being taken, usernames are compared without regard
      // to case, although the username query is exact.
      const send = () =>
        call(server, 'PUT', `/api/db/usuarios/${newcomer.uid}`, {
          token: newcomer.token,
          headers: { 'idempotency-key': 'nome-1' },
          body: userRecord(newcomer, { username: name.toUpperCase() }),
        });
      const first = await send();
      assert.deepEqual([first.statusCode, first.json().code], [409, 'db/username-taken']);
      // Renaming the holder frees the name, so a request judged anew would now succeed. The 409
      // below can therefore only be the remembered answer.
      await call(server, 'PATCH', `/api/db/usuarios/${holder.uid}`, { token: holder.token, body: { username: `outro-${holder.uid}` } });
      const again = await send();
      assert.deepEqual([again.statusCode, again.json().code], [409, 'db/username-taken']);
      // The newcomer still has no record, so neither attempt wrote anything.
      assert.equal((await call(server, 'GET', `/api/db/usuarios/${newcomer.uid}`, { token: newcomer.token })).statusCode, 404);
    });

    it('keys belong to their user', async () => {
      const other = await signUp(server);
      const headers = { 'idempotency-key': 'comum' };
      const mine = await call(server, 'PUT', `/api/db/usuarios/${me.uid}`, { token: me.token, headers, body: userRecord(me) });
      // Same key, another user: were keys shared, this request would get the answer to `me`'s
      // write and the other account's record would not be created. Version 1 and the read below
      // show that it was.
      const theirs = await call(server, 'PUT', `/api/db/usuarios/${other.uid}`, { token: other.token, headers, body: userRecord(other) });
      // The version is not checked for `me`, whose record earlier tests have already written.
      assert.equal(mine.statusCode, 200);
      assert.deepEqual([theirs.statusCode, theirs.json()], [200, { version: 1 }]);
      assert.equal((await call(server, 'GET', `/api/db/usuarios/${other.uid}`, { token: other.token })).statusCode, 200);
    });
  });

  describe('bad input is refused and nothing is written', () => {
    // The table is built before `me` has signed up, so "ID" stands in the bodies for the uid and
    // the urls take it as an argument. Bodies given as strings are sent as they are, which allows
    // broken JSON; the `__proto__` body needs this too, as in an object literal that key would set
    // the prototype and `JSON.stringify` would drop it. The last case sends 1,048,576 letters in
    // one field, so the fields around it push the body past 1 MiB.
    const table: { name: string; method: string; url: (id: string) => string; body?: unknown; headers?: Record<string, string>; status: number; code: string }[] = [
      { name: 'a field of the wrong type', method: 'PUT', url: (id) => `/api/db/usuarios/${id}`, body: { id: 'ID', email: 'a@b.c', nome: 5, username: 'u', imagem: '-' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a missing field', method: 'PUT', url: (id) => `/api/db/usuarios/${id}`, body: { id: 'ID', email: 'a@b.c', username: 'u', imagem: '-' }, status: 400, code: 'db/invalid-argument' },
      { name: 'an unknown field', method: 'PATCH', url: (id) => `/api/db/usuarios/${id}`, body: { senha: 'x' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a record id that is not the path id', method: 'PUT', url: (id) => `/api/db/usuarios/${id}`, body: { id: 'outro', email: 'a@b.c', nome: 'n', username: 'u', imagem: '-' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a patch moving the id', method: 'PATCH', url: (id) => `/api/db/usuarios/${id}`, body: { id: 'outro' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a nested field of the wrong type', method: 'PUT', url: () => '/api/db/quests/q-ruim', body: { id: 'q-ruim', nome: 'n', master: 'm', imagem: '-', players: [{ username: 'm', id: 'ID', ficha: { info: [{ lvMax: true }], categorias: [] } }] }, status: 400, code: 'db/invalid-argument' },
      { name: 'a campaign without players', method: 'PUT', url: () => '/api/db/quests/q-vazia', body: { id: 'q-vazia', nome: 'n', master: 'm', imagem: '-', players: [] }, status: 400, code: 'db/invalid-argument' },
      { name: 'not JSON', method: 'PUT', url: (id) => `/api/db/usuarios/${id}`, body: '{"id":', headers: { 'content-type': 'application/json' }, status: 400, code: 'db/invalid-argument' },
      { name: 'not JSON at all', method: 'PUT', url: (id) => `/api/db/usuarios/${id}`, body: '<xml/>', headers: { 'content-type': 'application/xml' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a prototype-polluting body', method: 'PATCH', url: (id) => `/api/db/usuarios/${id}`, body: '{"__proto__":{"x":1}}', headers: { 'content-type': 'application/json' }, status: 400, code: 'db/invalid-argument' },
      { name: 'an unknown collection', method: 'GET', url: (id) => `/api/db/segredos/${id}`, status: 404, code: 'db/unknown-collection' },
      { name: 'writing an unknown collection', method: 'PUT', url: (id) => `/api/db/segredos/${id}`, body: {}, status: 404, code: 'db/unknown-collection' },
      { name: 'an id with an encoded slash', method: 'GET', url: () => '/api/db/usuarios/a%2Fb', status: 400, code: 'db/invalid-argument' },
      { name: 'the id "."', method: 'PUT', url: () => '/api/db/quests/%2E', body: {}, status: 400, code: 'db/invalid-argument' },
      { name: 'an id too long', method: 'GET', url: () => `/api/db/usuarios/${'x'.repeat(129)}`, status: 400, code: 'db/invalid-argument' },
      { name: 'an id with a control character', method: 'GET', url: () => '/api/db/usuarios/a%00b', status: 400, code: 'db/invalid-argument' },
      { name: 'get-many without a list', method: 'POST', url: () => '/api/db/quests/get-many', body: { ids: 'x' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a query on campaigns', method: 'GET', url: () => '/api/db/quests?username=x', status: 400, code: 'db/invalid-argument' },
      { name: 'a query without a username', method: 'GET', url: () => '/api/db/usuarios', status: 400, code: 'db/invalid-argument' },
      { name: 'a malformed If-Match', method: 'PATCH', url: (id) => `/api/db/usuarios/${id}`, body: { nome: 'x' }, headers: { 'if-match': 'ontem' }, status: 400, code: 'db/invalid-argument' },
      { name: 'a body over 1 MiB', method: 'PUT', url: (id) => `/api/db/usuarios/${id}`, body: { id: 'ID', email: 'a@b.c', nome: 'n'.repeat(1024 * 1024), username: 'u', imagem: '-' }, status: 413, code: 'db/too-large' },
    ];

    for (const c of table) {
      it(c.name, async () => {
        const url = `/api/db/usuarios/${me.uid}`;
        // The raw answer is kept, version included, so the comparison at the end notices any write
        // to `me`'s record, even one that stored equal data.
        const before = (await call(server, 'GET', url, { token: me.token })).body;
        // Swaps the quoted "ID" for the real uid, so that the record id matches the path and a
        // case fails for the reason in its name. The second condition keeps null out, since its
        // `typeof` is also "object".
        const body = typeof c.body === 'object' && c.body ? JSON.parse(JSON.stringify(c.body).replaceAll('"ID"', JSON.stringify(me.uid))) : c.body;
        const response = await call(server, c.method, c.url(me.uid), { token: me.token, body, headers: c.headers });
        assert.equal(response.statusCode, c.status, response.body);
        assert.equal(response.json().code, c.code);
        // An error answer must not carry stack trace lines that point into the server's source
        // files.
        assert.doesNotMatch(response.body, /at .*\.ts:\d+/);
        assert.equal((await call(server, 'GET', url, { token: me.token })).body, before);
      });
    }
  });
});
