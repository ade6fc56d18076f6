/*
 * Checks over HTTP that failed sign-ins are limited both per account and per address, on a server
 * whose clock the tests move by hand. The tests share that server, so each signs up its own
 * accounts and uses its own addresses. Sign-in responses are reduced to 'ok' or an error code, and
 * bursts are compared as counts because the order of the answers is not fixed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { call, signUp, startServer, type TestServer } from '../helpers.js';

const PASSWORD = 'segredo1';

describe('sign-in throttling', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  const signIn = async (email: string, password: string, remoteAddress: string) => {
    const response = await call(server, 'POST', '/api/auth/signin', { body: { email, password }, remoteAddress });
    return response.statusCode === 200 ? 'ok' : (response.json().code as string);
  };
  const tally = (answers: string[]) => answers.reduce<Record<string, number>>((n, a) => ({ ...n, [a]: (n[a] ?? 0) + 1 }), {});

  it('a parallel burst of guesses gets ten answers, the rest too-many-requests; other accounts elsewhere go on', async () => {
    const [target, bystander] = [await signUp(server, 'alvo'), await signUp(server, 'vizinho')];
    // None waits for another's answer, so attempts still running must count too; counting finished
    // failures alone could let more than ten through.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(target.email, `errada${i}`, '10.1.0.1')));
    assert.deepEqual(tally(burst), { 'auth/wrong-password': 10, 'auth/too-many-requests': 20 });

    const then: [string, string, string, string][] = [
      ['the right password, same account, another address', target.email, PASSWORD, 'auth/too-many-requests'],
      ['another account from the same address', bystander.email, PASSWORD, 'auth/too-many-requests'],
      ['another account from another address', bystander.email, PASSWORD, 'ok'],
      ['a wrong password there is only wrong', bystander.email, 'errada', 'auth/wrong-password'],
    ];
    const addresses = ['10.1.0.2', '10.1.0.1', '10.1.0.3', '10.1.0.3'];
    for (const [i, [what, email, password, expected]] of then.entries()) {
      assert.equal(await signIn(email, password, addresses[i]!), expected, what);
    }
    server.clock.now += 61_000;
    assert.equal(await signIn(target.email, PASSWORD, '10.1.0.1'), 'ok');
  });

  it('a group behind one address signs in at the same moment, all of them', async () => {
    const group = await Promise.all(Array.from({ length: 15 }, (_, i) => signUp(server, `mesa${i}`)));
    // Fifteen exceeds the ten failures allowed, so sign-ins still running must not count against
    // their address.
    const answers = await Promise.all(group.map((player) => signIn(player.email, PASSWORD, '10.3.0.1')));
    assert.deepEqual(tally(answers), { ok: 15 });
  });

  it('counts failures in a sliding minute', async () => {
    const target = await signUp(server, 'janela');
    const start = server.clock.now;
    // Ten failures 5 s apart: at 0 s, 5 s, ..., 45 s.
    for (let i = 0; i < 10; i++) {
      server.clock.now = start + i * 5_000;
      assert.equal(await signIn(target.email, 'errada', '10.2.0.1'), 'auth/wrong-password');
    }
    server.clock.now = start + 59_000;
    assert.equal(await signIn(target.email, PASSWORD, '10.2.0.2'), 'auth/too-many-requests');
    // The first failure has left the window: one more try, which fails and fills it again.
    server.clock.now = start + 60_001;
    assert.equal(await signIn(target.email, 'errada', '10.2.0.3'), 'auth/wrong-password');
    assert.equal(await signIn(target.email, PASSWORD, '10.2.0.3'), 'auth/too-many-requests');
    // The failure at 5 s has left too. Those at 10 to 45 s make eight, the one at 60.001 s makes
    // nine, so one place is free.
    server.clock.now = start + 65_001;
    assert.equal(await signIn(target.email, PASSWORD, '10.2.0.3'), 'ok');
  });
});
