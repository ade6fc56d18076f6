// What .ci/docker.sh checks on the running containers, as a user of the server would.
//   node .ci/smoke.mjs image BASE "RESTART COMMAND"
//   node .ci/smoke.mjs compose PROXY INSTANCE1 INSTANCE2
import assert from 'node:assert/strict';
import { execSync } from 'node:child_process';
import { WebSocket } from 'ws';

const [mode, ...args] = process.argv.slice(2);

async function until(what, check, ms = 90_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // Not up yet.
    }
    if (Date.now() > end) throw new Error(`não chegou a tempo: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function send(base, method, path, body, token, type = 'application/json') {
  const response = await fetch(base + path, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': type } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : type === 'application/json' ? JSON.stringify(body) : body,
  });
  const text = await response.text();
  return { status: response.status, body: text && response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

async function account(base) {
  const email = `ci-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@exemplo.com`;
  const signup = await send(base, 'POST', '/api/auth/signup', { email, password: 'segredo1' });
  assert.equal(signup.status, 201, JSON.stringify(signup.body));
  const record = { id: signup.body.uid, email, nome: 'Pessoa do CI', username: email.split('@')[0], imagem: '-', quests: [] };
  assert.equal((await send(base, 'PUT', `/api/db/usuarios/${record.id}`, record, signup.body.token)).status, 200);
  return { email, record, ...signup.body };
}

function live(url, token) {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const messages = [];
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw));
      messages.push(message);
      if (message.type === 'ready') resolve({ socket, messages });
    });
    socket.on('error', reject);
    socket.on('close', (code) => reject(new Error(`push socket closed: ${code}`)));
  });
}

const up = (base) => until(`${base}/health`, async () => (await fetch(`${base}/health`)).ok);

if (mode === 'image') {
  const [base, restart] = args;
  await up(base);
  const health = await send(base, 'GET', '/health');
  console.log(`/health: ${JSON.stringify(health.body)}`);
  const { email } = await account(base);
  execSync(restart, { stdio: 'ignore' });
  await up(base);
  const again = await send(base, 'POST', '/api/auth/signin', { email, password: 'segredo1' });
  assert.equal(again.status, 200, 'the account made before the restart signs in');
  assert.equal((await send(base, 'GET', '/nao-existe')).status, 404);
  console.log('image: health, sign-up, restart, sign-in after it: ok');
} else if (mode === 'compose') {
  const [proxy, first, second] = args;
  await until('nginx /ready', async () => (await fetch(`${proxy}/ready`)).ok);
  const person = await account(proxy);
  // Pushed by the second instance for a write on the first: the instances tell each other.
  const other = await live(`${second.replace('http', 'ws')}/api/live`, person.token);
  const viaProxy = await live(`${proxy.replace('http', 'ws')}/api/live`, person.token);
  const patched = await send(first, 'PATCH', `/api/db/usuarios/${person.uid}`, { nome: 'Mudou na primeira' }, person.token);
  assert.equal(patched.status, 200);
  await until('the change pushed by the other instance', () => other.messages.some((m) => m.type === 'change' && m.id === person.uid), 10_000);
  await until('the change through nginx', () => viaProxy.messages.some((m) => m.type === 'change' && m.id === person.uid), 10_000);
  other.socket.terminate();
  viaProxy.socket.terminate();
  // A picture into the object store through one instance, back out through the other.
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
  const upload = await send(first, 'PUT', `/api/files/users/imagens/${person.uid}-${Date.now()}.jpg`, bytes, person.token, 'image/jpg');
  assert.equal(upload.status, 201, JSON.stringify(upload.body));
  const download = await fetch(second + new URL(upload.body.url).pathname + new URL(upload.body.url).search);
  assert.deepEqual(Buffer.from(await download.arrayBuffer()), bytes);
  // Both instances answer through nginx.
  for (let i = 0; i < 20; i++) assert.equal((await send(proxy, 'GET', '/api/auth/session', undefined, person.token)).status, 200);
  // The reset mail reaches the SMTP catcher.
  assert.equal((await send(proxy, 'POST', '/api/auth/reset', { email: person.email })).status, 200);
  await until('the reset mail caught', async () => (await (await fetch('http://127.0.0.1:28025/api/v1/messages')).json()).total > 0, 20_000);
  console.log('compose: both instances through nginx, a write on one pushed by the other, a picture in the store, a mail caught: ok');
} else {
  throw new Error(`modo desconhecido: ${mode}`);
}
