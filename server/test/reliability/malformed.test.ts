/*
 * Builds random HTTP requests with fast-check and injects them one at a time into a single running
 * test server. Each generator ends in a `Req`; `check` takes a picture of the store, sends the
 * request, judges the answer and compares the store with the picture. The generators are built at
 * load time, before any account exists, so real ids enter either as placeholders resolved later or
 * inside `map` callbacks that run while values are being drawn. Server, store and both accounts
 * are shared by all the tests and never reset, so what one accepted request changes is what the
 * next one meets. The two tests at the end lean on that same state: one stores campaigns and
 * uploads covers for them, the other asks whether the server still works after everything before
 * it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { fichaVampiroAMascara } from '../../../app/src/sheets/templates.js';
import { call, questOf, signUp, startServer, userRecord, type Account, type TestServer } from '../helpers.js';
import { openStoreView, type StoreView } from './store-view.js';

// Generated requests, mostly wrong in some way: never a 5xx, never a body other than
// `{ code, message }` on failure, and a refused request leaves the store exactly as it was.

type Req = {
  method: string;
  url: string;
  /**
   * Says whose token to send, not the token itself: `check` looks it up when it sends, because
   * signing in again replaces the token in the middle of a run. Left out, the request carries no
   * authorization header.
   */
  token?: 'mine' | 'other' | 'garbage';
  headers: Record<string, string>;
  /**
   * Undefined means no body at all, which is a different request from one with an empty string or
   * an empty buffer.
   */
  payload?: string | Buffer;
};

/**
 * Anchored at both ends, so the whole code has to fit: `storage/invalid-name` passes, while
 * capitals, digits or an unlisted prefix fail. A new family of error codes has to be added here.
 */
const CODE = /^(auth|account|invites|db|storage|http)\/[a-z-]+$/;

/**
 * Set by the `before` hook, so code that runs at load time must not read these four. `check` later
 * replaces `me` and `other` with copies that hold a new token; read them afresh rather than
 * keeping a reference.
 */
let me: Account;
let other: Account;
let myQuest: string;
let otherQuest: string;

/** Ids the fuzzer aims at: real ones are where a slip would do harm. */
const idPick = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('~me~', '~other~', '~myquest~', '~otherquest~') },
  { weight: 1, arbitrary: fc.constantFrom('.', '..', '%2e', '%2E%2E', 'a%2Fb', '%00', '%', '%E0%A4%A', '%C0%AF', '%ZZ', 'get-many', '', '*') },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }).map(encodeURIComponent) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 140 }).map(encodeURIComponent) },
  { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom('a', '%', '.', '-', '1', '~', '+', ';', '=', '&', '?', '#'), maxLength: 30 }) },
);

/** Generated text names the real ids as `~me~` and the like (no id holds a `~`). */
function resolveIds(text: string): string {
  // Functions, so an account is read only when its name turns up in the text.
  const real: Record<string, () => string> = {
    me: () => me.uid,
    other: () => other.uid,
    myquest: () => myQuest,
    otherquest: () => otherQuest,
    email: () => me.email,
  };
  // The names in the pattern must match the keys above, since the `!` trusts that each one is
  // found. Because the replacement is a function, a `$` in an id is inserted as it stands.
  return text.replace(/~(me|other|myquest|otherquest|email)~/g, (_, name: string) => real[name]!());
}

/** A path into a JSON value (indices taken modulo the sizes met) and what to do there. */
const mutation = fc.record({
  steps: fc.array(fc.nat(), { maxLength: 6 }),
  op: fc.constantFrom('set', 'delete', 'add'),
  value: fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom(null, '', -1, 1e308, '~me~', [], {}, [{}])),
  key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'id', 'players', 'ficha', 'valor'), fc.string({ maxLength: 8 })),
});

/**
 * Applies the mutations in order, each to the result of the one before. For `{ ids: [a, b] }` and
 * steps `[3, 5]`, the first step picks key 3 % 1 = 0, which is `ids`, and the second picks index 5
 * % 2 = 1. The walk ends with the array as holder and 1 as slot, so `set` replaces b, `delete`
 * leaves a hole that JSON writes as null, and `add` appends at index 2.
 */
