/*
 * Exercises account handling over HTTP: sign-up, sign-in, sessions, failure limits, password reset
 * and the origin of mailed links. The tests of the first suite share one server and its clock, so
 * accounts, failure counts and clock moves left by one test are still there for the next. Time
 * passes by adding to server.clock.now instead of waiting. Reset tests take the link from the
 * server's outbox and follow its path and token. The sign-up limit and the link origin depend on
 * settings given at start, so those suites start servers of their own.
 */
import assert from 'node:assert/strict';
import os from 'node:os';
import { after, before, describe, it } from 'node:test';
import { call, outboxLinks, signUp, startServer, type TestServer } from './helpers.js';

/**
 * Eight characters, above the minimum of six that the weak-password row and the reset form probe.
 * The log test searches for this very text, so it must be a word that no log line holds by chance.
 */
const PASSWORD = 'segredo1';
/**
 * One day in milliseconds, 86,400,000, the unit server.clock.now is counted in.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('accounts', () => {
  let server: TestServer;
  // The helpers and tests below read server when they run, after this hook has filled it, so
  // nothing in the describe body itself may use it.
  before(async () => (server = await startServer()));
  after(() => server.close());

  // Failed sign-ins count per account and per remote address. Tests that pile up failures
  // therefore pass an address of their own; those that pass none share whatever address call uses,
  // so many failures added there could bring a 429 to a neighbouring test.
  const signIn = (email: string, password = PASSWORD, remoteAddress?: string) =>
    call(server, 'POST', '/api/auth/signin', { body: { email, password }, remoteAddress });
  const session = (token: string) => call(server, 'GET', '/api/auth/session', { token });

  describe('sign-up', () => {
    // Five dice have length 10 in UTF-16 units but are five code points, so that row holds only if
    // the server counts characters and not units. The number 123456 would be long enough as text;
    // expecting auth/invalid-argument shows that the type is refused before any conversion or
    // length check.
    const table = [
      { name: 'no @', email: 'sem-arroba.com', password: PASSWORD, status: 400, code: 'auth/invalid-email' },
      { name: 'no domain dot', email: 'a@b', password: PASSWORD, status: 400, code: 'auth/invalid-email' },
      { name: 'spaces inside', email: 'um nome@b.com', password: PASSWORD, status: 400, code: 'auth/invalid-email' },
      { name: 'a control character', email: 'nul\u0000@exemplo.com', password: PASSWORD, status: 400, code: 'auth/invalid-email' },
      { name: 'five characters', email: 'curta@exemplo.com', password: '12345', status: 400, code: 'auth/weak-password' },
      { name: 'five characters beyond the BMP', email: 'curta2@exemplo.com', password: '🎲🎲🎲🎲🎲', status: 400, code: 'auth/weak-password' },
      { name: 'a password that is not text', email: 'tipo@exemplo.com', password: 123456, status: 400, code: 'auth/invalid-argument' },
    ];
    for (const c of table) {
      it(`refuses ${c.name}`, async () => {
        const response = await call(server, 'POST', '/api/auth/signup', { body: { email: c.email, password: c.password } });
        assert.deepEqual([response.statusCode, response.json().code], [c.status, c.code]);
      });
    }

    it('answers the uid and a working token, and refuses the address again in any case', async () => {
      const created = await call(server, 'POST', '/api/auth/signup', { body: { email: 'Nova@Exemplo.com', password: PASSWORD } });
      assert.equal(created.statusCode, 201);
      const { uid, token } = created.json();
      // Compares the whole list of keys, so a field added to the answer by accident fails here;
      // sorting keeps the order of the JSON out of it.
      assert.deepEqual(Object.keys(created.json()).sort(), ['token', 'uid']);
      assert.deepEqual((await session(token)).json(), { uid });
      for (const email of ['Nova@Exemplo.com', 'nova@exemplo.com', ' NOVA@exemplo.com ']) {
        const again = await call(server, 'POST', '/api/auth/signup', { body: { email, password: PASSWORD } });
        assert.deepEqual([again.statusCode, again.json().code], [409, 'auth/email-already-in-use']);
      }
    });
  });

  describe('sign-in', () => {
    it('maps every refusal to its code', async () => {
      const account = await signUp(server);
      const disabled = await signUp(server);
      // Reaches into the running app because the account is disabled by e-mail address on the
      // server side, without a request. It comes after sign-up, which needs the account enabled to
      // hand out a token.
      await server.app.auth.setDisabled(disabled.email, true);
      // The malformed address gets 400 and not 404, so the format is checked before the lookup.
      // The disabled row sends the right password, which leaves the disabled state as the one
      // reason to refuse it.
      const table = [
        { email: 'nao-e-email', password: PASSWORD, status: 400, code: 'auth/invalid-email' },
        { email: 'ninguem@exemplo.com', password: PASSWORD, status: 404, code: 'auth/user-not-found' },
        { email: account.email, password: 'errada!', status: 401, code: 'auth/wrong-password' },
        { email: disabled.email, password: PASSWORD, status: 403, code: 'auth/user-disabled' },
      ];
      for (const c of table) {
        const response = await signIn(c.email, c.password);
        // All rows share one test, so the code goes along as the message to tell which row failed.
        assert.deepEqual([response.statusCode, response.json().code], [c.status, c.code], c.code);
        assert.equal(typeof response.json().message, 'string');
      }
    });

    it('gives a new session that works, ignoring the address case', async () => {
      const account = await signUp(server);
      const response = await signIn(account.email.toUpperCase());
      assert.equal(response.statusCode, 200);
      // Signing in opens a further session instead of handing back the one from sign-up; both
      // tokens then belong to the same uid.
      assert.notEqual(response.json().token, account.token);
      assert.deepEqual((await session(response.json().token)).json(), { uid: account.uid });
    });
  });

  describe('sessions', () => {
    it('refuses a missing, malformed or unknown token', async () => {
      // In order: no header at all, the scheme without a token, another scheme, and a well-formed
      // header whose token the server never issued. The answer is the same for all four, so a
      // client cannot tell them apart.
      for (const authorization of [undefined, 'Bearer', 'Basic abc', 'Bearer desconhecido']) {
        const response = await call(server, 'GET', '/api/auth/session', { headers: authorization ? { authorization } : {} });
        assert.deepEqual([response.statusCode, response.json().code], [401, 'auth/unauthenticated']);
      }
    });

    it('ends at sign-out, and only that session', async () => {
      const account = await signUp(server);
      // A second session of the same account, to show that sign-out ends the token it was sent
      // with and not the account's other ones.
      const other = (await signIn(account.email)).json().token;
      assert.equal((await call(server, 'POST', '/api/auth/signout', { token: account.token })).statusCode, 204);
      assert.equal((await session(account.token)).statusCode, 401);
      assert.equal((await session(other)).statusCode, 200);
    });

    it('lives while used and dies after 60 idle days', async () => {
      const account = await signUp(server);
      const idle = (await signIn(account.email)).json().token;
      // Uses account.token on days 50, 100 and 150. No gap reaches 60 days, so it lives on
      // although it is far older than that: each use moves its end forward. The idle token, unused
      // since day 0, is past its limit by day 150.
      for (let i = 0; i < 3; i++) {
        server.clock.now += 50 * DAY;
        assert.equal((await session(account.token)).statusCode, 200);
      }
      assert.equal((await session(idle)).statusCode, 401);
      // Counted from the last use on day 150, 61 days is just over the limit. This test moves the
      // shared clock by 211 days in all, so sessions opened by earlier tests have expired for
      // whatever runs after it.
      server.clock.now += 61 * DAY;
      assert.equal((await session(account.token)).statusCode, 401);
    });

    it('stop working when the account is disabled, and sign-in works again once enabled', async () => {
      const account = await signUp(server);
      assert.equal(await server.app.auth.setDisabled(account.email, true), true);
      assert.equal((await session(account.token)).statusCode, 401);
      // No user record was ever written for this uid, yet the answer is 401 and not 404: the
      // session is checked before the document is looked up.
      assert.equal((await call(server, 'GET', `/api/db/usuarios/${account.uid}`, { token: account.token })).statusCode, 401);
      await server.app.auth.setDisabled(account.email, false);
      assert.equal((await signIn(account.email)).statusCode, 200);
    });
  });

  describe('throttling', () => {
    it('the eleventh failure within a minute is refused, even with the right password; other accounts go on', async () => {
      const target = await signUp(server);
      const bystander = await signUp(server);
      for (let i = 0; i < 10; i++) assert.equal((await signIn(target.email, 'errada!', '10.0.0.1')).statusCode, 401);
      // The second pair uses the right password from an address without failures, so its 429 can
      // come from the account's count alone.
      for (const [password, address] of [['errada!', '10.0.0.1'], [PASSWORD, '10.0.0.2']]) {
        const response = await signIn(target.email, password, address);
        assert.deepEqual([response.statusCode, response.json().code], [429, 'auth/too-many-requests']);
      }
      assert.equal((await signIn(bystander.email, PASSWORD, '10.0.0.2')).statusCode, 200);
      // One second more than the minute, so the ten failures no longer count.
      server.clock.now += 61_000;
      assert.equal((await signIn(target.email, PASSWORD, '10.0.0.1')).statusCode, 200);
    });

    it('also counts per address, across accounts and unknown addresses', async () => {
      const victim = await signUp(server);
      for (let i = 0; i < 10; i++) assert.equal((await signIn(`tentativa${i}@exemplo.com`, PASSWORD, '10.0.0.9')).statusCode, 404);
      // The victim has no failures and sends the right password, so the remote address is what
      // gets refused. The next line signs the same account in from elsewhere.
      assert.equal((await signIn(victim.email, PASSWORD, '10.0.0.9')).statusCode, 429);
      assert.equal((await signIn(victim.email, PASSWORD, '10.0.0.10')).statusCode, 200);
    });
  });

  describe('password reset', () => {
    const requestReset = (email: string) => call(server, 'POST', '/api/auth/reset', { body: { email } });
    // Drops the origin of the link and keeps path and query, so the request goes to the test
    // server whatever host the mail names.
    const page = (link: string) => call(server, 'GET', new URL(link).pathname + new URL(link).search);
    // Sends what the page's form would: a URL-encoded body with the token in it, not in the query.
    // confirm defaults to password, so callers name it just to provoke a mismatch.
    const submit = (link: string, password: string, confirm = password) =>
      call(server, 'POST', '/reset', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: new URL(link).searchParams.get('token')!, password, confirm }).toString(),
      });

    it('answers alike for an unknown address, and sends nothing', async () => {
      const response = await requestReset('ninguem@exemplo.com');
      // The same 200 and empty object that an existing account gets in the next test; the
      // difference shows only in the outbox. A malformed address may be refused openly, since that
      // tells nothing about who has an account.
      assert.deepEqual([response.statusCode, response.json()], [200, {}]);
      assert.deepEqual(await outboxLinks(server, 'ninguem@exemplo.com'), []);
      const bad = await requestReset('nao-e-email');
      assert.deepEqual([bad.statusCode, bad.json().code], [400, 'auth/invalid-email']);
    });

    it('mails a link that changes the password once and ends the old sessions', async () => {
      const account = await signUp(server);
      assert.deepEqual((await requestReset(account.email)).json(), {});
      const [link] = await outboxLinks(server, account.email);
      // This server was started without settings; the last suite checks how settings and the Host
      // header choose the origin.
      assert.ok(link!.startsWith('http://localhost:80/reset?token='), link);

      const form = await page(link!);
      assert.equal(form.statusCode, 200);
      assert.match(form.headers['content-type'] as string, /text\/html/);
      assert.match(form.body, /lang="pt-BR"/);
      assert.match(form.body, /Nova senha/);

      // Both refusals must leave the link usable, because the successful submit below sends the
      // same token again. A token spent on the first attempt, whatever its outcome, would break
      // that step.
      const table = [
        { password: 'novasenha', confirm: 'outrasenha', text: /As senhas não coincidem/ },
        { password: '12345', confirm: '12345', text: /pelo menos 6 caracteres/ },
      ];
      for (const c of table) {
        const response = await submit(link!, c.password, c.confirm);
        assert.equal(response.statusCode, 400);
        assert.match(response.body, c.text);
      }

      const done = await submit(link!, 'novasenha');
      assert.deepEqual([done.statusCode, /Senha alterada/.test(done.body)], [200, true]);
      // The password is long enough and matches its confirmation, so the spent token is the one
      // thing left to refuse.
      const again = await submit(link!, 'terceira');
      assert.equal(again.statusCode, 400);
      assert.match(again.body, /inválido, já foi usado ou expirou/);
      assert.equal((await page(link!)).statusCode, 400);

      // A reset has three effects: the old password stops working, the new one signs in, and the
      // session opened at sign-up ends.
      assert.equal((await signIn(account.email, PASSWORD)).json().code, 'auth/wrong-password');
      assert.equal((await signIn(account.email, 'novasenha')).statusCode, 200);
      assert.equal((await session(account.token)).statusCode, 401);
    });

    it('expires after an hour', async () => {
      const account = await signUp(server);
      await requestReset(account.email);
      const [link] = await outboxLinks(server, account.email);
      // Opening the page after 59 minutes neither spends nor prolongs the link: one minute later,
      // at the full hour, it must already be refused.
      server.clock.now += 59 * 60_000;
      assert.equal((await page(link!)).statusCode, 200);
      server.clock.now += 60_000;
      assert.equal((await page(link!)).statusCode, 400);
      assert.equal((await submit(link!, 'novasenha')).statusCode, 400);
      // The late submit failed, so the original password must still be the valid one.
      assert.equal((await signIn(account.email, PASSWORD)).statusCode, 200);
    });

    it('dies when the password changes through another link', async () => {
      const account = await signUp(server);
      await requestReset(account.email);
      await requestReset(account.email);
      // Both links are live at this point. Using one must void the other although that one was
      // never opened, and the password set first stays.
      const [first, second] = await outboxLinks(server, account.email);
      assert.equal((await submit(second!, 'novasenha')).statusCode, 200);
      assert.equal((await submit(first!, 'outrasenha')).statusCode, 400);
      assert.equal((await signIn(account.email, 'novasenha')).statusCode, 200);
    });

    it('limits how many mails one address gets', async () => {
      const account = await signUp(server);
      for (let i = 0; i < 5; i++) assert.equal((await requestReset(account.email)).statusCode, 200);
      const response = await requestReset(account.email);
      assert.deepEqual([response.statusCode, response.json().code], [429, 'auth/too-many-requests']);
      // Five mails for six requests: the refused one sent nothing.
      assert.equal((await outboxLinks(server, account.email)).length, 5);
    });

    it('refuses a page without a token or with a made-up one', async () => {
      for (const url of ['/reset', '/reset?token=inventado']) {
        const response = await call(server, 'GET', url);
        assert.equal(response.statusCode, 400);
        assert.match(response.body, /Link inválido/);
      }
    });
  });

  it('never logs passwords or session tokens', async () => {
    const account = await signUp(server);
    await call(server, 'GET', '/api/auth/session', { token: account.token });
    // Puts a recognisable token into the query string, since a logger that writes request URLs
    // would print it.
    await call(server, 'GET', '/reset?token=segredo-na-url');
    const log = server.logLines.join('');
    // Without this check an empty log would pass the search below and prove nothing.
    assert.ok(log.length > 0);
    for (const secret of [PASSWORD, account.token, 'segredo-na-url']) assert.ok(!log.includes(secret), secret);
  });
});

describe('sign-up throttling', () => {
  let server: TestServer;
  // The limit is small enough to reach in a few requests, and a separate server keeps the sign-ups
  // of the other suite out of the count.
  before(async () => (server = await startServer({ signUpLimit: 3 })));
  after(() => server.close());

  const signUpFrom = (remoteAddress: string, email: string) =>
    call(server, 'POST', '/api/auth/signup', { body: { email, password: PASSWORD }, remoteAddress });

  it('refuses a burst from one address, addresses already in use counted too, and lets others and later ones in', async () => {
    const taken = (await signUpFrom('10.0.0.1', 'primeira@exemplo.com')).statusCode;
    // Awaited one after another, because the expected statuses depend on the order in which the
    // server counts them.
    const answers = [
      await signUpFrom('10.0.0.1', 'primeira@exemplo.com'),
      await signUpFrom('10.0.0.1', 'segunda@exemplo.com'),
      await signUpFrom('10.0.0.1', 'terceira@exemplo.com'),
    ];
    // With a limit of 3, the 409 uses up the second place, the next sign-up takes the third, and
    // the fourth is refused. If addresses already in use did not count, the last status would be
    // 201.
    assert.deepEqual(
      [taken, ...answers.map((a) => a.statusCode)],
      [201, 409, 201, 429],
    );
    assert.equal(answers[2]!.json().code, 'auth/too-many-requests');
    // The same e-mail address now gets 201, so the refused attempt had created no account.
    assert.equal((await signUpFrom('10.0.0.2', 'terceira@exemplo.com')).statusCode, 201);
    server.clock.now += 10 * 60_000;
    assert.equal((await signUpFrom('10.0.0.1', 'quarta@exemplo.com')).statusCode, 201);
  });
});

describe('the origin of a reset link', () => {
  // The first IPv4 address of this machine that is not internal. A machine with loopback alone
  // gives undefined, and its row is then left out of the table.
  const ownAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;
  // host is the Host header of the request, origin what the link must start with. A configured
  // public address wins over any Host. With a list of allowed hosts, a listed Host is used and an
  // unlisted one gives way to the first entry. With neither, loopback and the machine's own
  // address are taken over, port included.
  const table: { name: string; settings: Parameters<typeof startServer>[0]; host: string; origin: string }[] = [
    { name: 'PUBLIC_URL, whatever the Host', settings: { publicUrl: 'https://taverna.exemplo.com' }, host: '127.0.0.1:8080', origin: 'https://taverna.exemplo.com' },
    { name: 'a host in ALLOWED_HOSTS', settings: { allowedHosts: ['taverna.exemplo.com'] }, host: 'taverna.exemplo.com', origin: 'http://taverna.exemplo.com' },
    { name: 'another host, with ALLOWED_HOSTS: its first name', settings: { allowedHosts: ['taverna.exemplo.com', 'outra.exemplo.com'] }, host: 'evil.example', origin: 'http://taverna.exemplo.com' },
    { name: 'the IPv6 loopback', settings: {}, host: '[::1]:8080', origin: 'http://[::1]:8080' },
    ...(ownAddress ? [{ name: 'an address of this machine', settings: {}, host: `${ownAddress}:8080`, origin: `http://${ownAddress}:8080` }] : []),
  ];
  for (const c of table) {
    it(c.name, async () => {
      // Settings are fixed at start, so each row needs its own server; the finally block closes it
      // even when an assertion throws.
      const server = await startServer(c.settings);
      try {
        const account = await signUp(server);
        await call(server, 'POST', '/api/auth/reset', { body: { email: account.email }, headers: { host: c.host } });
        const [link] = await outboxLinks(server, account.email);
        assert.ok(link!.startsWith(`${c.origin}/reset?token=`), link);
      } finally {
        await server.close();
      }
    });
  }
});
