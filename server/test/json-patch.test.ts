/*
 * Exercises JSON Patch writes to campaign and user records over HTTP, and calls the functions that
 * apply a patch directly with generated and published cases. The HTTP tests build accounts and a
 * campaign with `world`, write through `sendPatch` or `call`, then read the record back with
 * `stored` to prove what was written or left alone. Tests within a block mostly share one server,
 * started before them and closed after, so they stay apart by building a new world each time. A
 * new campaign stands at version 1, and the expected versions count from there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { applyPatch, type Operation } from 'rfc6902';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from './helpers.js';

/**
 * This media type marks the body as a list of operations. The tests that send a plain object with
 * PATCH leave it out, and there the body is taken as top-level fields to set.
 */
const PATCH = { 'content-type': 'application/json-patch+json' };

/**
 * `headers` is spread after the content type, so a caller can add `if-match` or `idempotency-key`
 * and could even replace the type. The patch is turned into text here, so passing text that is
 * already JSON would quote it a second time.
 */
function sendPatch(server: TestServer, url: string, token: string, patch: unknown, headers: Record<string, string> = {}) {
  return call(server, 'PATCH', url, { token, headers: { ...PATCH, ...headers }, body: JSON.stringify(patch) });
}

/** A campaign with its master and one member, their user records, and an outsider. */
async function world(server: TestServer) {
  // The awaits inside the array run one after another, so the three sign-ups happen in a fixed
  // order.
  const [master, member, outsider] = [await signUp(server, 'mestre'), await signUp(server, 'membro'), await signUp(server, 'fora')];
  // Each account writes its own user record with its own token. This comes before the campaign is
  // put, because the username of a registered player is held to the one in that record.
  for (const account of [master, member, outsider]) {
    await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
  }
  // The id carries the master's uid, which keeps the campaigns of different worlds on one server
  // apart. Tests that expect version 1 depend on this: a second put to a used id would not start
  // from a new record.
  const id = `q-${master.uid}`;
  const quest = questOf(id, master, [member]);
  assert.equal((await call(server, 'PUT', `/api/db/quests/${id}`, { token: master.token, body: quest })).statusCode, 200);
  return { master, member, outsider, id, url: `/api/db/quests/${id}`, quest };
}

/**
 * Gives the body of the answer, `{ data, version }`, so one deepEqual covers both the content and
 * the version. Callers pass the token of the record's owner, whatever account did the writing.
 */
const stored = async (server: TestServer, url: string, token: string) => (await call(server, 'GET', url, { token })).json();

