/*
 * Checks that rate limits kept in Redis hold across server instances, and that logins are still
 * answered when Redis cannot be reached. The first suite starts two servers on one PostgreSQL
 * database and sends requests to them in turn, so a limit is reached only if both add to the same
 * count. It is skipped unless both services are configured; the second suite needs neither, as it
 * uses the embedded database and a dead address.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { buildServer } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/index.ts';
import { freshDatabase, registration, testSettings, uniqueDni } from './helpers.ts';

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

describe('an unreachable Redis', () => {
  test('does not take the API down: requests go on, uncounted, and the failure is logged', async () => {
    const { dbh, cleanup } = await freshDatabase('embedded');
    let logged = '';
    const { Writable } = await import('node:stream');
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    // Nothing listens on port 1.
    const settings = testSettings({
      logLevel: 'error',
      redisUrl: 'redis://127.0.0.1:1',
      rateLimit: { perAddress: 1, perDni: 1, windowMs: 60_000 },
    });
    const app = await buildServer(settings, { database: dbh, logStream: stream });
    try {
      // With both limits at 1, a working count would answer 429 from the second request on. Three
      // 401 answers show that the login itself was still checked each time.
      for (let i = 0; i < 3; i++) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/inicio_sesion',
          payload: { dni: '12345678', contrasena: 'x' },
        });
        assert.equal(res.statusCode, 401);
      }
      assert.match(logged, /rate limit store unavailable/);
    } finally {
      await app.close();
      await cleanup();
    }
  });
});