function mutate(record: unknown, mutations: { steps: number[]; op: string; value: unknown; key: string }[]): unknown {
  const root = structuredClone(record) as Record<string, unknown>;
  for (const { steps, op, value: shared, key } of mutations) {
    // Generated values may be shared instances; a copy keeps the tree a tree.
    const value = structuredClone(shared);
    // `holder` is the container the change is made in and `slot` the key picked inside it. While
    // `slot` is undefined the walk is still at the root.
    let holder: Record<string, unknown> | unknown[] = root;
    let slot: string | number | undefined;
    for (const step of steps) {
      const target: unknown = slot === undefined ? holder : (holder as Record<string | number, unknown>)[slot];
      // A leaf ends the walk early: the steps left over are dropped and `slot` goes on naming that
      // leaf.
      if (target === null || typeof target !== 'object') break;
      const keys = Array.isArray(target) ? [...Array(target.length).keys()] : Object.keys(target);
      // An empty object or array has nothing to step into, so the walk stays one level up and
      // `set` or `delete` acts on the empty container itself.
      if (keys.length === 0) break;
      // The first step picks a key of the root, which is the holder already; from the second step
      // on, the holder moves down one level.
      if (slot !== undefined) holder = target as Record<string, unknown>;
      slot = keys[step % keys.length];
    }
    // `add` needs no slot, so with no steps taken it lands on the root, while `set` and `delete`
    // are skipped there. On an array it ignores the key and appends; on an object it may overwrite
    // a key that exists.
    const place = holder as Record<string | number, unknown>;
    // Own properties, so "__proto__" and the like reach the JSON text as keys.
    if (op === 'add') Object.defineProperty(place, Array.isArray(place) ? place.length : key, { value, enumerable: true, writable: true, configurable: true });
    else if (slot === undefined) continue;
    else if (op === 'delete') delete place[slot];
    else place[slot] = value;
  }
  return root;
}

/**
 * The first two shapes may draw no mutations at all, so some bodies are valid records and those
 * writes can succeed. The `ids` shape has at least one mutation. The callbacks read `me`, `other`
 * and the quest ids while drawing, when the accounts exist.
 */
const recordBody = fc.oneof(
  fc.array(mutation, { maxLength: 3 }).map((m) => mutate(userRecord(me), m)),
  fc.array(mutation, { maxLength: 3 }).map((m) => mutate({ ...questOf(myQuest, me, [other]), ficha: fichaVampiroAMascara() }, m)),
  fc.array(mutation, { minLength: 1, maxLength: 2 }).map((m) => mutate({ ids: [myQuest, otherQuest] }, m)),
  fc.jsonValue({ maxDepth: 4 }),
);

/** The same values, sent as JSON, as broken JSON, or as something else. */
const payload = (body: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 5, arbitrary: body.map((value) => ({ type: 'application/json', text: resolveIds(JSON.stringify(value) ?? 'null') })) },
    {
      weight: 2,
      arbitrary: fc.tuple(body, fc.nat()).map(([value, cut]) => {
        // Ids are put in before the cut, so the cut may fall inside one. The modulo is length + 1,
        // so both ends are possible: for `{}`, a cut of 3 gives 3 % 3 = 0 and an empty body, and a
        // cut of 5 gives 2 and the whole text.
        const text = resolveIds(JSON.stringify(value) ?? 'null');
        return { type: 'application/json', text: text.slice(0, cut % (text.length + 1)) };
      }),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '{"__proto__":{"admin":true}}',
        '{"constructor":{"prototype":{"x":1}}}',
        `${'['.repeat(5000)}${']'.repeat(5000)}`,
        '{"nome":"\\ud800"}',
        '{"nome":1e999}',
        '\u0000',
        '',
      ).map((text) => ({ type: 'application/json', text })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(
        fc.constantFrom('text/plain', 'application/json; charset=latin1', 'application/x-www-form-urlencoded', 'image/jpg', 'multipart/form-data', 'application/jsonx', ''),
        fc.string({ maxLength: 60 }),
      ).map(([type, text]) => ({ type, text })),
    },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

