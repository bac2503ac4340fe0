import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import type { ReportCounts } from '@juegos/contract/api';
import zlib from 'node:zlib';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/report-credentials.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import {
  BACKENDS,
  REPORT_PASSWORD,
  REPORT_USER,
  basic,
  createTestApp,
  freshDatabase,
  registration,
  tempDir,
  testSettings,
} from './helpers.ts';

/**
 * The 32 hex digits play the part of a content hash. A file named like this is expected to be
 * cached for a year, and the same name with other digits to answer 404.
 */
const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ICON = 'assets/iconos/flecha.0123456789abcdef0123456789abcdef@2x.png';

/** A web build as the build script leaves it: hashed names, .br and .gz beside the big files. */
function fakeWebBuild(): { dir: string; script: string } {
  const dir = tempDir('web');
  // Repetition makes the script compress well: 12 characters times 500, plus the call and its
  // quotes, is 6016. The gzip check below asks for less than a fifth of that, so at most 1203
  // bytes.
  const script = `console.log(${JSON.stringify('Inscripción '.repeat(500))});`;
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><title>app</title><script src="/${BUNDLE}" defer></script>`,
    [BUNDLE]: script,
    [`${BUNDLE}.br`]: zlib.brotliCompressSync(script),
    [`${BUNDLE}.gz`]: zlib.gzipSync(script),
    [ICON]: Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'favicon.ico': Buffer.from([0, 0, 1, 0]),
    'sw.js': `const FILES = ["/${BUNDLE}"];`,
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return { dir, script };
}

describe('serving the web build', () => {
  test('sends the precompressed bundle the browser accepts, with the right cache headers', async (c) => {
    const { dir, script } = fakeWebBuild();
    const t = await createTestApp(c, 'embedded', { webDir: dir });
    try {
      const get = (url: string, encoding?: string) =>
        t.app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });

      const br = await get(`/${BUNDLE}`, 'gzip, deflate, br');
      assert.equal(br.statusCode, 200);
      assert.equal(br.headers['content-encoding'], 'br');
      assert.match(String(br.headers.vary), /accept-encoding/i);
      assert.match(String(br.headers['content-type']), /javascript/);
      assert.equal(zlib.brotliDecompressSync(br.rawPayload).toString(), script);
      assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');

      const gz = await get(`/${BUNDLE}`, 'gzip');
      assert.equal(gz.headers['content-encoding'], 'gzip');
      assert.equal(zlib.gunzipSync(gz.rawPayload).toString(), script);
      assert.ok(gz.rawPayload.length < script.length / 5);

      const plain = await get(`/${BUNDLE}`);
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.body, script);

      assert.equal((await get(`/${ICON}`)).headers['cache-control'], 'public, max-age=31536000, immutable');
      // The service worker keeps its name from build to build: the browser must ask for it each time to find a new one.
      const worker = await get('/sw.js');
      assert.equal(worker.statusCode, 200);
      assert.match(String(worker.headers['content-type']), /^(application|text)\/javascript/);
      assert.equal(worker.headers['cache-control'], 'no-cache');
      for (const url of ['/', '/index.html', '/registro/paso-2', '/favicon.ico']) {
        const res = await get(url, 'br, gzip');
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], 'no-cache', url);
      }
      // An older or newer build's file is missing, not the app's page under its name.
      for (const url of [`/${BUNDLE.replace('0123', '4567')}`, '/assets/iconos/flecha.ffffffffffffffffffffffffffffffff@2x.png']) {
        const res = await get(url, 'br, gzip');
        assert.equal(res.statusCode, 404, url);
        assert.deepEqual(res.json(), { message: 'Recurso no encontrado.' }, url);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('every answer carries the security headers: pages a policy of their own origin, JSON one that allows nothing', async (c) => {
    const { dir } = fakeWebBuild();
    const t = await createTestApp(c, 'embedded', { webDir: dir });
    try {
      for (const url of [
        '/',
        '/registro/paso-2',
        '/favicon.ico',
        '/apinada',
        '/api/ListaAreaGestion',
        '/api/nada',
        '/api?x=1',
        '/api/Reportes',
      ]) {
        const res = await t.app.inject(url);
        const csp = String(res.headers['content-security-policy']);
        if (url.startsWith('/api/') || url.startsWith('/api?')) {
          assert.equal(csp, "default-src 'none'; frame-ancestors 'none'", url);
          // Answers with personal data (a record, the reports' counts, a refusal of either) are never cached.
          assert.equal(res.headers['cache-control'], 'no-store', url);
        } else {
          assert.match(csp, /default-src 'self'/, url);
          assert.match(csp, /script-src 'self'(;|$)/, url);
          assert.match(csp, /style-src 'self' 'unsafe-inline'/, url);
          assert.match(csp, /frame-ancestors 'none'/, url);
          assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', url);
        }
        assert.doesNotMatch(csp, /upgrade-insecure-requests/, url);
        assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
        assert.equal(res.headers['strict-transport-security'], undefined, url);
        assert.equal(res.headers['x-powered-by'], undefined, url);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('health check', () => {
  test('answers 200 while the database answers and 503 once it does not, naming nothing', async () => {
    const { dbh, cleanup } = await freshDatabase('embedded');
    // The test keeps the database handle itself, so it can close it under a running app.
    const app = await buildServer(testSettings(), { database: dbh });
    try {
      const up = await app.inject('/healthz');
      assert.equal(up.statusCode, 200);
      assert.equal(up.body, '{"estado":"ok"}');
      assert.equal(up.headers['cache-control'], 'no-store');
      await dbh.close();
      const down = await app.inject('/healthz');
      assert.equal(down.statusCode, 503);
      assert.deepEqual(down.json(), { estado: 'error', message: 'La base de datos no responde.' });
    } finally {
      await app.close();
      await cleanup();
    }
  });
});

describe('log levels', () => {
  test('request lines only at debug; audit, error and start-up lines at info', async () => {
    for (const level of ['info', 'debug']) {
      const lines: Array<Record<string, unknown>> = [];
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          // One write may carry several lines, and the newline at its end leaves an empty last
          // piece to skip. Parsing relies on a chunk never stopping in the middle of a line.
          for (const line of chunk.toString().split('\n'))
            if (line !== '') lines.push(JSON.parse(line) as Record<string, unknown>);
          done();
        },
      });
      const { dbh, cleanup } = await freshDatabase('embedded');
      const settings = testSettings({ logLevel: level });
      const app = await buildServer(settings, { database: dbh, logStream: stream });
      // Comes before the requests because the report request below signs in with these
      // credentials.
      await ensureReportCredentials(dbh.db, settings, createPasswordHasher(settings.passwordHash));
      try {
        const body = registration();
        await app.inject({ method: 'POST', url: '/api/registros', payload: body });
        await app.inject({
          method: 'PUT',
          url: '/api/Actualizacion',
          payload: { dni: body.dni, celular: '123', disciplinas: ['Ajedrez(Damas y Varones)'] },
        });
        await app.inject({ url: '/api/Reportes', headers: { authorization: basic(REPORT_USER, REPORT_PASSWORD) } });
        // Fastify's own lines go to the same log.
        await app.listen({ host: '127.0.0.1', port: 0 });
        // Port 0 lets the system pick a free port, so the expected text stops at the colon before
        // the number.
        assert.ok(
          lines.some((l) => String(l.msg).startsWith('Server listening at http://127.0.0.1:')),
          level,
        );
        const requestLines = lines.filter((l) => l.msg === 'request');
        assert.equal(lines.filter((l) => l.audit === 'participant-update').length, 1, level);
        // These two messages are Fastify's built-in request logging. The app's own 'request' line
        // takes their place, so they must be missing even at debug.
        assert.ok(!lines.some((l) => l.msg === 'incoming request' || l.msg === 'request completed'), level);
        if (level === 'info') {
          assert.equal(requestLines.length, 0);
        } else {
          assert.deepEqual(
            requestLines.map((l) => [l.method, l.url, l.status]),
            [
              ['POST', '/api/registros', 200],
              ['PUT', '/api/Actualizacion', 200],
              ['GET', '/api/Reportes', 200],
            ],
          );
          assert.ok(!JSON.stringify(lines).includes(REPORT_PASSWORD));
        }
      } finally {
        await app.close();
        await cleanup();
      }
    }
  });
});

for (const backend of BACKENDS) {
  describe(`report counts on ${backend}`, () => {
    test('participants and inscriptions always come from the same moment while registrations commit', async (c) => {
      const t = await createTestApp(c, backend);
      // Every participant has exactly two inscriptions, so any answer with another ratio mixes two moments.
      let registering = true;
      const writers = (async () => {
        const pending = [];
        for (let i = 0; i < 60; i++) {
          pending.push(t.app.inject({ method: 'POST', url: '/api/registros', payload: registration() }));
          if (i % 4 === 3) await Promise.all(pending.splice(0));
        }
        await Promise.all(pending);
        registering = false;
      })();
      const authorization = basic(REPORT_USER, REPORT_PASSWORD);
      const seen: Array<[number, number]> = [];
      while (registering) {
        const stats = await Promise.all(
          Array.from({ length: 4 }, () => t.app.inject({ url: '/api/Reportes', headers: { authorization } })),
        );
        for (const s of stats) {
          const { participantes, inscripciones } = s.json<ReportCounts>();
          seen.push([participantes, inscripciones]);
        }
      }
      await writers;
      assert.ok(seen.length > 4);
      for (const [participantes, inscripciones] of seen) assert.equal(inscripciones, 2 * participantes);
      const last = (await t.app.inject({ url: '/api/Reportes', headers: { authorization } })).json<ReportCounts>();
      assert.equal(last.participantes, 60);
      assert.equal(last.inscripciones, 120);
      assert.equal(last.por_disciplina.length, 2);
    });
  });
}
