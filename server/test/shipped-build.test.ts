/**
 * What `npm start` runs is the bundle in dist/, not the sources the other
 * tests load: the parts that find files of their own at run time (the
 * worker pool's threads and the report fonts) must still
 * find them there, and a refusal must still carry its Spanish message.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { basic, registration, tempDir } from './helpers.ts';
import { exited, freePort, launch, post, serverEnv, SERVER_DIR, whenServing } from './processes.ts';

test('the bundled server registers, logs in, refuses, builds both reports and stops cleanly', async () => {
  const port = await freePort();
  const started = launch(process.execPath, [path.join(SERVER_DIR, 'dist', 'main.js')], {
    cwd: SERVER_DIR,
    env: serverEnv(tempDir('shipped'), port, { REPORT_USERNAME: 'reportes', REPORT_PASSWORD: 'clave-de-reportes' }),
  });
  const { base, child, output } = await whenServing(started, port);

  const body = registration();
  assert.equal((await post(base, '/api/registros', body)).status, 200);
  assert.equal((await post(base, '/api/inicio_sesion', { dni: body.dni, contrasena: body.contrasena })).status, 200);
  const wrong = await post(base, '/api/inicio_sesion', { dni: body.dni, contrasena: 'otra-clave' });
  assert.equal(wrong.status, 401);
  const refused = await post(base, '/api/registros', { ...body, talla: 'XS' });
  assert.equal(refused.status, 400);
  assert.match(((await refused.json()) as { message: string }).message, /talla/);

  const auth = { authorization: basic('reportes', 'clave-de-reportes') };
  const xlsx = await fetch(`${base}/api/Reportes/download?format=xlsx`, { headers: auth });
  assert.equal(xlsx.status, 200);
  assert.equal(
    Buffer.from(await xlsx.arrayBuffer())
      .subarray(0, 2)
      .toString(),
    'PK',
  );
  const pdf = await fetch(`${base}/api/Reportes/download?format=pdf`, { headers: auth });
  assert.equal(pdf.status, 200);
  const pdfBytes = Buffer.from(await pdf.arrayBuffer());
  assert.equal(pdfBytes.subarray(0, 5).toString(), '%PDF-');
  // Written with the embedded font, the name reads back as it was typed.
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: pdfBytes, encoding: 'utf8' });
  assert.match(text, /José Ñáñez Óscar/);

  child.kill('SIGTERM');
  await exited(child);
  assert.equal(child.exitCode, 0, output());
});

// A thread file missing from the bundle would not fail the test above: the pool falls back to hashing and building
// without their threads, only slower. So every file the bundle names beside itself must be there.
test('every file the bundle loads from beside itself is in dist, the thread entries included', () => {
  const dist = path.join(SERVER_DIR, 'dist');
  const named = new Set<string>();
  for (const file of fs.readdirSync(dist).filter((f) => /\.m?js$/.test(f))) {
    for (const [, name] of fs.readFileSync(path.join(dist, file), 'utf8').matchAll(/["']\.\/([\w.-]+\.m?js)["']/g)) {
      named.add(name!);
    }
  }
  for (const entry of ['worker.js']) assert.ok(named.has(entry), `the bundle names ${entry}`);
  const missing = [...named].filter((name) => !fs.existsSync(path.join(dist, name)));
  assert.deepEqual(missing, []);
});
