import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { boolean, connectionBudget, loadSettings, SAFE_PASSWORD_HASH, SettingsError } from '../src/settings.ts';
import { formatTimestamp } from '../src/routes/participants.ts';
import { isBirthDate } from '../src/validation.ts';

/**
 * Turning envFile off keeps a developer's local file from changing the results.
 */
const load = (env: NodeJS.ProcessEnv) => loadSettings(env, { envFile: false });

test('defaults need no environment', () => {
  const s = load({});
  assert.equal(s.port, 3000);
  assert.equal(s.host, '0.0.0.0');
  assert.equal(s.dataDir, path.resolve('data'));
  assert.equal(s.databaseUrl, undefined);
  assert.deepEqual(s.corsOrigins, []);
  assert.deepEqual(s.passwordHash, SAFE_PASSWORD_HASH);
  assert.ok(s.webDir.endsWith(path.join('app', 'dist')));
});

test('relative paths are taken from the folder the command was run from (npm says which in INIT_CWD)', () => {
  const root = path.resolve('/srv/juegos');
  // Each row holds the environment, the expected data folder and the expected web folder. An empty
  // last item means the web folder is not compared.
  const cases: Array<[NodeJS.ProcessEnv, string, string]> = [
    [{ INIT_CWD: root }, path.join(root, 'data'), path.join(root, 'app', 'dist')],
    [{ INIT_CWD: root, DATA_DIR: 'datos', WEB_DIR: 'web' }, path.join(root, 'datos'), path.join(root, 'web')],
    [{ INIT_CWD: root, DATA_DIR: '/var/lib/juegos' }, '/var/lib/juegos', path.join(root, 'app', 'dist')],
    [{ DATA_DIR: 'datos' }, path.resolve('datos'), ''],
  ];
  for (const [env, dataDir, webDir] of cases) {
    // Rows with INIT_CWD but no WEB_DIR get the relative 'app/dist', so the first row must give
    // /srv/juegos/app/dist. The last row passes undefined and leaves the default in force.
    const s = load({ ...env, WEB_DIR: env.WEB_DIR ?? (env.INIT_CWD !== undefined ? 'app/dist' : undefined) });
    assert.equal(s.dataDir, dataDir, JSON.stringify(env));
    if (webDir !== '') assert.equal(s.webDir, webDir, JSON.stringify(env));
  }
  // The admin tool takes REPORT_PASSWORD alone; the server wants the pair.
  assert.throws(() => load({ REPORT_PASSWORD: 'una clave larga' }), SettingsError);
  assert.equal(
    loadSettings({ REPORT_PASSWORD: 'una clave larga' }, { envFile: false, reportCredentials: false }).reportPassword,
    undefined,
  );
});

test('values are read and checked', () => {
  const s = load({ PORT: '8080', CORS_ORIGINS: 'http://a.pe, http://b.pe ,', ARGON2_MEMORY_KIB: '65536' });
  assert.equal(s.port, 8080);
  // The space after the first comma is trimmed, and the empty entry after the last one is dropped.
  assert.deepEqual(s.corsOrigins, ['http://a.pe', 'http://b.pe']);
  assert.equal(s.passwordHash.memoryCost, 65536);

  const refused: NodeJS.ProcessEnv[] = [
    { PORT: 'tres mil' },
    { PORT: '70000' },
    { ARGON2_MEMORY_KIB: '1024' },
    { ARGON2_TIME_COST: '1' },
    { REPORT_USERNAME: 'solo' },
    { REPORT_USERNAME: 'u', REPORT_PASSWORD: 'corta' },
    { DATABASE_URL: 'mysql://x' },
    { LOG_LEVEL: 'verbose' },
  ];
  for (const env of refused) assert.throws(() => load(env), SettingsError, JSON.stringify(env));
});

test('birth dates must be real days between 1900-01-01 and today', () => {
  // Today is passed in as 2026-12-19, so the results do not depend on the clock. Both ends count
  // as valid: the 19th passes and the 20th fails. 2000 was a leap year and 2001 was not, and the
  // last two rows fail on format alone.
  const cases: Array<[string, boolean]> = [
    ['1900-01-01', true],
    ['2000-02-29', true],
    ['2026-12-19', true],
    ['2026-12-20', false],
    ['1899-12-31', false],
    ['2001-02-29', false],
    ['1990-04-31', false],
    ['19900405', false],
    ['1990-04-05 ', false],
  ];
  for (const [value, ok] of cases) assert.equal(isBirthDate(value, '2026-12-19'), ok, value);
});