/**
 * Printable ASCII only, so a header made of it is wrong in its meaning, not in its bytes.
 */
const headerText = fc.string({ unit: fc.constantFrom(...' !"#$%&\'()*+,-./0123456789:;<=>?@AZaz[]^_`{|}~W'.split('')), maxLength: 40 });

/** Mostly absent: a header that is there is often wrong, and hides what lies behind it. */
const sometimes = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 1, arbitrary });

/**
 * Repeating a value is how `constantFrom` is weighted: four draws in seven use the account's own
 * token. `k1` and `k2` are so few that the same idempotency key comes back across different
 * requests.
 */
const common = fc.record({
  token: fc.constantFrom('mine', 'mine', 'mine', 'mine', 'other', 'garbage', undefined),
  ifMatch: sometimes(fc.oneof(fc.constantFrom('"1"', '"2"', '"0"', 'W/"2"', '"999999999999999"', '"1e3"', '*'), headerText)),
  idempotency: sometimes(fc.oneof(fc.constantFrom('k1', 'k2', ''), headerText, fc.string({ unit: fc.constantFrom('a', 'b'), minLength: 250, maxLength: 300 }))),
});

/**
 * Turns drawn parts into a `Req`. It does not resolve placeholders, so callers pass the URL and
 * the body text with the real ids already in.
 */
function request(
  method: string,
  url: string,
  extra: { token?: 'mine' | 'other' | 'garbage'; ifMatch?: string | null; idempotency?: string | null },
  body?: { type: string; text: string },
): Req {
  const headers: Record<string, string> = {};
  // Compared with null rather than tested for truth, so an empty header value is still sent.
  if (extra.ifMatch != null) headers['if-match'] = extra.ifMatch;
  if (extra.idempotency != null) headers['idempotency-key'] = extra.idempotency;
  // An empty type sends the body with no content-type header.
  if (body && body.type) headers['content-type'] = body.type;
  return { method, url, token: extra.token, headers, payload: body?.text };
}

/**
 * The path is joined first and resolved afterwards, so `/~me~` under `usuarios` becomes the real
 * address of the user's record. Method, collection, id and body are drawn independently, so a
 * quest body often arrives at a user's address and the other way round.
 */
const documentRequests = fc
  .tuple(
    fc.constantFrom('GET', 'PUT', 'PATCH', 'DELETE', 'POST', 'PUT', 'PATCH'),
    fc.oneof({ weight: 6, arbitrary: fc.constantFrom('usuarios', 'quests') }, { weight: 1, arbitrary: fc.constantFrom('segredos', '', '..', 'USUARIOS') }),
    fc.oneof(
      { weight: 6, arbitrary: idPick.map((id) => `/${id}`) },
      { weight: 1, arbitrary: fc.constantFrom('/get-many', '', '/~me~/extra') },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom('username', 'userName', 'username[]', 'id'), fc.string({ maxLength: 20 }).map(encodeURIComponent)).map(([k, v]) => `?${k}=${v}&username=${v}`) },
    ),
    common,
    payload(recordBody),
  )
  .map(([method, collection, rest, extra, body]) => request(method, resolveIds(`/api/db/${collection}${rest}`), extra, body));

