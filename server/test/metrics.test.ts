/*
 * Starts a server for each way of exposing metrics, sends it known traffic and checks what
 * `/metrics` answers, with `sample` reading single series out of the text. Each server is closed
 * in a `finally`, so a failed assertion leaves no listener behind. The last case starts no server
 * and checks only how `loadConfig` reads the settings.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { call, signUp, startServer, userRecord } from './helpers.js';

const TOKEN = 'token-das-metricas-0123456789';

/**
 * Listening on port 0 makes the system choose a free port. The port is needed before the server
 * starts, because it goes into the server's configuration.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolved only once the probe has closed, as the server could not bind the port while it is
      // still held.
      probe.close(() => resolve(port));
    });
  });
}

/** The value of one series in Prometheus's text format, or undefined when it is not there. */
function sample(text: string, series: string): number | undefined {
  // The space after the name ends the match, so a series is not confused with a longer one that
  // starts the same way.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For `taverna_live_sockets 0` the name has 20 characters, so the slice starts at 21, past the
  // space, and gives 0. A missing series gives undefined, which the checks below tell apart from
  // zero.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('metrics', () => {
  it('are off unless configured: /metrics is a path like any unknown one', async () => {
    const server = await startServer();
    try {
      assert.equal((await call(server, 'GET', '/metrics')).statusCode, 404);
    } finally {
      await server.close();
    }
  });

  it('with METRICS_TOKEN: only for the bearer of the token, with requests by route and status, sockets, mails and the process', async () => {
    const server = await startServer({ metrics: { token: TOKEN } });
    try {
      // In turn: no header, a wrong token, the right token with one character more, and the right
      // token without the `Bearer` scheme.
      for (const authorization of [undefined, 'Bearer errado', `Bearer ${TOKEN}x`, TOKEN]) {
        const refused = await call(server, 'GET', '/metrics', { headers: authorization ? { authorization } : {} });
        assert.equal(refused.statusCode, 401, authorization);
        // A refusal must not carry series names in its body either.
        assert.doesNotMatch(refused.body, /taverna_/);
      }
      const account = await signUp(server, 'medida');
      await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) });
      await call(server, 'GET', `/api/db/usuarios/${account.uid}`, { token: account.token });
      // No such record exists, so this gives the 404 counted below under the same route as the
      // 200.
      await call(server, 'GET', `/api/db/usuarios/outro`, { token: account.token });
      await call(server, 'GET', '/uma/pagina/qualquer/123');
      await call(server, 'POST', '/api/auth/reset', { body: { email: account.email } });

      const answer = await call(server, 'GET', '/metrics', { headers: { authorization: `Bearer ${TOKEN}` } });
      assert.equal(answer.statusCode, 200);
      assert.match(answer.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
      const text = answer.body;
      // The labels must be written in the order the server prints them, since `sample` compares
      // plain text.
      assert.equal(sample(text, 'taverna_http_requests_total{method="GET",route="/api/db/:collection/:id",status="200"}'), 1);
      assert.equal(sample(text, 'taverna_http_requests_total{method="GET",route="/api/db/:collection/:id",status="404"}'), 1);
      assert.equal(sample(text, 'taverna_http_requests_total{method="PUT",route="/api/db/:collection/:id",status="200"}'), 1);
      // Addresses no route claims share one series, whatever they were.
      assert.equal(sample(text, 'taverna_http_requests_total{method="GET",route="desconhecida",status="404"}'), 1);
      assert.doesNotMatch(text, /uma\/pagina/);
      // Durations are not split by status, so the found and the missing record add up to 2 in one
      // series.
      assert.equal(sample(text, 'taverna_http_request_duration_seconds_count{method="GET",route="/api/db/:collection/:id"}'), 2);
      assert.ok(text.includes('taverna_http_request_duration_seconds_bucket{le="0.005",method="GET",route="/api/db/:collection/:id"}'));
      // The gauge is present and reads zero when nobody is connected, rather than being left out.
      assert.equal(sample(text, 'taverna_live_sockets'), 0);
      // Whether the reset mail is still waiting depends on timing, so zero or more is accepted.
      // The -1 makes a missing series fail.
      assert.ok((sample(text, 'taverna_reset_mails_waiting') ?? -1) >= 0);
      // The push is timed and counted even though no socket is open to receive it.
      assert.equal(sample(text, 'taverna_live_push_seconds_count{from="here"}'), 1);
      for (const name of ['process_resident_memory_bytes', 'nodejs_eventloop_lag_p99_seconds', 'taverna_backend_outages_total']) {
        assert.ok(sample(text, name) !== undefined, name);
      }
      // No pool in the embedded mode.
      assert.doesNotMatch(text, /taverna_db_pool_connections/);
    } finally {
      await server.close();
    }
  });

  it('with METRICS_PORT: on loopback, apart from the public port', async () => {
    const port = await freePort();
    const server = await startServer({ metrics: { port } });
    try {
      // With a port of its own, the metrics are not served on the public one.
      assert.equal((await call(server, 'GET', '/metrics')).statusCode, 404);
      // A real request is needed here, because this is a separate listener.
      const response = await fetch(`http://127.0.0.1:${port}/metrics`);
      assert.equal(response.status, 200);
      assert.match(await response.text(), /^# HELP /m);
    } finally {
      await server.close();
    }
    // Closing the server must close the metrics listener too, so the connection now fails.
    await assert.rejects(fetch(`http://127.0.0.1:${port}/metrics`));
  });

  it('are configured from the environment, and a short token is refused', () => {
    // Strict comparison tells a key set to undefined from a missing one, so both keys must be
    // present in the result.
    assert.deepEqual(loadConfig({ METRICS_TOKEN: TOKEN }).metrics, { token: TOKEN, port: undefined });
    assert.deepEqual(loadConfig({ METRICS_PORT: '9464' }).metrics, { token: undefined, port: 9464 });
    // With neither variable set there is no metrics object at all, which is the state the first
    // test runs in.
    assert.equal(loadConfig({}).metrics, undefined);
    assert.throws(() => loadConfig({ METRICS_TOKEN: 'curto' }), /METRICS_TOKEN curto demais/);
    assert.throws(() => loadConfig({ METRICS_PORT: 'x' }), /METRICS_PORT inválida/);
  });
});