describe('JSON Patch writes', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  it('apply to the stored version, answer the new one, and change nothing else', async () => {
    const w = await world(server);
    const patch = [
      { op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'Lyra' },
      { op: 'add', path: '/ficha', value: { info: [{ key: 'k1', nome: 'Nome', tipo: 't' }], categorias: [] } },
    ];
    // A new campaign is at version 1, so this If-Match agrees with it and the write goes through.
    // The version is a plain number in the body but a quoted string in the ETag and If-Match
    // headers.
    const answer = await sendPatch(server, w.url, w.master.token, patch, { 'if-match': '"1"' });
    assert.deepEqual([answer.statusCode, answer.json(), answer.headers.etag], [200, { version: 2 }, '"2"']);
    // `applyPatch` changes its argument in place, so it works on a clone and `w.quest` stays as it
    // was put. Comparing the whole record with the library's result also catches a change made
    // anywhere outside the two patched places.
    const expected = structuredClone(w.quest);
    applyPatch(expected, patch as Operation[]);
    assert.deepEqual(await stored(server, w.url, w.master.token), { data: expected, version: 2 });
  });

  it('answer a stale If-Match with 412 and the stored version, writing nothing', async () => {
    const w = await world(server);
    // This write carries no If-Match and moves the campaign from version 1 to 2, which is what
    // makes the `"1"` sent next out of date.
    await sendPatch(server, w.url, w.master.token, [{ op: 'replace', path: '/nome', value: 'v2' }]);
    const stale = await sendPatch(server, w.url, w.member.token, [{ op: 'replace', path: '/nome', value: 'perdida' }], { 'if-match': '"1"' });
    assert.deepEqual([stale.statusCode, stale.json().code, stale.json().version], [412, 'db/conflict', 2]);
    assert.equal((await stored(server, w.url, w.master.token)).data.nome, 'v2');
  });

  // Each case passes the check of its form and fails only against the stored record, hence 409 and
  // not 400. An add may name the index equal to the list's length, which appends, so index 3 is a
  // refusal only while the `info` list of the fixture holds fewer than three entries.
  for (const [name, patch] of [
    ['a path the record lacks', [{ op: 'replace', path: '/players/5/ficha/info/0/valor', value: 'x' }]],
    ['a failed test', [{ op: 'test', path: '/nome', value: 'outro nome' }, { op: 'replace', path: '/nome', value: 'x' }]],
    ['an index past the end', [{ op: 'add', path: '/players/1/ficha/info/3', value: { nome: 'x' } }]],
    ['a move from nowhere', [{ op: 'move', from: '/ficha', path: '/nome' }]],
    ['a path into a text', [{ op: 'remove', path: '/nome/0' }]],
  ] as const) {
    it(`answer a patch that does not apply (${name}) with 409 and the version, writing nothing of it`, async () => {
      const w = await world(server);
      // The first operation is valid by itself and runs ahead of the one that fails. If operations
      // were stored as they ran, `/imagem` would show up in the record read back below.
      const answer = await sendPatch(server, w.url, w.master.token, [{ op: 'replace', path: '/imagem', value: 'http://x/y.jpg' }, ...patch]);
      assert.deepEqual([answer.statusCode, answer.json().code, answer.json().version], [409, 'db/patch-conflict', 1]);
      assert.deepEqual(await stored(server, w.url, w.master.token), { data: w.quest, version: 1 });
    });
  }

  // Entries are sent as JSON made from the value, except a string, which goes out as it is. The
  // smuggled prototype has to be such a string: in an object literal `__proto__` sets the
  // prototype instead of making a member, and JSON.stringify would then leave it out.
  const refused: [string, unknown][] = [
    ['not a list', { op: 'replace', path: '/nome', value: 'x' }],
    ['an unknown operation', [{ op: 'merge', path: '/nome', value: 'x' }]],
    ['a replace without a value', [{ op: 'replace', path: '/nome' }]],
    ['the whole record as the path', [{ op: 'replace', path: '', value: {} }]],
    ['a path without its leading slash', [{ op: 'replace', path: 'nome', value: 'x' }]],
    ['a bad escape', [{ op: 'replace', path: '/no~2me', value: 'x' }]],
    ['the prototype, by name', [{ op: 'add', path: '/__proto__/polluted', value: true }]],
    ['the prototype, deeper', [{ op: 'add', path: '/players/0/constructor/prototype/polluted', value: true }]],
    ['the prototype, escaped nowhere', [{ op: 'add', path: '/players/0/__proto__', value: { polluted: true } }]],
    ['the prototype as the source of a copy', [{ op: 'copy', from: '/__proto__', path: '/nome' }]],
    ['too many operations', Array.from({ length: 10_001 }, () => ({ op: 'test', path: '/nome', value: 'A Mina Perdida' }))],
    ['a value smuggling a prototype', '[{"op":"add","path":"/ficha","value":{"__proto__":{"polluted":true}}}]'],
    // The result is checked whole, as a whole-record write would be.
    ['a result without a required field', [{ op: 'remove', path: '/nome' }]],
    ['a result with an unknown field', [{ op: 'add', path: '/senha', value: 'x' }]],
    ['a result with a field of the wrong type', [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 5 }]],
    ['a result whose id is not the path id', [{ op: 'replace', path: '/id', value: 'outro' }]],
    ['a result without players', [{ op: 'replace', path: '/players', value: [] }]],
  ];
  for (const [name, patch] of refused) {
    it(`refuse ${name} with 400, writing nothing`, async () => {
      const w = await world(server);
      // Uses `call` and not `sendPatch`, because `sendPatch` would stringify the raw text case
      // again and send a quoted string in place of a list.
      const answer = await call(server, 'PATCH', w.url, {
        token: w.master.token,
        headers: PATCH,
        body: typeof patch === 'string' ? patch : JSON.stringify(patch),
      });
      assert.equal(answer.statusCode, 400, answer.body);
      assert.equal(answer.json().code, 'db/invalid-argument');
      assert.deepEqual(await stored(server, w.url, w.master.token), { data: w.quest, version: 1 });
      // A new empty object inherits from Object.prototype, and the server runs in this same
      // process. Had a patch reached the prototype, `polluted` would be visible here on an object
      // that never set it.
      assert.equal(({} as { polluted?: unknown }).polluted, undefined);
    });
  }

  it('apply once for one Idempotency-Key, answering the repeat alike', async () => {
    const w = await world(server);
    // Both sends carry the same key and the same body, so the second one is a true repeat of the
    // first.
    const send = () =>
      sendPatch(server, w.url, w.member.token, [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'Lyra' }], { 'idempotency-key': 'uma' });
    // The second send starts only after the first is answered, so this covers a retry after the
    // fact and not two requests in flight together.
    const [first, second] = [await send(), await send()];
    assert.deepEqual([first.json(), second.json()], [{ version: 2 }, { version: 2 }]);
    const after = await stored(server, w.url, w.master.token);
    assert.deepEqual([after.version, after.data.players[1].ficha.info[0].valor], [2, 'Lyra']);
  });
});

