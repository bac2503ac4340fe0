/*
 * Tests the audit trail from both ends: the server that writes a row for certain requests, and the
 * admin tool that lists the rows or erases participants. Requests are injected into the app, whose
 * rows reach the table after the answer, so a test calls audit.flush() before it expects them from
 * rows. admin runs the tool in this process on the same settings and returns its output as text.
 * One test goes wider, to the networks the API answers.
 */
import assert from 'node:assert/strict';
import { Readable, Writable } from 'node:stream';
import { test } from 'node:test';
import { runCli } from '../src/cli.ts';
import { insertAuditEvents } from '../src/db/audit.ts';
import { NETWORK_REFUSED } from '../src/plugins/network-limit.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { basic, createTestApp, registration, REPORT_PASSWORD, REPORT_USER, uniqueDni, type TestApp } from './helpers.ts';

/** The admin tool in this process, on the test's database, with `input` on standard input. */
async function admin(t: TestApp, args: string[], input = ''): Promise<string> {
  // Both output streams end up here. A run that fails rejects instead, and its text is lost to the
  // caller.
  let out = '';
  const stdout = new Writable({
    write(chunk: Buffer, _encoding, done) {
      out += chunk.toString();
      done();
    },
  });
  await runCli(args, { stdin: Readable.from([input]), stdout, stderr: stdout }, {}, t.settings);
  return out;
}

const rows = async (t: TestApp) =>
  t.dbh.db.selectFrom('audit_events').select(['kind', 'dni', 'address', 'status', 'detail']).orderBy('id').execute();

test('lookups, updates, report downloads and report sign-in failures are written down after the answer, without secrets', async (c) => {
  const t = await createTestApp(c, 'embedded');
  const body = registration({ correo: 'privado@muni.gob.pe' });
  const dni = body.dni as string;
  assert.equal((await t.app.inject({ method: 'POST', url: '/api/registros', payload: body })).statusCode, 200);
  await t.app.inject({ method: 'POST', url: '/api/inicio_sesion', payload: { dni, contrasena: body.contrasena } });
  await t.app.inject('/api/ListaAreaGestion');
  await t.app.inject('/healthz');

  assert.equal((await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni } })).statusCode, 200);
  // Not written by the request itself: the answer went out before the row.
  assert.deepEqual(await rows(t), []);
  const missing = uniqueDni();
  await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni: missing } });
  // A text that is no DNI is expected as null in the row below: what was typed is not kept, as it
  // may be something else, such as a password.
  await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni: 'contraseña-secreta' } });
  const update = { dni, nombres_apellidos: 'Otro Nombre', disciplinas: ['Ajedrez(Damas y Varones)'] };
  assert.equal((await t.app.inject({ method: 'PUT', url: '/api/Actualizacion', payload: update })).statusCode, 200);
  const wrong = basic(REPORT_USER, 'no-es-la-clave');
  await t.app.inject({ url: '/api/Reportes', headers: { authorization: wrong } });
  const right = basic(REPORT_USER, REPORT_PASSWORD);
  assert.equal(
    (await t.app.inject({ url: '/api/Reportes/download?format=xlsx', headers: { authorization: right } })).statusCode,
    200,
  );
  // Opening the counts with the right credentials adds no row; of the report requests, a refused
  // sign-in and a download do.
  await t.app.inject({ url: '/api/Reportes', headers: { authorization: right } });

  await t.app.audit.flush();
  const written = await rows(t);
  assert.deepEqual(written, [
    { kind: 'lookup', dni, address: '127.0.0.1', status: 200, detail: null },
    { kind: 'lookup', dni: missing, address: '127.0.0.1', status: 404, detail: null },
    { kind: 'lookup', dni: null, address: '127.0.0.1', status: 404, detail: null },
    { kind: 'update', dni, address: '127.0.0.1', status: 200, detail: null },
    { kind: 'report-sign-in-failure', dni: null, address: '127.0.0.1', status: 401, detail: null },
    { kind: 'report-download', dni: null, address: '127.0.0.1', status: 200, detail: null },
  ]);
  // Takes the columns that rows leaves out as well, so a secret cannot sit in one of them
  // unnoticed.
  const everything = JSON.stringify(await t.dbh.db.selectFrom('audit_events').selectAll().execute());
  for (const secret of [
    body.contrasena,
    'no-es-la-clave',
    REPORT_PASSWORD,
    wrong.slice(6),
    'contraseña-secreta',
    'privado',
    'Otro Nombre',
  ]) {
    assert.ok(!everything.includes(secret as string), `the audit trail holds ${String(secret)}`);
  }

  // Newest first, by DNI and by day, in Spanish.
  const shown = await admin(t, ['audit', '--dni', dni]);
  const lines = shown.trimEnd().split('\n');
  // A heading and the two events of this DNI, its lookup and its update.
  assert.equal(lines.length, 3, shown);
  assert.match(lines[1]!, new RegExp(`^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d  actualización +${dni}  127\\.0\\.0\\.1 +200$`));
  assert.match(lines[2]!, / {2}consulta {2}/);
  const today = new Date();
  const day = (offset: number) => {
    // The constructor carries a day past the end of a month into the next, so an offset of 1 on
    // the 31st gives the 1st. The parts are read in local time; toISOString would give the day in
    // UTC, which can be another.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };
  // The heading and the six rows. Both bounds name today, so the --to day is itself included.
  assert.equal((await admin(t, ['audit', '--from', day(0), '--to', day(0)])).trimEnd().split('\n').length, 7);
  assert.equal(await admin(t, ['audit', '--from', day(1)]), 'No hay registros de auditoría con esos criterios.\n');
  assert.equal(await admin(t, ['audit', '--to', day(-1)]), 'No hay registros de auditoría con esos criterios.\n');
  assert.match(await admin(t, ['audit', '--limit', '2']), /Se muestran los 2 más recientes/);
  await assert.rejects(admin(t, ['audit', '--from', '2027-02-30']), /--from debe ser una fecha AAAA-MM-DD/);
});

