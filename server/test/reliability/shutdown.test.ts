import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { CLOSE } from '@taverna/records/push';
import http from 'node:http';
import { call, startServer } from '../helpers.js';
import { LiveClient } from '../support/live-client.js';
import { startProcess } from '../support/server-process.js';

// A server stopped with SIGTERM while people use it: nothing they sent is refused by it, their
// apps are told to reconnect (to another instance behind the proxy), and the process ends in time.

const SHUTDOWN_MS = 3_000;
/** The stop's own bound plus the stores' closing, as main.ts allows. */
const BOUND_MS = SHUTDOWN_MS + 2_000;

const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describe('stopping with SIGTERM', { timeout: 60_000 }, () => {
  it('under load, with push sockets open: no 5xx, every socket closed with the restart code, exit in time', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-parada-'));
    folders.push(dataDir);
    const server = await startProcess(dataDir, { SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_MS), SIGNUP_LIMIT: '1000' });
    // Kept-alive connections, as a proxy holds them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const { port } = new URL(server.base);
    const send = (method: string, url: string, body?: unknown, token?: string) =>
      new Promise<{ status: number; body: unknown }>((resolve, reject) => {
        const payload = body ? JSON.stringify(body) : undefined;
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: url,
            agent,
            headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
          },
          (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : null }));
            // An answer begun and then cut: a request in flight that did not finish.
            response.on('error', () => reject(Object.assign(new Error('cut'), { code: 'ANSWER_CUT' })));
          },
        );
        request.on('error', reject);
        request.end(payload);
      });

    const accounts = [];
    for (let i = 0; i < 4; i++) {
      const body = (await send('POST', '/api/auth/signup', { email: `parada${i}@exemplo.com`, password: 'segredo1' })).body as { uid: string; token: string };
      const record = { id: body.uid, email: `parada${i}@exemplo.com`, nome: `Parada ${i}`, username: `parada${i}`, imagem: '-', quests: [] };
      assert.equal((await send('PUT', `/api/db/usuarios/${body.uid}`, record, body.token)).status, 200);
      accounts.push({ ...body, record });
    }
    const url = `${server.base.replace('http', 'ws')}/api/live`;
    const sockets = await Promise.all(
      accounts.map(async ({ token }) => {
        const client = await LiveClient.open(url);
        await client.signIn(token);
        return client;
      }),
    );
    // One not signed in yet: it too is closed, not left to hold the stop up.
    sockets.push(await LiveClient.open(url));

    const statuses: number[] = [];
    const failures: string[] = [];
    let stopped = false;
    const loops = accounts.flatMap(({ uid, token, record }, i) =>
      [0, 1, 2].map(async (lane) => {
        for (let n = 0; !stopped; n++) {
          try {
            const answer = lane === 0
              ? await send('PUT', `/api/db/usuarios/${uid}`, { ...record, nome: `Parada ${i}.${n}` }, token)
              : await send('GET', `/api/db/usuarios/${uid}`, undefined, token);
            statuses.push(answer.status);
          } catch (error) {
            // A connection refused, or reset before any answer (one still waiting in the port's
            // queue when it closed), reached nothing here: the proxy sends it to the next instance.
            // Anything else is a failure.
            const code = (error as { code?: string }).code ?? String(error);
            if (code !== 'ECONNREFUSED' && code !== 'ECONNRESET') failures.push(code);
            if (code === 'ECONNREFUSED') return;
          }
        }
      }),
    );

    await new Promise((resolve) => setTimeout(resolve, 500));
    const answeredBefore = statuses.length;
    const sent = Date.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const took = Date.now() - sent;
    stopped = true;
    await Promise.all(loops);
    agent.destroy();

    assert.equal(code, 0, server.stderr());
    assert.ok(took < BOUND_MS, `exited after ${took} ms`);
    assert.ok(answeredBefore > 50, `the load was light: ${answeredBefore} answers`);
    assert.deepEqual(statuses.filter((status) => status >= 500), []);
    assert.deepEqual([...new Set(statuses)].sort(), [200]);
    assert.deepEqual(failures, []);
    assert.deepEqual(await Promise.all(sockets.map((socket) => socket.closedWith())), sockets.map(() => CLOSE.restarting));
  });

  it('/ready answers 503 from the moment a stop begins, without asking the stores', async () => {
    const server = await startServer();
    try {
      assert.equal((await call(server, 'GET', '/ready')).statusCode, 200);
      server.app.stopping = true;
      const ready = await call(server, 'GET', '/ready');
      assert.deepEqual([ready.statusCode, ready.json().code, ready.json().stopping], [503, 'server/unavailable', true]);
      assert.equal((await call(server, 'GET', '/health')).statusCode, 200);
    } finally {
      await server.close();
    }
  });
});
