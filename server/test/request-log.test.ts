/*
 * Checks which requests leave a line in the server's log: writes and refusals do, while successful
 * reads stop at a limit per second and the rest are summed up in one count. The tests send
 * requests, then parse the captured output back into objects. A tick of the mocked timer ends the
 * log's second, so each test ticks first to begin with a fresh allowance.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { call, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';

type Line = { msg: string; reqId?: string; method?: string; url?: string; status?: number; unlogged?: number };

describe('the request log', () => {
  let server: TestServer;
  let me: Account;
  // The log's second is its own timer; the test moves it.
  before(async () => {
    // Must run before startServer: an interval set with the real function would not move with the
    // ticks.
    mock.timers.enable({ apis: ['setInterval'] });
    server = await startServer({ limits: { logReadsPerSecond: 2 } });
    me = await signUp(server);
    await call(server, 'PUT', `/api/db/usuarios/${me.uid}`, { token: me.token, body: userRecord(me) });
  });
  after(async () => {
    mock.timers.reset();
    await server.close();
  });

  // One captured text may hold several lines, so it is split before parsing.
  const lines = (): Line[] => server.logLines.flatMap((text) => text.trim().split('\n')).map((line) => JSON.parse(line) as Line);
  const answered = () => lines().filter((line) => line.msg === 'request completed');

  it('gives every write and every refusal a line, and reads up to the limit each second, counting the rest', async () => {
    mock.timers.tick(1000);
    // Skips the lines that the sign-up and the setup's PUT left.
    const from = answered().length;
    const read = () => call(server, 'GET', `/api/db/usuarios/${me.uid}`, { token: me.token });
    for (let i = 0; i < 5; i++) assert.equal((await read()).statusCode, 200);
    await call(server, 'PATCH', `/api/db/usuarios/${me.uid}`, { token: me.token, body: { nome: 'Outro' } });
    // The two logged reads have used up the allowance by now; this one still gets its line because
    // it is refused.
    await call(server, 'GET', '/api/db/usuarios/ninguem', { token: me.token });
    await call(server, 'GET', `/api/db/usuarios/${me.uid}`);

    assert.deepEqual(
      answered().slice(from).map(({ method, url, status }) => [method, url, status]),
      [
        ['GET', `/api/db/usuarios/${me.uid}`, 200],
        ['GET', `/api/db/usuarios/${me.uid}`, 200],
        ['PATCH', `/api/db/usuarios/${me.uid}`, 200],
        ['GET', '/api/db/usuarios/ninguem', 404],
        ['GET', `/api/db/usuarios/${me.uid}`, 401],
      ],
    );
    // Each line names its own request, though its logger is made only when it logs.
    const ids = answered().slice(from).map((line) => line.reqId);
    assert.ok(ids.every((id) => typeof id === 'string'));
    assert.equal(new Set(ids).size, ids.length);
    // Five successful reads with a limit of two leave three to be counted, and this tick writes
    // that count as the last line.
    mock.timers.tick(1000);
    const count = lines().at(-1);
    assert.deepEqual([count?.msg, count?.unlogged], ['leituras atendidas sem linha no registro', 3]);
    // A new second logs reads again.
    await read();
    assert.equal(answered().at(-1)?.status, 200);
  });

  it('keeps tokens of download and reset links out of the line', async () => {
    mock.timers.tick(1000);
    await call(server, 'GET', '/reset?token=segredo-na-url');
    assert.equal(answered().at(-1)?.url, '/reset?token=[oculto]');
  });
});