describe('a patch may do exactly what a whole write of its result may', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  // Taken from what `world` returns, so the tables below stop compiling if a field they use is
  // renamed or dropped there.
  type W = Awaited<ReturnType<typeof world>>;
  // These names are also keys of the world, which lets `w[who].token` pick the writer's token
  // directly.
  type Who = 'master' | 'member' | 'outsider';
  // [what, who, which document, the patch]
  const cases: [string, Who, (w: W) => { url: string; owner: Account }, (w: W) => unknown[]][] = [
    ['a member writes a value', 'member', (w) => ({ url: w.url, owner: w.master }), () => [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'x' }]],
    ['an outsider writes a value', 'outsider', (w) => ({ url: w.url, owner: w.master }), () => [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'x' }]],
    ['a member renames the campaign', 'member', (w) => ({ url: w.url, owner: w.master }), () => [{ op: 'replace', path: '/nome', value: 'Outro' }]],
    ['a member adds a field to their own sheet', 'member', (w) => ({ url: w.url, owner: w.master }),
      () => [{ op: 'add', path: '/players/1/ficha/info/-', value: { nome: 'Sorte' } }]],
    ['the master writes the member’s value', 'master', (w) => ({ url: w.url, owner: w.master }),
      () => [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'x' }]],
    ['a member takes the master’s seat', 'member', (w) => ({ url: w.url, owner: w.master }),
      (w) => [{ op: 'replace', path: '/players/0/id', value: w.member.uid }]],
    ['an outsider adds themselves', 'outsider', (w) => ({ url: w.url, owner: w.master }),
      (w) => [{ op: 'add', path: '/players/-', value: { username: w.outsider.email, id: w.outsider.uid } }]],
    ['the master adds the campaign to the member’s list', 'master', (w) => ({ url: `/api/db/usuarios/${w.member.uid}`, owner: w.member }),
      (w) => [{ op: 'add', path: '/quests', value: [w.id] }]],
    ['the master renames the member', 'master', (w) => ({ url: `/api/db/usuarios/${w.member.uid}`, owner: w.member }),
      () => [{ op: 'replace', path: '/nome', value: 'Hackeado' }]],
    ['an outsider adds a campaign they are not in to the member’s list', 'outsider', (w) => ({ url: `/api/db/usuarios/${w.member.uid}`, owner: w.member }),
      (w) => [{ op: 'add', path: '/quests', value: [w.id] }]],
    ['the member renames themselves', 'member', (w) => ({ url: `/api/db/usuarios/${w.member.uid}`, owner: w.member }),
      () => [{ op: 'replace', path: '/nome', value: 'Outro' }]],
  ];

  for (const [name, who, target, makePatch] of cases) {
    it(name, async () => {
      // The patch and the put each get a world of their own. In a shared one, the first write
      // would change the record and its version, and the second would be judged from a different
      // starting point.
      const [viaPatch, viaPut] = [await world(server), await world(server)];
      const statusOf = async (w: W, send: (url: string, token: string, patch: Operation[], before: unknown) => Promise<{ statusCode: number }>) => {
        const { url, owner } = target(w);
        // Read with the owner's token, not the writer's, so the comparison sees the full record
        // even when the writer is an outsider.
        const before = await stored(server, url, owner.token);
        const patch = makePatch(w) as Operation[];
        const { statusCode } = await send(url, w[who].token, patch, before.data);
        const afterwards = await stored(server, url, owner.token);
        // Any status but 200 must leave both data and version as they were. A 200 is not compared
        // with the record here, since this block is about rights and not about the result.
        if (statusCode !== 200) assert.deepEqual(afterwards, before);
        return statusCode;
      };
      const patchStatus = await statusOf(viaPatch, (url, token, patch) => sendPatch(server, url, token, patch));
      // Builds the whole record that the patch would lead to and puts that. For an add to
      // `/players/-`, for example, the body is the full campaign with the new entry already at the
      // end of its list.
      const putStatus = await statusOf(viaPut, (url, token, patch, data) => {
        const whole = structuredClone(data);
        applyPatch(whole, patch);
        return call(server, 'PUT', url, { token, body: whole });
      });
      // The table gives no expected status: a case passes when both ways are answered alike. A new
      // case therefore needs only the writer, the document and the patch.
      assert.equal(patchStatus, putStatus);
    });
  }
});

