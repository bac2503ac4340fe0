import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { spawn, spawnSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { Redis } from 'ioredis';
import { buildServer } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { freshDatabase, registration, testSettings, uniqueDni } from './helpers.ts';
import { freePort } from './processes.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? process.env.REDIS_URL;
const databaseUrl = process.env.TEST_DATABASE_URL;
const skip = redisUrl === undefined || databaseUrl === undefined;
if (skip) {
  process.stdout.write('# shared rate limits skipped: set TEST_REDIS_URL (or REDIS_URL) and TEST_DATABASE_URL to run them\n');
}

describe('two instances on one PostgreSQL with a shared Redis', { skip }, () => {
  // The process id and random bytes give each run its own keys, so parallel runs do not add to
  // each other's counts and the cleanup deletes only what this run wrote.
  const prefix = `jm-test-${process.pid}-${randomBytes(4).toString('hex')}:`;
  let servers: FastifyInstance[] = [];
  let second: DatabaseHandle;
  let cleanup: () => Promise<void>;
  before(async () => {
    const fresh = await freshDatabase('postgres');
    cleanup = fresh.cleanup;
    second = await openDatabase(fresh.location);
    const settings = testSettings({
      rateLimit: { perAddress: 8, perDni: 5, windowMs: 60_000 },
      redisUrl,
      redisKeyPrefix: prefix,
    });
    servers = [await buildServer(settings, { database: fresh.dbh }), await buildServer(settings, { database: second })];
  });
  after(async () => {
    for (const server of servers) await server.close();
    // The optional calls cover a before hook that failed partway, when these variables were not
    // yet assigned.
    await second?.close();
    await cleanup?.();
    const redis = new Redis(redisUrl!);
    const keys = await redis.keys(`${prefix}*`);
    // DEL without a key is an error in Redis, hence the check for an empty list.
    if (keys.length > 0) await redis.del(...keys);
    await redis.quit();
  });

  test('login guesses for one DNI are counted across both', async () => {
    const dni = uniqueDni();
    const statuses = [];
    // Even attempts go to the first server and odd ones to the second, four each, so separate
    // counts would never pass the limit of five. A new address each time keeps the per-address
    // limit out of the result.
    for (let i = 0; i < 8; i++) {
      const res = await servers[i % 2]!.inject({
        method: 'POST',
        url: '/api/inicio_sesion',
        payload: { dni, contrasena: `intento-${i}` },
        remoteAddress: `10.2.0.${i}`,
      });
      statuses.push(res.statusCode);
    }
    // Five guesses in all, not five per instance.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429, 429]);
  });

  test('lookups of one DNI are counted across both', async () => {
    const dni = uniqueDni();
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const res = await servers[i % 2]!.inject({
        method: 'POST',
        url: '/api/consulta_validacion',
        payload: { dni },
        remoteAddress: `10.3.0.${i}`,
      });
      statuses.push(res.statusCode);
      if (res.statusCode === 429) assert.ok(res.json<{ message: string }>().message);
    }
    // Counted where the handler starts, in the shared store: five in all, not five per instance.
    assert.deepEqual(statuses, [404, 404, 404, 404, 404, 429, 429]);
  });

  test('keys name the limit and the counted value, nothing else', async () => {
    const dni = uniqueDni();
    await servers[0]!.inject({
      method: 'POST',
      url: '/api/inicio_sesion',
      payload: { dni, contrasena: 'x' },
      remoteAddress: '10.9.0.1',
    });
    const redis = new Redis(redisUrl!);
    const keys = (await redis.keys(`${prefix}*`)).filter((key) => key.includes(dni) || key.includes('10.9.0.1'));
    await redis.quit();
    assert.ok(keys.length >= 2, keys.join(' '));
    for (const key of keys) assert.match(key, new RegExp(`^${prefix}rl:[a-z-]+:(${dni}|10\\.9\\.0\\.1)$`));
  });

  test('registrations from one address are counted across both', async () => {
    const statuses = [];
    // Five requests reach each server, below the limit of eight, so the two 429 answers can only
    // come from a joint count.
    for (let i = 0; i < 10; i++) {
      const res = await servers[i % 2]!.inject({
        method: 'POST',
        url: '/api/registros',
        payload: registration(),
        remoteAddress: '10.3.0.1',
      });
      statuses.push(res.statusCode);
    }
    assert.deepEqual(statuses, [...Array<number>(8).fill(200), 429, 429]);
  });
});

/** A log stream for the server, and what it has been given so far. */
function logCollector(): { stream: Writable; logged: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, logged: () => text };
}

describe('an unreachable Redis', () => {
  test('does not take the API down: requests go on, uncounted, and the failure is logged', async () => {
    const { dbh, cleanup } = await freshDatabase('embedded');
    const { stream, logged } = logCollector();
    // Nothing listens on port 1.
    const settings = testSettings({
      logLevel: 'error',
      redisUrl: 'redis://127.0.0.1:1',
      rateLimit: { perAddress: 1, perDni: 1, windowMs: 60_000 },
    });
    const app = await buildServer(settings, { database: dbh, logStream: stream });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/inicio_sesion',
          payload: { dni: '12345678', contrasena: 'x' },
        });
        assert.equal(res.statusCode, 401);
      }
      assert.match(logged(), /rate limit store unavailable/);
    } finally {
      await app.close();
      await cleanup();
    }
  });
});

const redisServer = spawnSync('redis-server', ['--version']).status === 0;
if (!redisServer) process.stdout.write('# hung Redis skipped: redis-server is not installed\n');

describe('a Redis that stops answering', { skip: !redisServer }, () => {
  test('leaves a login answering within the time-out, logged once, and counting resumes when it answers', async () => {
    const port = await freePort();
    const redis = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: 'ignore',
    });
    const { dbh, cleanup } = await freshDatabase('embedded');
    const { stream, logged } = logCollector();
    let app: FastifyInstance | undefined;
    try {
      for (let i = 0; spawnSync('redis-cli', ['-p', String(port), 'ping']).status !== 0; i++) {
        assert.ok(i < 100, 'redis-server did not start');
        await new Promise((r) => setTimeout(r, 50));
      }
      const settings = testSettings({
        logLevel: 'warn',
        redisUrl: `redis://127.0.0.1:${port}`,
        redisTimeoutMs: 300,
        rateLimit: { perAddress: 1000, perDni: 2, windowMs: 60_000 },
      });
      app = await buildServer(settings, { database: dbh, logStream: stream });
      const login = async () => {
        const started = Date.now();
        const res = await app!.inject({
          method: 'POST',
          url: '/api/inicio_sesion',
          payload: { dni: '12345678', contrasena: 'x' },
        });
        return { status: res.statusCode, ms: Date.now() - started };
      };
      assert.equal((await login()).status, 401);
      redis.kill('SIGSTOP');
      const stalled = [await login(), await login(), await login()];
      assert.deepEqual(
        stalled.map((r) => r.status),
        [401, 401, 401],
        'uncounted while Redis is stopped',
      );
      for (const { ms } of stalled) assert.ok(ms < 5000, `answered after ${ms} ms`);
      assert.equal(logged().match(/rate limit store unavailable/g)?.length, 1, logged());
      redis.kill('SIGCONT');
      let status = 0;
      for (let i = 0; i < 50 && status !== 429; i++) {
        status = (await login()).status;
        if (status !== 429) await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(status, 429, 'counted again once Redis answers');
      assert.match(logged(), /rate limit store answers again/);
    } finally {
      redis.kill('SIGCONT');
      redis.kill('SIGKILL');
      await app?.close();
      await cleanup();
    }
  });
});