test('every answer of the three recorded routes is written down, whichever step gave it, and no other route writes one', async (c) => {
  // 127.0.0.0/8 may use the API; each case comes from an address of its own, so that one case's count is not another's.
  const t = await createTestApp(c, 'embedded', {
    allowedNetworks: ['127.0.0.0/8'],
    rateLimit: { perAddress: 1, perDni: 1_000, windowMs: 60_000 },
  });
  const body = registration();
  const dni = body.dni as string;
  // Sent from an address of its own, as one request uses up what an address may send within a
  // minute. The limit per DNI is far above the number of requests here, so repeating this DNI does
  // no harm.
  assert.equal(
    (await t.app.inject({ method: 'POST', url: '/api/registros', payload: body, remoteAddress: '127.0.9.9' })).statusCode,
    200,
  );
  const right = basic(REPORT_USER, REPORT_PASSWORD);
  const json = { 'content-type': 'application/json' };
  const update = JSON.stringify({ dni, nombres_apellidos: 'Otro Nombre', disciplinas: ['Ajedrez(Damas y Varones)'] });
  // send reads the middle four members; kind and status are what the test expects, and kind is
  // empty for a route that writes no row.
  type Case = [
    kind: string,
    method: 'GET' | 'HEAD' | 'POST' | 'PUT',
    url: string,
    headers: Record<string, string>,
    payload: string | undefined,
    status: number,
  ];
  // The refusals come from different steps: JSON that breaks off, a charset that is not accepted
  // (415), a body that lacks members, a format that is not offered. Each still gives a row with
  // its status, and a HEAD counts as a download like a GET.
  const recorded: Case[] = [
    ['lookup', 'POST', '/api/consulta_validacion', json, JSON.stringify({ dni }), 200],
    ['lookup', 'POST', '/api/consulta_validacion', json, JSON.stringify({ dni: uniqueDni() }), 404],
    ['lookup', 'POST', '/api/consulta_validacion', json, '{"dni":', 400],
    ['lookup', 'POST', '/api/consulta_validacion', { 'content-type': 'application/json; charset=latin1' }, '{}', 415],
    ['lookup', 'POST', '/api/consulta_validacion', json, '{}', 400],
    ['update', 'PUT', '/api/Actualizacion', json, update, 200],
    ['update', 'PUT', '/api/Actualizacion', json, '[', 400],
    ['update', 'PUT', '/api/Actualizacion', json, JSON.stringify({ dni }), 400],
    ['report-download', 'GET', '/api/Reportes/download?format=xlsx', { authorization: right }, undefined, 200],
    ['report-download', 'HEAD', '/api/Reportes/download?format=xlsx', { authorization: right }, undefined, 200],
    ['report-download', 'GET', '/api/Reportes/download?format=doc', { authorization: right }, undefined, 400],
  ];
  let next = 0;
  // The default address is worked out just when none is passed, so next moves on with each such
  // call and stays put otherwise.
  const send = async ([, method, url, headers, payload]: Case, remoteAddress = `127.0.1.${++next}`) =>
    (await t.app.inject({ method, url, headers, ...(payload !== undefined && { payload }), remoteAddress })).statusCode;
  const expected: Array<{ kind: string; status: number; address: string }> = [];
  for (const item of recorded) {
    const address = `127.0.1.${next + 1}`;
    assert.equal(await send(item), item[5], `${item[1]} ${item[2]} ${item[4] ?? ''}`);
    expected.push({ kind: item[0], status: item[5], address });
  }
  // Refused before the route's own work: by the network limit, then by the rate limit (the second request of an address).
  for (const [kind, method, url, headers, payload] of recorded.filter((r) => r[5] === 200)) {
    // This address comes back for each of the four cases, yet gets 403 and not 429, so the network
    // limit is applied ahead of the rate limit. The status inside the tuple is ignored by send.
    assert.equal(await send([kind, method, url, headers, payload, 403], '203.0.113.7'), 403);
    expected.push({ kind, status: 403, address: '203.0.113.7' });
    const address = `127.0.2.${++next}`;
    await send([kind, method, url, headers, payload, 200], address);
    assert.equal(await send([kind, method, url, headers, payload, 429], address), 429, `${method} ${url} twice`);
    expected.push({ kind, status: 200, address }, { kind, status: 429, address });
  }
  await t.app.audit.flush();
  const written = await t.dbh.db.selectFrom('audit_events').select(['kind', 'status', 'address']).orderBy('id').execute();
  // Requests went out one at a time, so the rows are in the order they were expected: 11 from the
  // first list and three for each of the four successful cases, 23 in total. A row too many fails
  // as well as one too few.
  assert.deepEqual(written, expected);

  // Every other route, answered or refused, writes nothing.
  const others: Case[] = [
    ['', 'POST', '/api/inicio_sesion', json, JSON.stringify({ dni, contrasena: body.contrasena }), 200],
    ['', 'POST', '/api/inicio_sesion', json, '{', 400],
    ['', 'POST', '/api/registros', json, JSON.stringify(registration()), 200],
    ['', 'GET', '/api/ListaAreaGestion', {}, undefined, 200],
    ['', 'HEAD', '/api/ListaAreaGestion', {}, undefined, 200],
    ['', 'GET', '/api/ListaCondicionLaboral', {}, undefined, 200],
    ['', 'GET', '/api/Reportes', { authorization: right }, undefined, 200],
    ['', 'GET', '/healthz', {}, undefined, 200],
    ['', 'GET', '/api/no-existe', {}, undefined, 404],
    ['', 'POST', '/api/consulta_validacion/otra', json, JSON.stringify({ dni }), 404],
  ];
  for (const item of others) assert.equal(await send(item), item[5], `${item[1]} ${item[2]}`);
  assert.equal(await send(others[3]!, '203.0.113.8'), 403);
  await t.app.audit.flush();
  assert.equal((await t.dbh.db.selectFrom('audit_events').select('id').execute()).length, expected.length);
});