test('creation time stamps are written in the server time zone', () => {
  const zone = process.env.TZ;
  try {
    // Node applies a new TZ as soon as it is assigned. Lima is five hours behind UTC, so 05:04:03Z
    // becomes 00:04:03, which also checks that midnight is written as 00.
    process.env.TZ = 'America/Lima';
    assert.equal(formatTimestamp(new Date('2026-01-02T05:04:03Z')), '2026-01-02 00:04:03');
    process.env.TZ = 'UTC';
    assert.equal(formatTimestamp(new Date('2026-01-02T05:04:03Z')), '2026-01-02 05:04:03');
  } finally {
    // Assigning undefined would store the text 'undefined', so a variable that was not set has to
    // be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('connection limits and the shared rate-limit store', () => {
  const s = load({});
  assert.deepEqual(s.connections, {
    requestTimeoutMs: 30_000,
    headersTimeoutMs: 15_000,
    keepAliveTimeoutMs: 5000,
    maxPerAddress: 64,
    maxTotal: connectionBudget() ?? 0,
  });
  assert.equal(s.redisUrl, undefined);
  const set = load({ REQUEST_TIMEOUT_MS: '10000', MAX_CONNECTIONS_PER_ADDRESS: '0', REDIS_URL: 'redis://10.0.0.5:6379/2' });
  // The header limit follows a shorter request limit unless given.
  assert.equal(set.connections.headersTimeoutMs, 10_000);
  assert.equal(set.connections.maxPerAddress, 0);
  assert.equal(set.redisUrl, 'redis://10.0.0.5:6379/2');
  const refused: NodeJS.ProcessEnv[] = [
    { REQUEST_TIMEOUT_MS: '10000', HEADERS_TIMEOUT_MS: '20000' },
    { REQUEST_TIMEOUT_MS: '0' },
    { MAX_CONNECTIONS_PER_ADDRESS: '-1' },
    { REDIS_URL: 'http://10.0.0.5:6379' },
  ];
  for (const env of refused) assert.throws(() => load(env), SettingsError, JSON.stringify(env));
});

test('the games date is a day that exists, written AAAA-MM-DD', () => {
  assert.equal(load({}).gamesDate, undefined);
  assert.equal(load({ GAMES_DATE: '2027-03-15' }).gamesDate, '2027-03-15');
  for (const wrong of ['15/03/2027', '2027-3-15', '2027-02-29', '2027-13-01', 'mañana']) {
    assert.throws(() => load({ GAMES_DATE: wrong }), /GAMES_DATE debe ser una fecha AAAA-MM-DD/, wrong);
  }
});

test('each kind of value is read strictly: usual spellings taken, anything else refused', () => {
  const ok: Array<[NodeJS.ProcessEnv, (s: ReturnType<typeof load>) => unknown, unknown]> = [
    [{}, (s) => s.trustProxy, false],
    [{ TRUST_PROXY: 'false' }, (s) => s.trustProxy, false],
    [{ TRUST_PROXY: '0' }, (s) => s.trustProxy, false],
    [{ TRUST_PROXY: '1' }, (s) => s.trustProxy, 1],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }, (s) => s.trustProxy, ['127.0.0.1', '10.0.0.0/8', '::1']],
    [
      { CORS_ORIGINS: 'https://juegos.example.pe/, http://10.0.0.2:8081' },
      (s) => s.corsOrigins,
      ['https://juegos.example.pe', 'http://10.0.0.2:8081'],
    ],
    [{ TZ: 'America/Lima' }, (s) => s.port, 3000],
    [
      { DATABASE_URL: 'postgres://u:p%40ss@127.0.0.1:5432/juegos' },
      (s) => s.databaseUrl,
      'postgres://u:p%40ss@127.0.0.1:5432/juegos',
    ],
    [{ REDIS_TIMEOUT_MS: '250' }, (s) => s.redisTimeoutMs, 250],
  ];
  for (const [env, read, expected] of ok) assert.deepEqual(read(load(env)), expected, JSON.stringify(env));

  const refused: NodeJS.ProcessEnv[] = [
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: 'yes' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: 'proxy.local' },
    { CORS_ORIGINS: 'not a url' },
    { CORS_ORIGINS: 'https://a.pe/ruta' },
    { CORS_ORIGINS: 'ftp://a.pe' },
    { TZ: 'Mars/Olympus' },
    { DATABASE_URL: 'postgres://%zz@127.0.0.1/x' },
    { DATABASE_URL: 'postgres://' },
    { REDIS_URL: 'redis://[::1' },
    { HOST: 'a b' },
    { PORT: '3000abc' },
  ];
  for (const env of refused) assert.throws(() => load(env), SettingsError, JSON.stringify(env));

  const flags: Array<[string | undefined, boolean | 'refused']> = [
    [undefined, false],
    ['', false],
    ['true', true],
    ['TRUE', true],
    ['1', true],
    ['yes', true],
    ['Sí', true],
    ['on', true],
    ['false', false],
    ['0', false],
    ['No', false],
    ['off', false],
    ['verdad', 'refused'],
    ['2', 'refused'],
  ];
  for (const [raw, expected] of flags) {
    const env = raw === undefined ? {} : { FLAG: raw };
    if (expected === 'refused') assert.throws(() => boolean(env, 'FLAG', false), SettingsError, String(raw));
    else assert.equal(boolean(env, 'FLAG', false), expected, String(raw));
  }
});

test('all connections together are capped by default to what the open-file limit leaves', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-limits-'));
  const file = path.join(dir, 'limits');
  const cases: Array<[string, number | undefined]> = [
    ['Max open files            1024                 1048576              files', 768],
    ['Max open files            65536                65536                files', 57344],
    ['Max open files            unlimited            unlimited            files', undefined],
  ];
  for (const [line, expected] of cases) {
    fs.writeFileSync(file, `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`);
    assert.equal(connectionBudget(file), expected, line);
  }
  assert.equal(connectionBudget(path.join(dir, 'none')), undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});
