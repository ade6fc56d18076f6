import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from '../helpers.js';

// One client must not be able to hold the server's memory, connections or time: bodies that never
// end, many uploads at once, lists long enough to stall everyone else, leftovers of failed writes.

async function listen(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The address is available once `listen` has finished. The cast is needed because `address()`
  // can also be a string or null.
  return (server.app.server.address() as net.AddressInfo).port;
}

type Upload = { answer: Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }>; finish(): void };

/** An upload whose first bytes go out at once and the rest only on `finish`. */
function heldUpload(port: number, token: string, name: string, size = 4096): Upload {
  // The full size is declared up front although the body stays incomplete until `finish`, which
  // keeps the upload open on the server for as long as the test wants.
  const request = http.request({
    port,
    host: '127.0.0.1',
    method: 'PUT',
    path: `/api/files/users/imagens/${name}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpg', 'content-length': size },
  });
  const answer = new Promise<{ status: number; body: Record<string, unknown>; retryAfter?: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      // The body is parsed whatever the status, so refusals and successes alike must be JSON.
      response.on('end', () => resolve({ status: response.statusCode!, body: JSON.parse(text), retryAfter: response.headers['retry-after'] }));
    });
    request.on('error', reject);
  });
  request.write(Buffer.alloc(16, 0xff));
  // The two parts must add up to the declared length: 16 + 4080 for the default 4096, 16 + 16 for
  // a size of 32. A `size` below 16 would not work.
  return { answer, finish: () => request.end(Buffer.alloc(size - 16, 7)) };
}

describe('limits of what one client may take', () => {
  let server: TestServer;
  let port: number;
  let me: Account;

  before(async () => {
    // `uploadsInFlight` matches the two uploads held open below, so a third one is the first to be
    // refused.
    server = await startServer({ timeouts: { httpRequest: 400 }, limits: { uploadsInFlight: 2 } });
    port = await listen(server);
    me = await signUp(server);
  });
  after(() => server.close());

  for (const [what, head] of [
    ['a record', (me: Account) => `PUT /api/db/usuarios/${me.uid} HTTP/1.1\r\nContent-Type: application/json\r\n`],
    ['a picture', (me: Account) => `PUT /api/files/users/imagens/${me.uid}-1700000000009.jpg HTTP/1.1\r\nContent-Type: image/jpg\r\n`],
  ] as const) {
    // Cut at the request's limit (400 ms here), not at the headers' own minute.
    it(`cuts ${what} whose body trickles in, a byte at a time: its connection closed, nothing stored`, { timeout: 30_000 }, async (t) => {
      const slow = await signUp(server, 'lenta');
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk));
      const closed = new Promise((resolve) => socket.on('close', resolve)).finally(() => clearInterval(drip));
      socket.write(`${head(slow)}Host: x\r\nAuthorization: Bearer ${slow.token}\r\nContent-Length: 100000\r\n\r\n{`);
      const drip = setInterval(() => socket.writable && socket.write(' '), 50);
      t.signal.addEventListener('abort', () => socket.destroy());
      // The connection is the server's to end: one left open with unread bytes would hang the next request on it.
      await closed;
      assert.match(answer, /^HTTP\/1\.1 408 /);
      // The bytes that came are dropped once the store sees the body end short, just after.
      const left = () => fs.readdirSync(server.dataDir, { recursive: true }).map(String).filter((file) => file.includes(slow.uid));
      for (let i = 0; i < 100 && left().length > 0; i++) await sleep(20);
      assert.deepEqual(left(), []);
      assert.equal((await call(server, 'GET', `/api/db/usuarios/${slow.uid}`, { token: slow.token })).statusCode, 404);
    });
  }

  it('takes a bounded number of uploads at once; one more is "try again", and the held ones land', async () => {
    const held = [heldUpload(port, me.token, `${me.uid}-1.jpg`), heldUpload(port, me.token, `${me.uid}-2.jpg`)];
    // The held ones reach the server in their own time: ask until it counts them.
    let extra: Awaited<Upload['answer']> | undefined;
    // A probe that arrives before both held uploads are counted is accepted, so the loop pauses
    // and asks again, up to 100 times. Each probe is finished and answered before the next starts,
    // so probes do not compete with one another, and names from 100 up stay clear of the other
    // uploads in this suite.
    for (let i = 0; i < 100 && extra?.status !== 503; i++) {
      const probe = heldUpload(port, me.token, `${me.uid}-${100 + i}.jpg`, 32);
      probe.finish();
      extra = await probe.answer;
      if (extra.status !== 503) await sleep(20);
    }
    // The header arrives as text, hence '2' and not a number.
    assert.deepEqual([extra!.status, extra!.body.code, extra!.retryAfter], [503, 'server/unavailable', '2']);
    // The refusal must not have harmed the uploads already admitted.
    held.forEach((upload) => upload.finish());
    assert.deepEqual((await Promise.all(held.map((upload) => upload.answer))).map((a) => a.status), [201, 201]);
    // One more upload succeeds now, which shows that finished ones give their places back. The
    // local `after` hides the imported hook inside this test.
    const after = heldUpload(port, me.token, `${me.uid}-3.jpg`, 32);
    after.finish();
    assert.equal((await after.answer).status, 201);
  });

  it('wants the size of an upload before its bytes', async () => {
    // The explicit `transfer-encoding` matters: given the whole body in `end`, Node would
    // otherwise work out a `content-length` by itself and the case would not arise.
    const request = http.request({
      port,
      host: '127.0.0.1',
      method: 'PUT',
      path: `/api/files/users/imagens/${me.uid}-4.jpg`,
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'image/jpg', 'transfer-encoding': 'chunked' },
    });
    const answer = new Promise<{ status: number; code: string }>((resolve) =>
      request.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, code: JSON.parse(text).code }));
      }),
    );
    request.end(Buffer.alloc(64, 1));
    assert.deepEqual(await answer, { status: 411, code: 'storage/length-required' });
  });

  it('bounds the lists that are work on every write', async () => {
    const [master, other] = [me, await signUp(server, 'outra')];
    // The second user's record is stored and checked first, so the last row of the table targets a
    // record that exists.
    assert.equal((await call(server, 'PUT', `/api/db/usuarios/${other.uid}`, { token: other.token, body: userRecord(other) })).statusCode, 200);
    // The master counts towards `n`: `players(100)` is the master plus `jogador0` to `jogador98`.
    const players = (n: number) => [
      { username: master.email, id: master.uid },
      ...Array.from({ length: n - 1 }, (_, i) => ({ username: `jogador${i}`, id: `anonimo-${i}` })),
    ];
    const quests = (n: number) => Array.from({ length: n }, (_, i) => `q${i}`);
    // The rows run in order, and the pairs sit on either side of a limit: 100 and 101 players,
    // 1000 and 1001 campaigns. `body` is a function so that a long list is built when its row
    // runs.
    const table: { name: string; url: string; method: string; token: string; body: () => object; status: number }[] = [
      { name: '100 players', url: '/api/db/quests/grande', method: 'PUT', token: master.token, body: () => ({ ...questOf('grande', master), players: players(100) }), status: 200 },
      { name: '101 players', url: '/api/db/quests/grande', method: 'PUT', token: master.token, body: () => ({ ...questOf('grande', master), players: players(101) }), status: 400 },
      { name: '1,000 campaigns of one user', url: `/api/db/usuarios/${master.uid}`, method: 'PUT', token: master.token, body: () => userRecord(master, { quests: quests(1000) }), status: 200 },
      { name: '1,001 campaigns of one user', url: `/api/db/usuarios/${master.uid}`, method: 'PUT', token: master.token, body: () => userRecord(master, { quests: quests(1001) }), status: 400 },
      // Refused on its shape, before a single one of those campaigns is looked up.
      { name: "90,000 ids into another user's list", url: `/api/db/usuarios/${other.uid}`, method: 'PATCH', token: master.token, body: () => ({ quests: quests(90_000) }), status: 400 },
    ];
    for (const c of table) {
      const response = await call(server, c.method, c.url, { token: c.token, body: c.body() });
      assert.equal(response.statusCode, c.status, `${c.name}: ${response.body}`);
      // The message is checked too, because a 400 for some other fault in the body would otherwise
      // pass as the list limit.
      if (c.status === 400) assert.match(response.json().message, /no máximo \d+ itens/, c.name);
    }
  });
});

describe('leftovers of interrupted writes', () => {
  it('are removed when the server starts, and nothing else is', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-sobras-'));
    const pictures = path.join(dataDir, 'files', 'users', 'imagens');
    const outbox = path.join(dataDir, 'outbox');
    fs.mkdirSync(pictures, { recursive: true });
    fs.mkdirSync(outbox);
    const kept = ['files/users/imagens/dono-1.jpg', 'outbox/2025-03-01-000001.eml'];
    // The two folders mark unfinished files differently: a picture gets a suffix after its full
    // name, an outbox message a leading dot and `.tmp`.
    const leftovers = ['files/users/imagens/dono-2.jpg.a1b2c3.tmp', 'outbox/.2025-03-01-000002.eml.tmp'];
    // All the files hold the same content, so what is kept or removed cannot depend on it.
    for (const file of [...kept, ...leftovers]) fs.writeFileSync(path.join(dataDir, file), 'x');
    const server = await startServer({ dataDir });
    try {
      // The checks follow `startServer` directly, without polling, so the removal must be complete
      // by the time it resolves.
      for (const file of kept) assert.ok(fs.existsSync(path.join(dataDir, file)), `${file} is kept`);
      for (const file of leftovers) assert.ok(!fs.existsSync(path.join(dataDir, file)), `${file} is removed`);
    } finally {
      await server.close();
    }
  });
});