test('the server prunes the audit trail past the days it keeps it', async (c) => {
  const t = await createTestApp(c, 'embedded', { auditRetentionDays: 30 });
  const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000);
  await insertAuditEvents(t.dbh.db, [
    { kind: 'lookup', dni: '11111111', at: daysAgo(31) },
    { kind: 'lookup', dni: '22222222', at: daysAgo(29) },
  ]);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const deadline = Date.now() + 5000;
  // The pruning may still be running once listen resolves, so the rows are polled every 50 ms.
  // After 5 seconds the loop gives up, and the assertion below fails if both rows are still there.
  while ((await rows(t)).length > 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(
    (await rows(t)).map((r) => r.dni),
    ['22222222'],
  );
});

test('with a network limit the API answers only those networks; the health check answers anyone', async (c) => {
  const t = await createTestApp(c, 'embedded', { allowedNetworks: ['10.0.0.0/8', '2001:db8::/32', '192.168.1.7'] });
  const cases: Array<[string, string, number]> = [
    ['127.0.0.1', '/api/ListaAreaGestion', 403],
    ['10.20.30.40', '/api/ListaAreaGestion', 200],
    ['::ffff:10.0.0.5', '/api/ListaAreaGestion', 200],
    ['192.168.1.7', '/api/ListaAreaGestion', 200],
    ['192.168.1.8', '/api/ListaAreaGestion', 403],
    ['2001:db8::1', '/api/ListaAreaGestion', 200],
    ['2001:db9::1', '/api/ListaAreaGestion', 403],
    ['127.0.0.1', '/healthz', 200],
  ];
  for (const [remoteAddress, url, status] of cases) {
    const res = await t.app.inject({ url, remoteAddress });
    assert.equal(res.statusCode, status, `${remoteAddress} ${url}`);
    if (status === 403) assert.deepEqual(res.json(), { message: NETWORK_REFUSED });
  }
  const refused = await t.app.inject({
    method: 'POST',
    url: '/api/registros',
    payload: registration(),
    remoteAddress: '203.0.113.9',
  });
  assert.equal(refused.statusCode, 403);
  assert.equal((await rows(t)).length, 0);
  // The body was a valid registration, so the empty table shows that the refusal came before
  // anything was stored.
  assert.equal((await t.dbh.db.selectFrom('participants').select('id').execute()).length, 0);

  assert.deepEqual(loadSettings({ ALLOWED_NETWORKS: ' 10.0.0.0/8 , ::1 ' }, { envFile: false }).allowedNetworks, [
    '10.0.0.0/8',
    '::1',
  ]);
  // A prefix longer than 32 bits, a host name, an address of three parts and a second slash. Each
  // stops the settings from loading rather than being skipped, which would leave a list other than
  // the one written.
  for (const bad of ['10.0.0.0/33', 'intranet', '10.0.0/8', '10.0.0.0/8/1']) {
    assert.throws(() => loadSettings({ ALLOWED_NETWORKS: bad }, { envFile: false }), SettingsError, bad);
  }
});

