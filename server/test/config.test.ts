/*
 * Checks how environment variables become settings: the defaults, the parsed forms and the
 * refusals. The tests hand loadSettings a plain object instead of the process environment, so
 * variables set on the machine cannot influence them and nothing has to be restored afterwards.
 * Accepted values are compared after parsing, and refused ones must raise a SettingsError that
 * names the variable to correct.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_DATABASE_URL, loadSettings, SettingsError } from '../src/config.ts';

describe('settings from the environment', () => {
  it('has defaults for everything', () => {
    const settings = loadSettings({});
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.databaseUrl, DEFAULT_DATABASE_URL);
    // Only the start and end are matched, because the directory in between depends on where the
    // server is installed.
    assert.match(settings.databaseUrl, /^sqlite:.*data\/kubora\.db$/);
    assert.equal(settings.publicBaseUrl, 'http://127.0.0.1:8080');
    assert.equal(settings.timeZone, 'Europe/Berlin');
    assert.equal(settings.logLevel, 'info');
    assert.equal(settings.webRoot, null);
  });

  it('builds the public base URL from host and port, without a trailing slash', () => {
    assert.equal(
      loadSettings({ KUBORA_HOST: '0.0.0.0', KUBORA_PORT: '9000' }).publicBaseUrl,
      'http://0.0.0.0:9000',
    );
    assert.equal(
      loadSettings({ KUBORA_PUBLIC_BASE_URL: 'https://abfall.example/' }).publicBaseUrl,
      'https://abfall.example',
    );
  });

  it('accepts a PostgreSQL socket address without a host part', () => {
    // The three slashes mean an empty host, with the socket directory given as a parameter
    // instead. The address has to pass the check and come back unchanged.
    const url = 'postgres:///kubora?host=/var/run/postgresql';
    assert.equal(loadSettings({ KUBORA_DATABASE_URL: url }).databaseUrl, url);
  });

  // A bare date stands for noon UTC, which is the same calendar day in the default zone
  // Europe/Berlin. A full timestamp is kept to the second: 23:30 UTC on 9 March is already 10
  // March in Berlin, so such a value can test the change of day.
  it('pins the current moment when KUBORA_NOW is set', () => {
    assert.equal(loadSettings({}).fixedNow, null);
    assert.equal(
      loadSettings({ KUBORA_NOW: '2025-03-05' }).fixedNow?.toISOString(),
      '2025-03-05T12:00:00.000Z',
    );
    assert.equal(
      loadSettings({ KUBORA_NOW: '2025-03-09T23:30:00Z' }).fixedNow?.toISOString(),
      '2025-03-09T23:30:00.000Z',
    );
  });

  it('trusts no proxy unless told which', () => {
    // One address still yields a list, and blanks after the commas are dropped. Off is the value
    // false, not an empty list.
    const cases: { raw: string | undefined; expected: unknown }[] = [
      { raw: undefined, expected: false },
      { raw: 'false', expected: false },
      { raw: '10.0.0.5', expected: ['10.0.0.5'] },
      { raw: '10.0.0.0/8, fd00::/8,loopback', expected: ['10.0.0.0/8', 'fd00::/8', 'loopback'] },
    ];
    for (const c of cases) {
      // For the undefined case the key is left out altogether, as it would be in an environment
      // where the variable was never set.
      const env = c.raw === undefined ? {} : { KUBORA_TRUST_PROXY: c.raw };
      assert.deepEqual(loadSettings(env).trustProxy, c.expected, String(c.raw));
    }
  });

  it('serves metrics only where told, on an address of their own', () => {
    // A port alone is bound to the loopback address, so listening more widely takes an explicit
    // host. The brackets around an IPv6 address only separate it from the port and are removed:
    // [::1]:9464 gives the host ::1.
    const cases: { raw: string | undefined; expected: unknown }[] = [
      { raw: undefined, expected: null },
      { raw: 'off', expected: null },
      { raw: '9464', expected: { host: '127.0.0.1', port: 9464 } },
      { raw: '0.0.0.0:9464', expected: { host: '0.0.0.0', port: 9464 } },
      { raw: '[::1]:9464', expected: { host: '::1', port: 9464 } },
    ];
    for (const c of cases) {
      const env = c.raw === undefined ? {} : { KUBORA_METRICS_LISTEN: c.raw };
      assert.deepEqual(loadSettings(env).metricsListen, c.expected, String(c.raw));
    }
  });

  it('cuts slow clients off by default', () => {
    // Two orders hold among these values and are enforced in the cases below: headers at 10
    // seconds stay under the request limit of 30, and keep-alive at 65 stays under the idle limit
    // of 120. Changing one default may require changing its partner.
    assert.deepEqual(loadSettings({}).connections, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 120_000,
      keepAliveTimeoutMs: 65_000,
      maxConnections: 4_000,
    });
  });

  // A case sets one variable, and the rest keep their defaults, which decides the cases that
  // compare two values. A header time-out of 40000 exceeds the default request time-out of 30000.
  // An idle time-out of 1000 falls below the default keep-alive of 65000, and there the message
  // names the keep-alive variable although the idle one was set. Ports end at 65535, and an IPv4
  // range at /32.
  const invalid: { name: string; env: Record<string, string>; message: RegExp }[] = [
    { name: 'port not a number', env: { KUBORA_PORT: '80a' }, message: /KUBORA_PORT/ },
    { name: 'port out of range', env: { KUBORA_PORT: '70000' }, message: /KUBORA_PORT/ },
    {
      name: 'unknown database scheme',
      env: { KUBORA_DATABASE_URL: 'mysql://x' },
      message: /KUBORA_DATABASE_URL/,
    },
    {
      name: 'sqlite without a path',
      env: { KUBORA_DATABASE_URL: 'sqlite:' },
      message: /KUBORA_DATABASE_URL/,
    },
    {
      name: 'unknown time zone',
      env: { KUBORA_TIME_ZONE: 'Europe/Musterstadt' },
      message: /KUBORA_TIME_ZONE/,
    },
    {
      name: 'relative base URL',
      env: { KUBORA_PUBLIC_BASE_URL: 'kubora.example' },
      message: /KUBORA_PUBLIC_BASE_URL/,
    },
    {
      name: 'a pinned moment that is no date',
      env: { KUBORA_NOW: 'tomorrow' },
      message: /KUBORA_NOW/,
    },
    {
      name: 'trusting every peer',
      env: { KUBORA_TRUST_PROXY: 'true' },
      message: /KUBORA_TRUST_PROXY/,
    },
    {
      name: 'a proxy range too wide',
      env: { KUBORA_TRUST_PROXY: '10.0.0.0/33' },
      message: /KUBORA_TRUST_PROXY/,
    },
    {
      name: 'a proxy host name',
      env: { KUBORA_TRUST_PROXY: 'proxy.local' },
      message: /KUBORA_TRUST_PROXY/,
    },
    {
      name: 'a header time-out above the request time-out',
      env: { KUBORA_HEADERS_TIMEOUT_MS: '40000' },
      message: /KUBORA_HEADERS_TIMEOUT_MS/,
    },
    {
      name: 'a keep-alive above the idle time-out',
      env: { KUBORA_IDLE_TIMEOUT_MS: '1000' },
      message: /KUBORA_KEEP_ALIVE_TIMEOUT_MS/,
    },
    {
      name: 'no connection allowed',
      env: { KUBORA_MAX_CONNECTIONS: '0' },
      message: /KUBORA_MAX_CONNECTIONS/,
    },
    {
      name: 'a count of proxy hops',
      env: { KUBORA_TRUST_PROXY: '1' },
      message: /KUBORA_TRUST_PROXY/,
    },
    { name: 'unknown log level', env: { KUBORA_LOG_LEVEL: 'loud' }, message: /KUBORA_LOG_LEVEL/ },
    {
      name: 'a metrics address without a port',
      env: { KUBORA_METRICS_LISTEN: 'localhost' },
      message: /KUBORA_METRICS_LISTEN/,
    },
    {
      name: 'a metrics port out of range',
      env: { KUBORA_METRICS_LISTEN: '127.0.0.1:70000' },
      message: /KUBORA_METRICS_LISTEN/,
    },
    {
      name: 'a negative grace time',
      env: { KUBORA_SHUTDOWN_GRACE_MS: '-1' },
      message: /KUBORA_SHUTDOWN_GRACE_MS/,
    },
  ];
  for (const c of invalid) {
    it(`refuses ${c.name}`, () => {
      // Both conditions must hold. A predicate that does not return true makes assert.throws fail,
      // so an unrelated error, or one naming another variable, does not pass.
      assert.throws(
        () => loadSettings(c.env),
        (error: unknown) => error instanceof SettingsError && c.message.test(error.message),
      );
    });
  }
});
