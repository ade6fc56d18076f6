import assert from 'node:assert/strict';
import { assertNoSecrets, call, type TestServer } from '../helpers.js';

/**
 * One row of an API table test: a request made as someone of the test's world `W`, and what
 * must, and must not, come back.
 */
export type Scenario<W, Who extends string, Body = unknown> = {
  name: string;
  as: Who;
  method: string;
  url: (w: W) => string;
  body?: (w: W) => unknown;
  headers?: Record<string, string>;
  status: number;
  code?: string;
  /** Texts the answer must not hold. */
  hides?: (w: W) => string[];
  /** Anything else to look at in the answer's JSON (null when there is none). */
  check?: (body: Body | null, w: W) => void;
  /** Anything else to look at once the answer is in. */
  then?: (server: TestServer, w: W) => void | Promise<void>;
};

/** How a table's world signs its requests, and the secrets no answer may hold. */
export type Stage<W, Who extends string> = {
  token: (w: W, who: Who) => string | undefined;
  secrets: (w: W) => string[];
};

/** Makes the request and checks what every answer owes: the status, `{ code, message }`, no secret. */
export async function play<W, Who extends string, Body>(server: TestServer, scenario: Scenario<W, Who, Body>, w: W, stage: Stage<W, Who>) {
  const response = await call(server, scenario.method, scenario.url(w), {
    token: stage.token(w, scenario.as),
    body: scenario.body?.(w),
    headers: scenario.headers,
  });
  assert.equal(response.statusCode, scenario.status, response.body);
  const answer = String(response.headers['content-type'] ?? '').includes('json') ? (response.json() as Body & { code?: unknown; message?: unknown }) : null;
  if (scenario.status >= 400) assert.equal(typeof answer?.message, 'string', response.body);
  if (scenario.code) assert.equal(answer?.code, scenario.code);
  for (const hidden of scenario.hides?.(w) ?? []) assert.ok(!response.body.includes(hidden), `the answer holds ${hidden}`);
  assertNoSecrets(response, stage.secrets(w));
  scenario.check?.(answer, w);
  await scenario.then?.(server, w);
  return response;
}