test('erasing every participant keeps the lists, report credentials and the record of the erasure', async (c) => {
  const t = await createTestApp(c, 'embedded');
  const bodies = [registration(), registration()];
  for (const body of bodies)
    assert.equal((await t.app.inject({ method: 'POST', url: '/api/registros', payload: body })).statusCode, 200);
  const areas = (await t.app.inject('/api/ListaAreaGestion')).body;
  const auth = { authorization: basic(REPORT_USER, REPORT_PASSWORD) };

  await assert.rejects(admin(t, ['erase-participants'], 'no\n'), /Cancelado\. No se cambió nada\./);
  assert.equal((await t.app.inject({ url: '/api/Reportes', headers: auth })).json<{ participantes: number }>().participantes, 2);

  const asked = await admin(t, ['erase-participants'], 's\n');
  assert.match(asked, /^¿Borrar los 2 participantes y sus disciplinas\? .*\[s\/N\] \nSe borraron 2 participantes\./);
  // A 200 here also shows that the report credentials outlived the erasure.
  const counts = await t.app.inject({ url: '/api/Reportes', headers: auth });
  assert.equal(counts.statusCode, 200);
  assert.deepEqual(
    [counts.json<{ participantes: number }>().participantes, counts.json<{ inscripciones: number }>().inscripciones],
    [0, 0],
  );
  assert.equal((await t.app.inject('/api/ListaAreaGestion')).body, areas);
  for (const body of bodies) {
    const res = await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni: body.dni } });
    assert.equal(res.statusCode, 404);
  }
  // --yes takes the place of the answer, as standard input is empty here. Erasing nobody is a
  // success and gets its own row below.
  assert.equal(
    await admin(t, ['erase-participants', '--yes']),
    'Se borraron 0 participantes. Áreas, condiciones, credenciales de reportes y auditoría se conservan.\n',
  );
  // Three runs but two rows: the cancelled one left none. No flush is called, so the two 404
  // lookups above are not expected here; with a flush before this they would be.
  assert.deepEqual(
    (await rows(t)).map((r) => [r.kind, r.detail]),
    [
      ['admin-erase-participants', '2 participantes'],
      ['admin-erase-participants', '0 participantes'],
    ],
  );
  assert.match(await admin(t, ['audit']), /participantes borrados \(admin\) +- +- +- +2 participantes/);
});