/** A real record at its own address, changed in a few places: the near misses of a valid write. */
const aimedWrites = fc
  .tuple(fc.constantFrom('PUT', 'PATCH'), fc.constantFrom('me', 'other', 'myquest', 'otherquest'), fc.array(mutation, { maxLength: 2 }), common)
  .map(([method, target, mutations, extra]) => {
    // The target is drawn apart from the token, so the same record goes out from its owner, from
    // the other account and from nobody. With no mutations it is a well-formed write. The records
    // for `other` and `otherquest` differ from the seeded ones even then: one lists `myQuest`, the
    // other has `me` as a player.
    const [collection, id, record] =
      target === 'me' ? ['usuarios', me.uid, userRecord(me, { quests: [myQuest] })]
        : target === 'other' ? ['usuarios', other.uid, userRecord(other, { quests: [myQuest] })]
          : target === 'myquest' ? ['quests', myQuest, { ...questOf(myQuest, me, [other]), ficha: fichaVampiroAMascara() }]
            : ['quests', otherQuest, questOf(otherQuest, other, [me])];
    // Resolved after `stringify`, because a mutation may have put `~me~` in as a value.
    const text = resolveIds(JSON.stringify(mutate(record, mutations)));
    return request(method, `/api/db/${collection}/${encodeURIComponent(id)}`, extra, { type: 'application/json', text });
  });

/**
 * No key is required, so either field may be missing. The real address and password are both among
 * the values, so now and then the pair is right and the request goes through.
 */
const credentials = fc.record(
  {
    email: fc.oneof(fc.constantFrom('~email~', 'novo@exemplo.com', ' ~email~ ', 'a@b', '@', ''), fc.string({ maxLength: 30 }), fc.jsonValue({ maxDepth: 1 })),
    password: fc.oneof(fc.constantFrom('segredo1', '12345', '', 'x'.repeat(5000)), fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 1 })),
  },
  { requiredKeys: [] },
);

/**
 * The second half aims at the reset page: a GET carries its token in the query, a POST in the form
 * fields. The POST body is form text whatever its declared type, so two of the three types
 * contradict it.
 */
const authRequests = fc.oneof(
  fc
    .tuple(fc.constantFrom('POST', 'POST', 'GET', 'PUT'), fc.constantFrom('signin', 'signup', 'reset', 'signout', 'session', 'token', 'signin/'), common, payload(fc.oneof(credentials, fc.jsonValue({ maxDepth: 2 }))))
    .map(([method, action, extra, body]) => request(method, `/api/auth/${action}`, extra, body)),
  fc
    .tuple(
      fc.constantFrom('GET', 'POST'),
      fc.string({ maxLength: 30 }).map((token) => `/reset?token=${encodeURIComponent(token)}`),
      fc.array(fc.tuple(fc.constantFrom('token', 'password', 'confirm', 'token[]'), fc.string({ maxLength: 10 })), { maxLength: 5 }),
      fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain'),
    )
    .map(([method, url, fields, type]) =>
      request(method === 'GET' ? 'GET' : 'POST', method === 'GET' ? url : '/reset', {}, method === 'GET' ? undefined : { type, text: new URLSearchParams(fields).toString() }),
    ),
);

// The account's own routes and pages. Never the real password, nor the other account as an heir:
// a deletion or a handover that went through would change what the rest of the run aims at.
const notThePassword = fc.oneof(fc.constantFrom('', 'errada!', 'x'.repeat(5000)), fc.string({ maxLength: 12 })).filter((text) => text !== 'segredo1');
/**
 * Filters the placeholders before they are resolved. `~me~` may stay, since a handover to oneself
 * moves nothing to the other account.
 */
const noRealId = fc.oneof(fc.constantFrom('~me~', 'Anônimo', '', '__proto__'), fc.string({ maxLength: 20 })).filter((text) => !/~(other|email)~/.test(text));
/**
 * `transfers` may name `~other~` because the password beside it is picked to be wrong; the body
 * for `master` carries no password, so its `playerId` draws from `noRealId`. In the form fields at
 * the end, ids are resolved before `URLSearchParams` sees them: it writes `~` as `%7E`, and the
 * placeholders would no longer match.
 */
