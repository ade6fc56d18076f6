/*
 * Tests the picture upload and download routes against a real server: who may write which name,
 * what address an upload returns, which names, folders and bodies are refused, and where the bytes
 * land on disk. One server, three accounts and one campaign are set up first and shared, so files
 * from earlier tests are still there when a later one lists the data folder. Uploads carry a
 * session token, while downloads carry only the token that is part of the returned address.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assertNoSecrets, call, questOf, signUp, startServer, type Account, type TestServer } from './helpers.js';

const JPG = { 'content-type': 'image/jpg' };
/**
 * The 0xff bytes are not valid UTF-8, so an equal copy after the download also proves that the
 * body was never turned into text on the way.
 */
const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

describe('files', () => {
  let server: TestServer;
  let master: Account;
  let member: Account;
  let outsider: Account;
  const quest = 'campanha-1';

  before(async () => {
    server = await startServer();
    [master, member, outsider] = [await signUp(server), await signUp(server), await signUp(server)];
    // The rules for covers depend on this campaign: the first account is its master, the second a
    // player, and the third is left out of it.
    const created = await call(server, 'PUT', `/api/db/quests/${quest}`, { token: master.token, body: questOf(quest, master, [member]) });
    assert.equal(created.statusCode, 200);
  });
  after(() => server.close());

  const upload = (url: string, token?: string, body: Buffer = picture, headers: Record<string, string> = JPG) =>
    call(server, 'PUT', url, { token, body, headers });
  // Requests are injected without a network, so only the path and query of the returned address
  // are used. No session is sent: the token in the query is all that opens the file.
  const download = (url: string) => call(server, 'GET', new URL(url).pathname + new URL(url).search);

  describe('who may upload', () => {
    // Accounts and addresses are functions because this table is built while the suite is being
    // declared, before the hook has signed anyone up. Reading member.uid directly here would fail
    // on undefined.
    const table: { name: string; who: () => Account | undefined; url: () => string; status: number; code?: string }[] = [
      { name: 'the master, a cover', who: () => master, url: () => `/api/files/quests/imagens/${quest}-1700000000000.jpg`, status: 201 },
      { name: 'a member, a cover', who: () => member, url: () => `/api/files/quests/imagens/${quest}-1700000000001.jpg`, status: 403, code: 'storage/permission-denied' },
      { name: 'an outsider, a cover', who: () => outsider, url: () => `/api/files/quests/imagens/${quest}-1700000000002.jpg`, status: 403, code: 'storage/permission-denied' },
      { name: 'anyone, a cover of a missing campaign', who: () => master, url: () => '/api/files/quests/imagens/sumiu-1700000000000.jpg', status: 403, code: 'storage/permission-denied' },
      { name: 'no session, a cover', who: () => undefined, url: () => `/api/files/quests/imagens/${quest}-1700000000003.jpg`, status: 401, code: 'auth/unauthenticated' },
      { name: 'a user, their avatar', who: () => member, url: () => `/api/files/users/imagens/${member.uid}-1700000000000.jpg`, status: 201 },
      { name: 'a user, someone else\'s avatar', who: () => outsider, url: () => `/api/files/users/imagens/${member.uid}-1700000000004.jpg`, status: 403, code: 'storage/permission-denied' },
      { name: 'no session, an avatar', who: () => undefined, url: () => `/api/files/users/imagens/${member.uid}-1700000000005.jpg`, status: 401, code: 'auth/unauthenticated' },
    ];
    for (const c of table) {
      it(c.name, async () => {
        const response = await upload(c.url(), c.who()?.token);
        assert.equal(response.statusCode, c.status, response.body);
        assertNoSecrets(response, [master.token, member.token, outsider.token]);
        if (c.code) assert.equal(response.json().code, c.code);
      });
    }
  });

  it('round-trips the bytes and the content type, with a long cache', async () => {
    const name = `${member.uid}-1700000000100.jpg`;
    const { url } = (await upload(`/api/files/users/imagens/${name}`, member.token)).json();
    // With no public origin configured, the address is expected to start with the default host of
    // an injected request, localhost:80.
    assert.match(url, new RegExp(`^http://localhost:80/files/users/imagens/${name}\\?token=[A-Za-z0-9_-]{40,}$`));
    const response = await download(url);
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.rawPayload, picture);
    assert.equal(response.headers['content-type'], 'image/jpg');
    assert.match(response.headers['cache-control'] as string, /max-age=31536000/);
    assert.deepEqual(fs.readFileSync(path.join(server.dataDir, 'files/users/imagens', name)), picture);
  });

  it('serves nothing without the right token, and a new upload gets a new one', async () => {
    const name = `${quest}-1700000000200.jpg`;
    const first = (await upload(`/api/files/quests/imagens/${name}`, master.token)).json().url as string;
    const bare = first.replace(/\?.*/, '');
    // No token, an empty one, a guessed one, and the right token with the folder swapped. The
    // answer is 404 rather than 403, so the status does not tell whether the file exists.
    for (const url of [bare, `${bare}?token=`, `${bare}?token=adivinhado`, first.replace('quests/', 'users/')]) {
      assert.equal((await download(url)).statusCode, 404, url);
    }
    // Writing the same name again replaces both the bytes and the token, so the address handed out
    // first stops working.
    const second = (await upload(`/api/files/quests/imagens/${name}`, master.token, Buffer.from('nova'))).json().url as string;
    assert.notEqual(second, first);
    assert.equal((await download(first)).statusCode, 404);
    assert.equal((await download(second)).body, 'nova');
  });

  it('puts the configured public origin into the address', async () => {
    const other = await startServer({ publicUrl: 'https://taverna.exemplo.com' });
    try {
      const me = await signUp(other);
      const response = await call(other, 'PUT', `/api/files/users/imagens/${me.uid}-1.jpg`, { token: me.token, body: picture, headers: JPG });
      assert.match(response.json().url, /^https:\/\/taverna\.exemplo\.com\/files\/users\/imagens\//);
    } finally {
      await other.close();
    }
  });

  describe('names and folders', () => {
    // The first four break the pattern itself: wrong extension, nothing after the hyphen, no
    // hyphen, nothing before it. The rest hide slashes, a backslash, dots or a zero byte behind
    // percent signs, which show only once the segment is decoded.
    const names = [
      'campanha-1.png',
      'campanha-.jpg',
      'campanha1700000000000.jpg',
      '-1700000000000.jpg',
      '..%2F..%2Fcampanha-1-1.jpg',
      '..%2Fimagens%2Fcampanha-1-1.jpg',
      '%2E%2E%2Ftaverna.db',
      'campanha-1%2F..%2F..-1.jpg',
      'campanha-1-1.jpg%00.png',
      '..%5Ccampanha-1-1.jpg',
      'campanha-1-1.jpg%2F',
    ];
    for (const name of names) {
      it(`refuses ${name}`, async () => {
        // The master's token is used so that missing permission cannot be the reason for the
        // refusal.
        const response = await upload(`/api/files/quests/imagens/${name}`, master.token);
        assert.deepEqual([response.statusCode, response.json().code], [400, 'storage/invalid-name'], response.body);
      });
    }
    for (const url of ['/api/files/outra/imagens/campanha-1-1.jpg', '/api/files/quests/fotos/campanha-1-1.jpg', '/api/files/quests/campanha-1-1.jpg', '/api/files/quests/imagens/sub/campanha-1-1.jpg']) {
      it(`refuses the folder of ${url}`, async () => {
        const response = await upload(url, master.token);
        assert.deepEqual([response.statusCode, response.json().code], [400, 'storage/invalid-name']);
      });
    }

    it('keeps everything inside the files folder', async () => {
      const files = fs.readdirSync(path.join(server.dataDir, 'files'), { recursive: true }) as string[];
      // The recursive listing holds folders as well as files, so the pattern accepts quests,
      // quests/imagens and quests/imagens/x.jpg, but nothing deeper and no other extension.
      assert.ok(files.every((f) => /^(quests|users)(\/imagens(\/[^/]+\.jpg)?)?$/.test(f)), files.join(', '));
      assert.deepEqual(fs.readdirSync(server.dataDir).sort(), ['files', 'taverna.db', 'taverna.db-shm', 'taverna.db-wal']);
    });

    it('answers a download of a path escape with 404', async () => {
      for (const url of ['/files/quests/imagens/..%2F..%2Ftaverna.db?token=x', '/files/..%2Ftaverna.db?token=x', '/files/quests/imagens/%2E%2E?token=x']) {
        const response = await call(server, 'GET', url);
        assert.equal(response.statusCode, 404, url);
        // A SQLite database file begins with the words SQLite format 3, so this text in the body
        // would mean the database itself was served.
        assert.doesNotMatch(response.body, /SQLite/);
      }
    });
  });

  describe('bodies', () => {
    const url = () => `/api/files/users/imagens/${outsider.uid}-1700000000300.jpg`;
    it('refuses another content type', async () => {
      // The last case passes an empty object, which is not undefined and so replaces the default
      // header: that request has no content type.
      for (const headers of [{ 'content-type': 'image/png' }, { 'content-type': 'application/json' }, {}]) {
        const response = await upload(url(), outsider.token, picture, headers as Record<string, string>);
        assert.deepEqual([response.statusCode, response.json().code], [415, 'storage/invalid-content-type']);
      }
    });

    it('takes 10 MiB and refuses a byte more', async () => {
      // This is 10485760 bytes. That size is still accepted and 10485761 is not, so the limit is
      // inclusive.
      const limit = 10 * 1024 * 1024;
      assert.equal((await upload(url(), outsider.token, Buffer.alloc(limit, 1))).statusCode, 201);
      const response = await upload(url(), outsider.token, Buffer.alloc(limit + 1, 1));
      assert.deepEqual([response.statusCode, response.json().code], [413, 'storage/too-large']);
    });

    it('refuses an empty picture', async () => {
      const response = await upload(url(), outsider.token, Buffer.alloc(0));
      assert.equal(response.statusCode, 400);
    });
  });
});