describe('applying a patch', () => {
  it('never writes into the stored version, gives what the app’s library gives where it applies, and keeps the size it built', async () => {
    const { patched } = await import('../src/documents/patch.js');
    const fc = (await import('fast-check')).default;
    // Hides the outer `stored` within this test. It returns a new literal on each call, so it
    // serves both as the input and as an untouched copy to compare that input with afterwards.
    const stored = () => ({ nome: 'A', players: [{ id: 'm', ficha: { info: [{ key: 'a', valor: '0' }, { key: 'b', valor: '1' }] } }], lista: [1, 2] });
    // The paths mix a text, list items, the append position, a whole list and a member that does
    // not exist. Drawing from so few makes later operations often meet what earlier ones added,
    // moved or removed.
    const paths = ['/nome', '/players/0/id', '/players/0/ficha/info/0/valor', '/players/0/ficha/info/1', '/players/0/ficha/info/-', '/lista/0', '/lista', '/novo'];
    // The server's JSON parser refuses a body naming "__proto__", and the library drops such members.
    const value = fc.jsonValue().filter((v) => !JSON.stringify(v).includes('"__proto__"'));
    const operation = fc.oneof(
      fc.record({ op: fc.constantFrom('add', 'replace', 'test'), path: fc.constantFrom(...paths), value }),
      fc.record({ op: fc.constant('remove'), path: fc.constantFrom(...paths) }),
      fc.record({ op: fc.constantFrom('move', 'copy'), from: fc.constantFrom(...paths), path: fc.constantFrom(...paths) }),
    );
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 8 }), (patch) => {
        const data = stored();
        // The third argument is the size in bytes of the starting document, from which the size of
        // the result is worked out.
        const outcome = patched(data, patch as Operation[], Buffer.byteLength(JSON.stringify(data)));
        assert.deepEqual(data, stored());
        const expected = structuredClone(stored());
        let results: unknown[];
        try {
          // The library returns one entry per operation, null where it succeeded and an error
          // where it did not. A throw is turned into a list holding the error, so both kinds of
          // failure reach the same check below.
          results = applyPatch(expected, patch as Operation[]);
        } catch (error) {
          // It throws on some paths into a text or a boolean.
          results = [error];
        }
        // Where the library lets an operation through on a text or a number, this refuses it, as RFC 6902 does.
        if (!results.every((r) => r === null)) assert.equal(outcome.ok, false);
        // The comparison goes one way. `patched` may refuse what the library accepts, but whatever
        // it accepts must match the library's document, and the size it reports must equal a fresh
        // measurement of that document.
        if (outcome.ok) {
          assert.deepEqual(outcome.doc, expected);
          assert.equal(outcome.size, Buffer.byteLength(JSON.stringify(outcome.doc)));
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('measures any value as the bytes JSON writes it with, in UTF-8', async () => {
    const { jsonBytes } = await import('@taverna/records/patch');
    const fc = (await import('fast-check')).default;
    // The `binary` string unit brings in characters beyond ASCII as well as control characters,
    // where length in characters and length in bytes part ways. The text é takes 4 bytes, two for
    // the letter and two for the quotes, and a line feed also takes 4, because JSON writes it as a
    // backslash and an n.
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: 'binary' }), (value) => assert.equal(jsonBytes(value), Buffer.byteLength(JSON.stringify(value)))),
      { numRuns: 2000 },
    );
  });

  it('passes the public JSON Patch conformance suite, but for the whole-record paths the server refuses', async () => {
    const { createRequire } = await import('node:module');
    const { jsonPatch, patched } = await import('../src/documents/patch.js');
    // An ES module has no `require` of its own. This one is made to load the suite's JSON files
    // from the installed package.
    const require = createRequire(import.meta.url);
    type Case = { comment?: string; doc: unknown; patch: unknown; expected?: unknown; error?: string; disabled?: boolean };
    const cases: Case[] = [...require('json-patch-test-suite/tests.json'), ...require('json-patch-test-suite/spec_tests.json')];
    // A patch names places inside a record, never the record itself: these replace or test the whole document.
    const limits = new Set(['replace whole document', 'replacing the root of the document is possible with add']);
    // Marked by the suite itself as beyond what a JSON value can tell (duplicate members) or optional.
    const disabled = cases.filter((c) => c.disabled).map((c) => c.comment);
    // Pinning the exact list makes an update of the suite that disables another case fail here,
    // where otherwise the case would be skipped unnoticed.
    assert.deepEqual(disabled, ['Toplevel scalar values OK?', 'Whole document', 'duplicate ops', 'A.13 Invalid JSON Patch Document']);
    let ran = 0;
    for (const c of cases) {
      if (c.disabled) continue;
      const name = c.comment ?? JSON.stringify(c.patch);
      const parsed = jsonPatch.safeParse(c.patch);
      // These cases must be refused while the patch is parsed, before any document is involved.
      // They leave the loop early and are not counted in `ran`.
      if (limits.has(name)) {
        assert.equal(parsed.success, false, name);
        continue;
      }
      ran++;
      // `outcome` stays undefined when parsing refuses the patch. For a case that expects an
      // error, that counts the same as a failure while applying it, because `!outcome?.ok` is true
      // for both.
      const outcome = parsed.success ? patched(c.doc as Record<string, unknown>, parsed.data, Buffer.byteLength(JSON.stringify(c.doc))) : undefined;
      if (c.error !== undefined) assert.ok(!outcome?.ok, `${name}: ${c.error}`);
      else {
        assert.ok(outcome?.ok, name);
        // Some cases only say that the patch must apply and give no result, so the document is
        // compared only where `expected` is present.
        if ('expected' in c) assert.deepEqual(outcome.doc, c.expected, name);
      }
    }
    // Guards against cases dropping out silently. If a name in `limits` no longer matched a case,
    // that case would run and `ran` would come out higher than this sum.
    assert.equal(ran, cases.length - disabled.length - limits.size);
  });
});