const accountRequests = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('POST', 'POST', 'GET', 'PUT'),
      common,
      payload(
        fc.oneof(
          fc.record(
            {
              password: fc.oneof(notThePassword, fc.jsonValue({ maxDepth: 1 })),
              transfers: fc.oneof(fc.dictionary(fc.constantFrom('~myquest~', '~otherquest~', '__proto__', ''), fc.oneof(noRealId, fc.constant('~other~'))), fc.jsonValue({ maxDepth: 1 })),
            },
            { requiredKeys: [] },
          ),
          fc.jsonValue({ maxDepth: 2 }),
        ),
      ),
    )
    .map(([method, extra, body]) => request(method, '/api/account/delete', extra, body)),
  fc
    .tuple(fc.constantFrom('GET', 'POST', 'DELETE'), fc.constantFrom('deletion', 'export', 'delete/', 'exportar', ''), common)
    .map(([method, action, extra]) => request(method, `/api/account/${action}`, extra)),
  fc
    .tuple(
      fc.constantFrom('POST', 'GET'),
      idPick,
      fc.constantFrom('master', 'heirs'),
      common,
      payload(fc.oneof(fc.record({ playerId: fc.oneof(noRealId, fc.jsonValue({ maxDepth: 1 })) }, { requiredKeys: [] }), fc.jsonValue({ maxDepth: 2 }))),
    )
    .map(([method, id, what, extra, body]) => request(method, resolveIds(`/api/quests/${id}/${what}`), extra, body)),
  fc
    .tuple(
      fc.constantFrom('/conta/excluir', '/conta/dados', '/conta/sair'),
      fc.array(fc.tuple(fc.constantFrom('etapa', 'email', 'password', 'token', 'campanha-0', 'mestrado-0', '__proto__'), fc.oneof(fc.constantFrom('entrar', 'excluir', '~email~', '~myquest~'), notThePassword)), { maxLength: 6 }),
      fc.constantFrom('application/x-www-form-urlencoded', 'application/json', 'text/plain'),
    )
    .map(([url, fields, type]) => request('POST', url, {}, { type, text: new URLSearchParams(fields.map(([key, value]) => [key, resolveIds(value)])).toString() })),
);

/**
 * Most names have the form id, hyphen, number, `.jpg`, with some numbers too big for a JavaScript
 * integer to hold exactly, or missing. The last group stays close to a good name but adds a path
 * step, an encoded slash or an ending in capitals.
 */
const pictureName = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constantFrom('~me~', '~myquest~', '~other~', '~otherquest~'), fc.constantFrom('1', '1700000000000', '99999999999999999', 'x', '')).map(([who, ms]) => `${who}-${ms}.jpg`) },
  { weight: 2, arbitrary: idPick },
  { weight: 1, arbitrary: fc.constantFrom('~me~-1.jpg/..', '..%2F~me~-1.jpg', '~me~-1.JPG', '~me~-1.jpg%00', '~me~-1.jpg.tmp', '.jpg', '-1.jpg') },
);

/**
 * Uploads go to `/api/files` with an account and reads to `/files` without one, where the query
 * token is the only credential sent.
 */
const fileRequests = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('PUT', 'PUT', 'PUT', 'POST', 'GET'),
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('quests/imagens', 'users/imagens') },
        { weight: 1, arbitrary: fc.constantFrom('quests', 'users/outras', 'imagens', '../users/imagens', 'users/imagens/x') },
      ),
      pictureName,
      common,
      fc.constantFrom('image/jpg', 'image/jpg', 'image/jpg', 'image/JPG; q=1', 'image/jpeg', 'application/json', ''),
      fc.uint8Array({ maxLength: 64 }),
    )
    .map(([method, folder, name, extra, type, bytes]) => {
      // `request` takes text bodies only, so the bytes and their type are put on the finished
      // request. Zero bytes still count as a payload.
      const req = request(method, resolveIds(`/api/files/${folder}/${name}`), extra);
      if (type) req.headers['content-type'] = type;
      req.payload = Buffer.from(bytes);
      return req;
    }),
  fc
    .tuple(fc.constantFrom('quests/imagens', 'users/imagens', 'quests', '..'), pictureName, fc.oneof(fc.constant(''), fc.string({ maxLength: 50 }).map((t) => `?token=${encodeURIComponent(t)}`), fc.constant('?token=a&token=b')))
    .map(([folder, name, query]) => request('GET', resolveIds(`/files/${folder}/${name}${query}`), {})),
);

