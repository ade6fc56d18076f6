/*
 * Checks how loadConfig turns environment variables into settings, and how its companions derive
 * timeouts and limits and mask passwords. The variables are passed in as plain objects, so the
 * tests neither read nor change process.env and do not depend on each other. What is unset comes
 * out as undefined, an empty list or a default; what cannot work throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_LIMITS, DEFAULT_TIMEOUTS, limitsOf, loadConfig, timeoutsOf, withoutPassword } from '../src/config.js';

describe('configuration from the environment', () => {
  it('without the new variables, everything stays embedded and no proxy is trusted', () => {
    const config = loadConfig({ DATA_DIR: '/tmp/x' });
    assert.deepEqual(
      [config.databaseUrl, config.s3, config.smtpUrl, config.trustProxy],
      [undefined, undefined, undefined, undefined],
    );
  });

  it('reads the servers to use', () => {
    const config = loadConfig({
      DATABASE_URL: 'postgres://t:s@db/taverna',
      SMTP_URL: 'smtps://t:s@mail:465',
      S3_BUCKET: 'fotos',
      S3_ENDPOINT: 'http://minio:9000',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'segredo',
    });
    assert.equal(config.databaseUrl, 'postgres://t:s@db/taverna');
    assert.equal(config.smtpUrl, 'smtps://t:s@mail:465');
    // No S3_REGION was given, so the region falls back to us-east-1; the second call below sets it
    // and gets its own value back.
    assert.deepEqual(config.s3, {
      bucket: 'fotos',
      region: 'us-east-1',
      endpoint: 'http://minio:9000',
      credentials: { accessKeyId: 'id', secretAccessKey: 'segredo' },
    });
    // No keys of our own: the SDK looks for them where it always does.
    assert.deepEqual(loadConfig({ S3_BUCKET: 'fotos', S3_REGION: 'sa-east-1' }).s3, {
      bucket: 'fotos',
      region: 'sa-east-1',
      endpoint: undefined,
      credentials: undefined,
    });
  });

  it('refuses S3 settings that cannot work', () => {
    // An endpoint without a bucket, then each half of the key pair without the other.
    for (const env of [{ S3_ENDPOINT: 'http://minio:9000' }, { S3_BUCKET: 'fotos', S3_ACCESS_KEY_ID: 'id' }, { S3_BUCKET: 'fotos', S3_SECRET_ACCESS_KEY: 's' }]) {
      assert.throws(() => loadConfig(env), Error, JSON.stringify(env));
    }
  });

  it('TRUST_PROXY takes a switch, a number of hops or addresses', () => {
    // Each value comes with its own check, because the hop count yields a function, which cannot
    // be compared by value.
    const table: [string, (value: ReturnType<typeof loadConfig>['trustProxy']) => void][] = [
      ['false', (v) => assert.equal(v, undefined)],
      ['true', (v) => assert.equal(v, true)],
      ['10.0.0.1, 10.0.1.0/24', (v) => assert.equal(v, '10.0.0.1, 10.0.1.0/24')],
      ['2', (v) => {
        assert.equal(typeof v, 'function');
        const trusts = v as (address: string, hop: number) => boolean;
        // "2" trusts hops 0 and 1 and no further, whatever the address: the hop number must be
        // below the count.
        assert.deepEqual([0, 1, 2].map((hop) => trusts('10.0.0.1', hop)), [true, true, false]);
      }],
    ];
    for (const [value, check] of table) check(loadConfig({ TRUST_PROXY: value }).trustProxy);
  });

  it('reads the hosts reset links may use and the sign-up limit, and refuses a limit that is no count', () => {
    const config = loadConfig({ ALLOWED_HOSTS: ' Taverna.Exemplo.com, jogo.local:8080 ,', SIGNUP_LIMIT: '25' });
    // Names are trimmed and lower-cased, a port stays, and the empty entry after the last comma is
    // dropped.
    assert.deepEqual([config.allowedHosts, config.signUpLimit], [['taverna.exemplo.com', 'jogo.local:8080'], 25]);
    assert.deepEqual([loadConfig({}).allowedHosts, loadConfig({}).signUpLimit], [[], undefined]);
    for (const SIGNUP_LIMIT of ['0', 'muitos', '-3']) assert.throws(() => loadConfig({ SIGNUP_LIMIT }), /SIGNUP_LIMIT/);
  });

  it('timeouts and limits: defaults unless set, and only positive whole numbers', () => {
    const defaults = loadConfig({});
    assert.deepEqual([timeoutsOf(defaults), limitsOf(defaults)], [DEFAULT_TIMEOUTS, DEFAULT_LIMITS]);
    // An empty DB_POOL_SIZE counts as unset: the limits expected below differ from the defaults in
    // uploadsInFlight alone.
    const set = loadConfig({ DB_STATEMENT_TIMEOUT_MS: '800', HTTP_REQUEST_TIMEOUT_MS: '30000', UPLOADS_IN_FLIGHT: '4', DB_POOL_SIZE: '' });
    assert.deepEqual(
      [timeoutsOf(set).dbStatement, timeoutsOf(set).httpRequest, timeoutsOf(set).dbLock, limitsOf(set)],
      [800, 30_000, DEFAULT_TIMEOUTS.dbLock, { ...DEFAULT_LIMITS, uploadsInFlight: 4 }],
    );
    for (const value of ['0', '-5', '1.5', 'cinco']) {
      // The message must name the variable, so that whoever starts the server knows which one to
      // correct.
      assert.throws(() => loadConfig({ DB_LOCK_TIMEOUT_MS: value }), /DB_LOCK_TIMEOUT_MS/, value);
    }
  });

  it('keeps passwords out of addresses meant for the log', () => {
    assert.equal(withoutPassword('postgres://taverna:p%40ss@db:5432/taverna'), 'postgres://taverna:***@db:5432/taverna');
    assert.equal(withoutPassword('smtp://mail:25'), 'smtp://mail:25');
    // Text that does not parse as an address is replaced whole, since a password inside it could
    // not be located.
    assert.equal(withoutPassword('não é endereço'), '[endereço inválido]');
  });
});