describe('a patch write pushed to the campaign’s readers', () => {
  it('travels as the very patch the writer sent, with the version it made', async () => {
    const { LiveClient } = await import('./support/live-client.js');
    // This test starts its own server because the WebSocket client needs one that listens on a
    // real port. Port 0 lets the system choose a free one, which is read back from the address
    // below.
    const server = await startServer();
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as import('node:net').AddressInfo;
      const w = await world(server);
      const reader = await LiveClient.open(`ws://127.0.0.1:${port}/api/live`);
      try {
        // Sign-in is awaited before the patch is sent, so the reader is already known to the
        // server when the change goes out.
        await reader.signIn(w.member.token);
        const patch = [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: 'Lyra' }];
        assert.equal((await sendPatch(server, w.url, w.master.token, patch, { 'if-match': '"1"' })).statusCode, 200);
        const pushed = await reader.next((m) => m.type === 'change' && m.id === w.id, 'a mudança');
        assert.deepEqual(pushed, { type: 'change', collection: 'quests', id: w.id, version: 2, patch });
      } finally {
        // The nested finally blocks close the reader first and the server after it, also when an
        // assertion fails, so neither connection outlives the test.
        reader.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('a patch is held to the writer’s rights, place by place, before any of it runs', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  type W = Awaited<ReturnType<typeof world>>;
  // Entry 0 of `players` is the master and entry 1 the member, so this is a place the member may
  // write. It is paired below with places they may not touch, to show that one forbidden place
  // refuses the whole patch.
  const memberValue = '/players/1/ficha/info/0/valor';
  // [what, who, the document, the patch's places] — each refused, whatever the values hold.
  const refused: [string, 'member' | 'outsider' | 'master', (w: W) => string, (w: W, guess: string) => unknown[]][] = [
    ['a member tests the campaign’s name next to their own value', 'member', (w) => w.url,
      (_w, guess) => [{ op: 'test', path: '/nome', value: guess }, { op: 'replace', path: memberValue, value: 'x' }]],
    ['a member copies from the master’s entry into their own value', 'member', (w) => w.url,
      () => [{ op: 'copy', from: '/players/0/username', path: memberValue }]],
    ['a member tests a field of their sheet that is not a value', 'member', (w) => w.url,
      (_w, guess) => [{ op: 'test', path: '/players/1/ficha/info/0/nome', value: guess }]],
    ['a stranger tests another user’s e-mail address next to a list they may change', 'outsider', (w) => `/api/db/usuarios/${w.member.uid}`,
      (w, guess) => [{ op: 'test', path: '/email', value: guess }, { op: 'add', path: '/quests', value: [w.id] }]],
    ['the master tests a player’s e-mail address', 'master', (w) => `/api/db/usuarios/${w.member.uid}`,
      (_w, guess) => [{ op: 'test', path: '/email', value: guess }]],
    ['a user tests their own e-mail address', 'member', (w) => `/api/db/usuarios/${w.member.uid}`,
      (_w, guess) => [{ op: 'test', path: '/email', value: guess }]],
  ];
  for (const [name, who, url, patchOf] of refused) {
    // A `test` operation that ran would succeed or fail depending on the stored value, and the
    // answer would tell the writer which. Refusing by place, before any value is compared, keeps
    // the two answers equal.
    it(`${name}: refused the same for a right and a wrong guess`, async () => {
      const w = await world(server);
      const owner = url(w).startsWith('/api/db/usuarios/') ? w.member : w.master;
      const before = await stored(server, url(w), owner.token);
      // The right guess is the stored e-mail address for cases whose name contains "mail", and
      // otherwise the campaign's name. The choice hangs on the wording of the case, so renaming
      // one can change what it sends.
      const right = typeof before.data.email === 'string' && name.includes('mail') ? before.data.email : 'A Mina Perdida';
      const answers = [];
      for (const guess of [right, `${right}x`]) {
        const answer = await sendPatch(server, url(w), w[who].token, patchOf(w, guess));
        answers.push({ status: answer.statusCode, body: answer.json() });
      }
      // Compares the bodies as well as the statuses, since a differing message or code would give
      // the value away just as a differing status would.
      assert.deepEqual(answers[0], answers[1]);
      assert.equal(answers[0]!.status, 403);
      assert.deepEqual(await stored(server, url(w), owner.token), before);
    });
  }

  it('lets a member test and write the values of their own entry', async () => {
    const w = await world(server);
    // The `test` passes because the fixture's sheet starts with '-' as this value. Three
    // operations in one patch make a single new version, so the answer is 2 and not 4.
    const patch = [{ op: 'test', path: memberValue, value: '-' }, { op: 'replace', path: memberValue, value: 'Lyra' }, { op: 'add', path: '/players/1/imagem', value: 'http://x/y.jpg' }];
    assert.deepEqual((await sendPatch(server, w.url, w.member.token, patch)).json(), { version: 2 });
  });

  it('refuses more operations than the limit before looking at any', async () => {
    const w = await world(server);
    // Each of these operations would be allowed by itself to the master, so the 400 can come only
    // from their number. The 600 adds further down get past this check and are stopped by size.
    const patch = Array.from({ length: 1_001 }, () => ({ op: 'replace', path: memberValue, value: 'x' }));
    const answer = await sendPatch(server, w.url, w.master.token, patch);
    assert.deepEqual([answer.statusCode, answer.json().code], [400, 'db/invalid-argument']);
  });

  // Each grows the campaign past 1 MiB, a step at a time or at once.
  const growing: [string, (w: W) => unknown[]][] = [
    ['a list copied into itself, over and over', () => [
      { op: 'add', path: '/players/1/ficha/info/0/valor', value: 'x'.repeat(1000) },
      ...Array.from({ length: 28 }, () => ({ op: 'copy', from: '/players/1/ficha/info', path: '/players/1/ficha/info/-' })),
    ]],
    ['a value added again and again', () => Array.from({ length: 600 }, () => ({ op: 'add', path: '/players/1/ficha/info/-', value: { nome: 'y'.repeat(2000) } }))],
  ];
  // Each copy appends the whole list to itself, which about doubles it: 1,000 bytes pass 1 MiB
  // within eleven copies, and 28 would need hundreds of gigabytes. The size therefore has to be
  // checked between operations, not on the finished result. The second case grows evenly: 600
  // values of 2,000 characters come to 1.2 million bytes against a limit of 1,048,576.
  for (const [name, patchOf] of growing) {
    it(`stops ${name} with the record-size refusal, storing nothing`, async () => {
      const w = await world(server);
      const answer = await sendPatch(server, w.url, w.master.token, patchOf(w));
      assert.deepEqual([answer.statusCode, answer.json().code], [413, 'db/too-large']);
      assert.deepEqual(await stored(server, w.url, w.master.token), { data: w.quest, version: 1 });
    });
  }

  it('refuses top-level fields that would make the record pass 1 MiB', async () => {
    const w = await world(server);
    // 600 × 1024 is 614,400 bytes, so one such field fits and two come to 1,228,800, past
    // 1,048,576. The second request is no larger than the first, which shows that the limit
    // applies to the merged record and not to the body sent.
    const big = 'z'.repeat(600 * 1024);
    assert.equal((await call(server, 'PATCH', w.url, { token: w.master.token, body: { nome: big } })).statusCode, 200);
    const answer = await call(server, 'PATCH', w.url, { token: w.master.token, body: { imagem: big } });
    assert.deepEqual([answer.statusCode, answer.json().code], [413, 'db/too-large']);
  });
});

describe('a write that changes nothing', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  type W = Awaited<ReturnType<typeof world>>;
  // [who, what, how] — each answered with the stored version, and nothing stored.
  const writes: [string, (w: W) => { url: string; owner: Account; token: string; send: (url: string, token: string, data: Record<string, unknown>) => Promise<{ statusCode: number; json(): unknown }> }][] = [
    ['the master puts the campaign back as it is', (w) => ({ url: w.url, owner: w.master, token: w.master.token, send: (url, token, data) => call(server, 'PUT', url, { token, body: data }) })],
    ['the master sends its fields as they are', (w) => ({ url: w.url, owner: w.master, token: w.master.token, send: (url, token, data) => call(server, 'PATCH', url, { token, body: { nome: data.nome, players: data.players } }) })],
    ['a member writes the value their sheet holds', (w) => ({ url: w.url, owner: w.master, token: w.member.token,
      // '-' is the value the fixture's sheet starts with. If `questOf` began with another one,
      // this would become a real write and the version would move.
      send: (url, token) => sendPatch(server, url, token, [{ op: 'replace', path: '/players/1/ficha/info/0/valor', value: '-' }]) })],
    ['a user puts their own record back', (w) => ({ url: `/api/db/usuarios/${w.member.uid}`, owner: w.member, token: w.member.token,
      send: (url, token, data) => call(server, 'PUT', url, { token, body: data }) })],
  ];
  for (const [name, make] of writes) {
    it(`${name}: answered with the stored version, which stays`, async () => {
      const w = await world(server);
      const { url, owner, token, send } = make(w);
      // Supplies both the data that is sent back and the version expected in the answer, so no
      // case relies on how many writes the fixture made to that record.
      const before = await stored(server, url, owner.token);
      const answer = await send(url, token, before.data);
      assert.deepEqual([answer.statusCode, answer.json()], [200, { version: before.version }]);
      assert.deepEqual(await stored(server, url, owner.token), before);
      // The owner's next write on that version still lands.
      const next = await call(server, 'PATCH', url, { token: owner.token, body: { nome: 'Outro' }, headers: { 'if-match': `"${before.version}"` } });
      assert.equal(next.statusCode, 200);
    });
  }

  it('by a stranger to another user’s record is refused, and the version stays', async () => {
    const w = await world(server);
    const url = `/api/db/usuarios/${w.member.uid}`;
    const before = await stored(server, url, w.member.token);
    // Splits off the e-mail address, so the PATCH below sends only the remaining fields with the
    // values they already have.
    const { email: _hidden, ...seen } = before.data;
    // The requests are awaited in turn while the array is built, so all three have been answered
    // before the first status is checked. Having nothing to change does not excuse a writer from
    // the check of rights: each form gets 403, not the 200 an owner would get.
    for (const answer of [
      await call(server, 'PUT', url, { token: w.outsider.token, body: before.data }),
      await call(server, 'PATCH', url, { token: w.outsider.token, body: seen }),
      await sendPatch(server, url, w.outsider.token, [{ op: 'add', path: '/quests', value: [] }]),
    ]) {
      assert.equal(answer.statusCode, 403, answer.body);
    }
    assert.deepEqual(await stored(server, url, w.member.token), before);
  });
});

describe('a registered player’s username is the one of their record', () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  type W = Awaited<ReturnType<typeof world>>;
  // [what, who, how] — each refused, the campaign as it was.
  const forged: [string, (w: W) => Promise<{ statusCode: number; body: string }>][] = [
    ['a member names their entry after the master', (w) => sendPatch(server, w.url, w.member.token, [{ op: 'replace', path: '/players/1/username', value: w.master.email }])],
    ['a member sends the whole campaign with a new name on their entry', (w) =>
      call(server, 'PUT', w.url, { token: w.member.token, body: { ...w.quest, players: w.quest.players.map((p, i) => (i === 1 ? { ...p, username: 'outro' } : p)) } })],
    ['the master renames a registered player', (w) => sendPatch(server, w.url, w.master.token, [{ op: 'replace', path: '/players/1/username', value: 'apelido' }])],
    ['the master adds a registered user under another name', (w) =>
      sendPatch(server, w.url, w.master.token, [{ op: 'add', path: '/players/-', value: { id: w.outsider.uid, username: w.master.email } }])],
    ['the master names their own entry and the campaign’s master otherwise', (w) =>
      call(server, 'PATCH', w.url, { token: w.master.token, body: { master: 'chefe', players: w.quest.players.map((p, i) => (i === 0 ? { ...p, username: 'chefe' } : p)) } })],
  ];
  // Where the master renames themselves, `master` and their player entry change together and still
  // agree with each other. The refusal must then come from comparing the name with the user
  // record, not from a mismatch inside the campaign.
  for (const [name, send] of forged) {
    it(`${name}: refused`, async () => {
      const w = await world(server);
      const answer = await send(w);
      assert.equal(answer.statusCode, 403, answer.body);
      assert.deepEqual(await stored(server, w.url, w.master.token), { data: w.quest, version: 1 });
    });
  }

  it('a campaign is created only under its master’s own username', async () => {
    const w = await world(server);
    const id = `q2-${w.master.uid}`;
    // `master` and the player entry carry the same wrong name, so the campaign is consistent in
    // itself and only the user record speaks against it. The put after it uses the same id with
    // the right name and succeeds, which rules out the id as the cause.
    const wrong = await call(server, 'PUT', `/api/db/quests/${id}`, { token: w.master.token, body: { ...questOf(id, w.master), master: 'chefe', players: [{ id: w.master.uid, username: 'chefe' }] } });
    assert.equal(wrong.statusCode, 403);
    assert.equal((await call(server, 'PUT', `/api/db/quests/${id}`, { token: w.master.token, body: questOf(id, w.master) })).statusCode, 200);
  });

  it('the master adds a registered user under their record’s name, and an anonymous player under any', async () => {
    const w = await world(server);
    // The first entry's id is the uid of an account, so its username must be the one on record. No
    // account has the id of the second, so there is no record to hold its name to.
    const patch = [
      { op: 'add', path: '/players/-', value: { id: w.outsider.uid, username: w.outsider.email } },
      { op: 'add', path: '/players/-', value: { id: 'Zé', username: 'Zé' } },
    ];
    assert.equal((await sendPatch(server, w.url, w.master.token, patch)).statusCode, 200);
  });

  it('a roll is signed with the name the campaign holds, whatever the roller tried', async () => {
    const w = await world(server);
    // The answer is not checked, because the refusal has its own test above. What counts here is
    // that the roll made afterwards still carries the old name.
    await sendPatch(server, w.url, w.member.token, [{ op: 'replace', path: '/players/1/username', value: w.master.email }]);
    const roll = await call(server, 'POST', `/api/rolls/${w.id}`, { token: w.member.token, body: { notation: '1d6' } });
    assert.deepEqual(roll.json().roll.by, { id: w.member.uid, name: w.member.email });
  });

  it('a rename reaches every campaign of the user’s list, as master and as player, before it is answered', async () => {
    const w = await world(server);
    // A second campaign, in which the member is the master. With the one from `world`, where they
    // are a player, it covers both places where a username is kept.
    const own = `q3-${w.member.uid}`;
    await call(server, 'PUT', `/api/db/quests/${own}`, { token: w.member.token, body: questOf(own, w.member) });
    const userUrl = `/api/db/usuarios/${w.member.uid}`;
    // The new name and the list of campaigns arrive in one request. No campaign was created under
    // 'sumida', so the rename also has to get past a listed id that leads nowhere.
    const renamed = await call(server, 'PATCH', userUrl, { token: w.member.token, body: { username: 'lyra', quests: [w.id, own, 'sumida'] } });
    assert.equal(renamed.statusCode, 200, renamed.body);
    // Read straight after the answer with no waiting, so a rename still being carried over in the
    // background would fail here.
    const [theirs, mine] = [await stored(server, w.url, w.master.token), await stored(server, `/api/db/quests/${own}`, w.member.token)];
    // In the other campaign only entry 1 changes and `master` keeps the old master's name. In the
    // member's own campaign, the entry and `master` change together in one step, from version 1 to
    // 2.
    assert.deepEqual([theirs.version, theirs.data.players[1].username, theirs.data.master], [2, 'lyra', w.master.email]);
    assert.deepEqual([mine.version, mine.data.players[0].username, mine.data.master], [2, 'lyra', 'lyra']);
    // The app's own carry-over, sent after, finds nothing left to change.
    const again = await sendPatch(server, w.url, w.member.token, [{ op: 'replace', path: '/players/1/username', value: 'lyra' }]);
    assert.deepEqual(again.json(), { version: 2 });
  });
});