describe('malformed requests', () => {
  let server: TestServer;
  let view: StoreView;

  before(async () => {
    server = await startServer();
    // The awaits inside the array run one after the other, so the accounts are made in a fixed
    // order.
    [me, other] = [await signUp(server, 'eu'), await signUp(server, 'outro')];
    myQuest = `q-${me.uid}`;
    otherQuest = `q-${other.uid}`;
    // Both user records are written before the quests that name those users as players.
    for (const [url, token, body] of [
      [`/api/db/usuarios/${me.uid}`, me.token, userRecord(me, { quests: [myQuest] })],
      [`/api/db/usuarios/${other.uid}`, other.token, userRecord(other)],
      [`/api/db/quests/${myQuest}`, me.token, { ...questOf(myQuest, me, [other]), ficha: fichaVampiroAMascara() }],
      [`/api/db/quests/${otherQuest}`, other.token, questOf(otherQuest, other)],
    ] as const) {
      // A seed that was refused would leave the generators aiming at records that do not exist, so
      // set-up stops here.
      assert.equal((await call(server, 'PUT', url, { token, body })).statusCode, 200);
    }
    view = openStoreView(server.dataDir);
  });
  after(async () => {
    view.close();
    await server.close();
  });

  /** Sends one request and checks the answer and the store. */
  async function check(req: Req, withFiles: boolean) {
    // The comparison works only because requests go out one at a time: fast-check awaits each run
    // before it starts the next.
    const before = view.content(withFiles);
    // Read from `me` and `other` at this moment, so a token renewed by an earlier request is the
    // one used.
    const token = req.token === 'mine' ? me.token : req.token === 'other' ? other.token : req.token === 'garbage' ? 'not-a-token' : undefined;
    const response = await server.app.inject({
      method: req.method as 'GET',
      url: req.url,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...req.headers },
      ...(req.payload === undefined ? {} : { payload: req.payload }),
    });
    const where = `${req.method} ${req.url} → ${response.statusCode} ${response.body.slice(0, 200)}`;
    assert.ok(response.statusCode < 500, where);
    const isJson = String(response.headers['content-type'] ?? '').startsWith('application/json');
    // A path that is no route outside /api (once its dots are resolved) gets the small 404 page.
    const outsideApi = !new URL(req.url, 'http://taverna').pathname.startsWith('/api/');
    // For example, collection `..` with id `..` gives `/api/db/../..`, which resolves to `/` and
    // so lies outside `/api`. All three conditions are needed, or a wrong answer under `/api`
    // could pass as the page.
    const isPage = response.statusCode === 404 && outsideApi && response.body.includes('Página não encontrada');
    // The server's own pages answer with a page, failures included.
    const ownPage = req.url.startsWith('/reset') || req.url.startsWith('/conta/');
    if (response.statusCode >= 400 && !ownPage && !isPage) {
      assert.ok(isJson, where);
      const body = response.json();
      assert.match(String(body.code), CODE, where);
      assert.equal(typeof body.message, 'string', where);
      // Looks at the whole body, message included, for a stack frame, one of Fastify's `FST_`
      // codes or a printed error.
      assert.doesNotMatch(response.body, /at .*\.[jt]s:\d+|FST_|Error:/, where);
    }
    // The bound is 300, not 400, so a redirect must not touch the store either. Successful
    // requests may change it and are held only to the next check.
    if (response.statusCode >= 300) assert.equal(view.content(withFiles), before, `a refused request changed the store: ${where}`);
    // Runs after accepted writes too, so a damaged record is reported with the request that stored
    // it.
    assert.deepEqual(view.invalidDocuments(), [], where);
    // A signed-out session is signed in again, so the rest of the run still reaches the rules.
    if (req.url.startsWith('/api/auth/signout') && response.statusCode === 204) {
      server.clock.now += 61_000;
      const again = await call(server, 'POST', '/api/auth/signin', { body: { email: (req.token === 'other' ? other : me).email, password: 'segredo1' } });
      assert.equal(again.statusCode, 200, again.body);
      if (req.token === 'other') other = { ...other, token: again.json().token };
      else me = { ...me, token: again.json().token };
    }
  }

  // Each entry becomes one test, in this order, on the store the earlier ones left behind. Only
  // the pictures run asks the view for files as well.
  const runs = [
    { name: 'documents', arbitrary: fc.oneof(documentRequests, aimedWrites), numRuns: 6000, withFiles: false },
    { name: 'accounts and the reset page', arbitrary: authRequests, numRuns: 2000, withFiles: false },
    { name: 'pictures', arbitrary: fileRequests, numRuns: 2500, withFiles: true },
    { name: "the account's own routes and pages", arbitrary: accountRequests, numRuns: 1500, withFiles: false },
  ];
  for (const run of runs) {
    it(`${run.name}: ${run.numRuns} requests`, async () => {
      // On a failure fast-check shrinks by sending smaller requests to the same server, whose
      // store has moved on since. A failure that depends on earlier requests may therefore shrink
      // poorly or not repeat from its own request alone.
      await fc.assert(
        fc.asyncProperty(run.arbitrary, (req) => check(req, run.withFiles)),
        { numRuns: run.numRuns },
      );
    });
  }

  // Holds the two routes to one another: an id the database accepts becomes part of a file name,
  // which has limits of its own. For instance 128 times `字` is 384 bytes in UTF-8, and the ending
  // `-1700000000000.jpg` brings the name to 402.
  it('takes or refuses a cover for any campaign id it stores, never failing', async () => {
    const ids = fc.oneof(
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 128 }),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 128 }),
      fc.string({ unit: fc.constantFrom('a', '-', '.', '1'), minLength: 1, maxLength: 128 }),
      // Long in bytes while short in characters: the disk's limit on names is in bytes.
      fc.string({ unit: fc.constantFrom('\u{1F600}', '字', 'é', 'a'), minLength: 40, maxLength: 128 }),
    );
    await fc.assert(
      fc.asyncProperty(ids, async (id) => {
        const url = `/api/db/quests/${encodeURIComponent(id)}`;
        const created = await call(server, 'PUT', url, { token: me.token, body: questOf(id, me) });
        assert.ok(created.statusCode < 500, `${url}: ${created.body}`);
        // An id refused as a campaign has no cover to try, so the run ends here and counts as
        // passed.
        if (created.statusCode !== 200) return;
        const upload = await call(server, 'PUT', `/api/files/quests/imagens/${encodeURIComponent(`${id}-1700000000000.jpg`)}`, {
          token: me.token,
          body: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
          headers: { 'content-type': 'image/jpg' },
        });
        assert.ok(upload.statusCode === 201 || upload.statusCode === 400, `cover of ${JSON.stringify(id)}: ${upload.statusCode} ${upload.body}`);
        // A refusal must blame the name; a 400 for any other reason fails the test.
        if (upload.statusCode === 400) assert.equal(upload.json().code, 'storage/invalid-name');
      }),
      { numRuns: 300 },
    );
  });

  // Has to stay last, since it judges the server and the database after all the requests above.
  it('leaves the server healthy and the file intact', async () => {
    assert.equal((await call(server, 'GET', '/health')).statusCode, 200);
    server.clock.now += 61_000;
    // Signing in with the first password also shows that no generated request changed it or
    // removed the account.
    const fresh = await call(server, 'POST', '/api/auth/signin', { body: { email: me.email, password: 'segredo1' } });
    assert.equal(fresh.statusCode, 200, fresh.body);
    const token = fresh.json().token as string;
    const quest = questOf('q-depois', { ...me, token });
    assert.equal((await call(server, 'PUT', '/api/db/quests/q-depois', { token, body: quest })).statusCode, 200);
    // Compares the whole answer: the record comes back exactly as sent, and a document written
    // once is at version 1.
    assert.deepEqual((await call(server, 'GET', '/api/db/quests/q-depois', { token })).json(), { data: quest, version: 1 });
    assert.equal(view.integrity(), 'ok');
  });
});
