import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { before, describe, test } from 'node:test';
import type { Message, Outcome, ParticipantRecord } from '@juegos/contract/api';
import { buildServer } from '../src/app.ts';
import { ensureReportCredentials } from '../src/report-credentials.ts';
import { createPasswordHasher } from '../src/passwords.ts';
import { DEFAULT_AREAS, DEFAULT_CONDITIONS } from '../src/db/defaults.ts';
import { readDataVersion } from '../src/db/data-version.ts';
import {
  BACKENDS,
  REPORT_PASSWORD,
  REPORT_USER,
  basic,
  createTestApp,
  suiteTeardown,
  freshDatabase,
  registration,
  tempDir,
  testSettings,
  uniqueDni,
  type TestApp,
} from './helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

// Once per run, here rather than in every file that repeats its tests per database.
if (!BACKENDS.includes('postgres')) {
  process.stdout.write('# PostgreSQL server repeat skipped: set TEST_DATABASE_URL to run the suites on it as well\n');
}

for (const backend of BACKENDS) {
  describe(`API on ${backend}`, () => {
    let t: TestApp;
    const suite = suiteTeardown();
    before(async () => {
      t = await createTestApp(suite, backend);
    });

    const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, payload: payload as object });
    const put = (payload: unknown) => t.app.inject({ method: 'PUT', url: '/api/Actualizacion', payload: payload as object });
    const lookup = (dni: string) => post('/api/consulta_validacion', { dni });
    const version = () => readDataVersion(t.dbh.db);

    test('the lists come in their stored order', async () => {
      const conditions = await t.app.inject('/api/ListaCondicionLaboral');
      assert.equal(conditions.statusCode, 200);
      assert.equal(conditions.headers['content-type'], JSON_TYPE);
      assert.deepEqual(
        conditions.json(),
        DEFAULT_CONDITIONS.map((regimen) => ({ regimen })),
      );
      const areas = await t.app.inject('/api/ListaAreaGestion');
      assert.deepEqual(
        areas.json(),
        DEFAULT_AREAS.map((area_de_gestion) => ({ area_de_gestion })),
      );
    });

    test('a registration is stored and looked up with its members in order', async () => {
      const body = registration({
        disciplinas: [
          { nombre_disciplina: 'Natación(Damas y Varones)', categoria: 'Master' },
          { nombre_disciplina: 'Danza', categoria: 'Libre' },
          { nombre_disciplina: 'Natación(Damas y Varones)', categoria: 'Master' },
        ],
      });
      const before = await version();
      const res = await post('/api/registros', body);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], JSON_TYPE);
      assert.equal(res.body, '{"success":true,"message":"Registro exitoso"}');
      assert.ok(BigInt(await version()) > BigInt(before));

      const found = await lookup(body.dni as string);
      assert.equal(found.statusCode, 200);
      assert.equal(found.headers['content-type'], JSON_TYPE);
      const record = found.json<Record<string, unknown>>();
      assert.deepEqual(Object.keys(record), [
        'nombres_apellidos',
        'fecha_nacimiento',
        'celular',
        'correo',
        'talla',
        'categoria_organizacional',
        'condicion_laboral',
        'fecha_creacion',
        'disciplinas',
      ]);
      assert.equal(record.nombres_apellidos, 'José Ñáñez Óscar');
      assert.equal(record.fecha_nacimiento, '1980-02-29');
      // The app sends the area upper-cased; the list's spelling is kept.
      assert.equal(record.categoria_organizacional, 'Gerencia de Administración y Finanzas');
      assert.match(record.fecha_creacion as string, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // Identical rows collapse; registration order is kept.
      assert.deepEqual(record.disciplinas, ['Natación(Damas y Varones)', 'Danza']);
      assert.doesNotMatch(found.body, /argon2|contrase/i);
    });

    test('a registered DNI is refused with 409', async () => {
      const body = registration();
      assert.equal((await post('/api/registros', body)).statusCode, 200);
      const again = await post('/api/registros', { ...body, nombres_apellidos: 'Otra Persona' });
      assert.equal(again.statusCode, 409);
      assert.equal(again.body, '{"success":false,"message":"El DNI ingresado ya está registrado."}');
      assert.equal((await lookup(body.dni as string)).json<ParticipantRecord>().nombres_apellidos, 'José Ñáñez Óscar');
    });

    const refusals: Array<[string, Record<string, unknown>, RegExp]> = [
      ['DNI of 7 digits', { dni: '1234567' }, /8 dígitos/],
      ['DNI with a letter', { dni: '1234567a' }, /8 dígitos/],
      ['DNI with a leading blank', { dni: ' 1234567' }, /8 dígitos/],
      ['empty name', { nombres_apellidos: '' }, /nombres y apellidos/],
      ['date in the future', { fecha_nacimiento: '2999-01-01' }, /fecha de nacimiento/],
      ['date that does not exist', { fecha_nacimiento: '1990-02-30' }, /fecha de nacimiento/],
      ['date before 1900', { fecha_nacimiento: '1899-12-31' }, /fecha de nacimiento/],
      ['date without padding', { fecha_nacimiento: '1990-3-5' }, /fecha de nacimiento/],
      ['empty phone', { celular: '' }, /celular/],
      ['e-mail without a dot after @', { correo: 'a@b' }, /correo/],
      ['e-mail with two @', { correo: 'a@@b.c' }, /correo/],
      ['size outside the list', { talla: 'XS' }, /talla/],
      ['sex not chosen', { sexo: '' }, /sexo/],
      ['password of 7 characters', { contrasena: '1234567' }, /al menos 8/],
      ['password over the maximum', { contrasena: 'x'.repeat(129) }, /más de 128/],
      ['area outside its list', { categoria_organizacional: 'GERENCIA INVENTADA' }, /área de gestión/],
      ['condition outside its list', { condicion_laboral: 'd.l. 1057 - cas' }, /condición laboral/],
      ['no disciplines', { disciplinas: [] }, /al menos una disciplina/],
      ['unknown discipline', { disciplinas: [{ nombre_disciplina: 'Ajedrez', categoria: 'Libre' }] }, /no existe/],
      ['category not offered', { disciplinas: [{ nombre_disciplina: 'Danza', categoria: 'Master' }] }, /no está disponible/],
      [
        'one discipline with two categories',
        {
          disciplinas: [
            { nombre_disciplina: 'Billar(Varones)', categoria: 'Libre' },
            { nombre_disciplina: 'Billar(Varones)', categoria: 'Master' },
          ],
        },
        /dos categorías/,
      ],
    ];
    for (const [name, change, message] of refusals) {
      test(`registration refused: ${name}`, async () => {
        const body = registration(change);
        const res = await post('/api/registros', body);
        assert.equal(res.statusCode, 400);
        assert.equal(res.json<Outcome>().success, false);
        assert.match(res.json<Outcome>().message, message);
        if (/^\d{8}$/.test(body.dni as string)) assert.equal((await lookup(body.dni as string)).statusCode, 404);
      });
    }

    test('registration accepts the e-mail forms the app accepts', async () => {
      for (const correo of ['a@b.c', 'a@b.c d', 'a b@c.d']) {
        assert.equal((await post('/api/registros', registration({ correo }))).statusCode, 200, correo);
      }
    });

    const big = 'x'.repeat(65 * 1024);
    const malformed: Array<[string, string, string, string]> = [
      ['POST', '/api/registros', 'invalid JSON', '{"dni":'],
      ['POST', '/api/registros', 'empty body', ''],
      ['POST', '/api/registros', 'an array', '[]'],
      ['POST', '/api/registros', 'a number for a text', JSON.stringify(registration({ dni: 12345678 }))],
      ['POST', '/api/registros', 'null for a text', JSON.stringify(registration({ celular: null }))],
      ['POST', '/api/registros', 'an unknown member', JSON.stringify(registration({ rol: 'admin' }))],
      ['POST', '/api/registros', 'a missing member', JSON.stringify({ ...registration(), sexo: undefined })],
      [
        'POST',
        '/api/registros',
        'an unknown member in a discipline',
        JSON.stringify(registration({ disciplinas: [{ nombre_disciplina: 'Danza', categoria: 'Libre', x: 1 }] })),
      ],
      ['POST', '/api/registros', 'disciplines as a text', JSON.stringify(registration({ disciplinas: 'Danza' }))],
      ['POST', '/api/registros', 'a body over 64 KiB', JSON.stringify(registration({ nombres_apellidos: big }))],
      ['POST', '/api/inicio_sesion', 'a number for the DNI', '{"dni":1,"contrasena":"x"}'],
      ['POST', '/api/inicio_sesion', 'an unknown member', '{"dni":"1","contrasena":"x","y":true}'],
      ['POST', '/api/consulta_validacion', 'invalid JSON', '{dni:"1"}'],
      ['POST', '/api/consulta_validacion', 'a missing DNI', '{}'],
      ['PUT', '/api/Actualizacion', 'disciplines holding a number', '{"dni":"12345678","disciplinas":[1]}'],
      ['PUT', '/api/Actualizacion', 'an unknown member', '{"dni":"12345678","disciplinas":["Danza"],"sexo":"Otro"}'],
      ['PUT', '/api/Actualizacion', 'a number for a field', '{"dni":"12345678","celular":5,"disciplinas":["Danza"]}'],
    ];
    for (const [method, url, name, payload] of malformed) {
      test(`${method} ${url} refuses ${name} with 400`, async () => {
        const before = await version();
        const res = await t.app.inject({
          method: method as 'POST' | 'PUT',
          url,
          payload,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
        assert.equal(res.statusCode, 400);
        assert.equal(res.headers['content-type'], JSON_TYPE);
        assert.equal(typeof res.json<Message>().message, 'string');
        assert.equal(await version(), before);
      });
    }

    test('login accepts the right password only, with one answer for both refusals', async () => {
      const body = registration();
      await post('/api/registros', body);
      assert.equal((await post('/api/inicio_sesion', { dni: body.dni, contrasena: body.contrasena })).statusCode, 200);
      const wrong = await post('/api/inicio_sesion', { dni: body.dni, contrasena: 'otra-clave' });
      const unknown = await post('/api/inicio_sesion', { dni: uniqueDni(), contrasena: body.contrasena });
      const empty = await post('/api/inicio_sesion', { dni: '', contrasena: '' });
      for (const res of [wrong, unknown, empty]) {
        assert.equal(res.statusCode, 401);
        assert.equal(res.body, wrong.body);
      }
    });

    test('lookup of an unknown or malformed DNI is 404 with a message', async () => {
      // Just past the digits on either side, one too many, and digits of another script.
      for (const dni of [uniqueDni(), '', 'abc', '123456789', '1234567:', '/1234567', '١٢٣٤٥٦٧٨']) {
        const res = await lookup(dni);
        assert.equal(res.statusCode, 404);
        assert.equal(res.headers['content-type'], JSON_TYPE);
        assert.equal(typeof res.json<Message>().message, 'string');
      }
    });

    describe('update', () => {
      const disciplinas = [
        { nombre_disciplina: 'Ajedrez(Damas y Varones)', categoria: 'Master' },
        { nombre_disciplina: 'Danza', categoria: 'Libre' },
        { nombre_disciplina: 'Fútbol(Varones)', categoria: 'Master' },
      ];
      const asShown = (dni: string) => ({
        dni,
        categoria_organizacional: 'ALGO QUE NO SE GUARDA',
        nombres_apellidos: 'José Ñáñez Óscar',
        condicion_laboral: 'tampoco',
        fecha_nacimiento: '1980-02-29',
        celular: '987654321',
        correo: 'jose@muni.gob.pe',
        talla: 'M',
        disciplinas: ['Ajedrez(Damas y Varones)', 'Danza', 'Fútbol(Varones)'],
      });

      test('changes the editable fields, keeps the locked ones and drops unlisted disciplines', async () => {
        const body = registration({ disciplinas });
        await post('/api/registros', body);
        const before = await version();
        const res = await put({
          ...asShown(body.dni as string),
          celular: '111222333',
          talla: null,
          disciplinas: ['Fútbol(Varones)', 'Ajedrez(Damas y Varones)'],
        });
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], JSON_TYPE);
        assert.equal(res.body, '{"message":"Datos actualizados correctamente"}');
        assert.ok(BigInt(await version()) > BigInt(before));

        const record = (await lookup(body.dni as string)).json<ParticipantRecord>();
        assert.equal(record.celular, '111222333');
        assert.equal(record.talla, 'M');
        assert.equal(record.categoria_organizacional, 'Gerencia de Administración y Finanzas');
        assert.equal(record.condicion_laboral, 'D.L. 1057 - CAS');
        assert.deepEqual(record.disciplinas, ['Ajedrez(Damas y Varones)', 'Fútbol(Varones)']);
        const kept = await t.dbh.db
          .selectFrom('participant_disciplines')
          .innerJoin('participants', 'participants.id', 'participant_disciplines.participant_id')
          .select(['discipline', 'category'])
          .where('dni', '=', body.dni as string)
          .orderBy('position')
          .execute();
        assert.deepEqual(kept, [
          { discipline: 'Ajedrez(Damas y Varones)', category: 'Master' },
          { discipline: 'Fútbol(Varones)', category: 'Master' },
        ]);
      });

      const updateRefusals: Array<[string, Record<string, unknown>, number]> = [
        ['an invalid e-mail', { correo: 'sin-arroba' }, 400],
        ['an empty name', { nombres_apellidos: '' }, 400],
        ['an impossible date', { fecha_nacimiento: '2001-13-01' }, 400],
        ['a size outside the list', { talla: 'XXXL' }, 400],
        ['a discipline the participant lacks', { disciplinas: ['Danza', 'Billar(Varones)'] }, 400],
        ['an empty discipline list', { disciplinas: [] }, 400],
        ['an unknown DNI', { dni: '00000001' }, 404],
      ];
      for (const [name, change, status] of updateRefusals) {
        test(`update refused: ${name}`, async () => {
          const body = registration({ disciplinas });
          await post('/api/registros', body);
          const before = (await lookup(body.dni as string)).body;
          const res = await put({ ...asShown(body.dni as string), celular: '000', ...change });
          assert.equal(res.statusCode, status);
          assert.equal(typeof res.json<Message>().message, 'string');
          assert.equal((await lookup(body.dni as string)).body, before);
        });
      }
    });

    describe('reports', () => {
      const auth = basic(REPORT_USER, REPORT_PASSWORD);
      const refused: Array<[string, string | undefined]> = [
        ['no authorization', undefined],
        ['a wrong password', basic(REPORT_USER, 'otra')],
        ['the password with a trailing blank', basic(REPORT_USER, `${REPORT_PASSWORD} `)],
        ['a wrong user name', basic('org:otra', REPORT_PASSWORD)],
        ['the user name alone', basic(REPORT_USER, '')],
        ['another scheme', `Bearer ${REPORT_PASSWORD}`],
        ['a value that is not base64', 'Basic ***'],
      ];
      for (const [name, header] of refused) {
        test(`report access refused for ${name}`, async () => {
          for (const url of ['/api/Reportes', '/api/Reportes/download?format=xlsx']) {
            const res = await t.app.inject({ url, headers: header === undefined ? {} : { authorization: header } });
            assert.equal(res.statusCode, 401);
            assert.equal(res.headers['www-authenticate'], 'Basic realm="Reportes", charset="UTF-8"');
          }
        });
      }

      test('the stored credentials open the counts and both downloads', async () => {
        const stats = await t.app.inject({ url: '/api/Reportes', headers: { authorization: auth } });
        assert.equal(stats.statusCode, 200);
        assert.equal(stats.headers['content-type'], JSON_TYPE);
        for (const format of ['xlsx', 'pdf']) {
          const file = await t.app.inject({ url: `/api/Reportes/download?format=${format}`, headers: { authorization: auth } });
          assert.equal(file.statusCode, 200);
          assert.equal(file.headers['content-disposition'], `attachment; filename="reporte.${format}"`);
          assert.ok(file.rawPayload.length > 0);
        }
      });

      test('another format is 400', async () => {
        for (const url of ['/api/Reportes/download?format=csv', '/api/Reportes/download']) {
          const res = await t.app.inject({ url, headers: { authorization: auth } });
          assert.equal(res.statusCode, 400);
          assert.equal(res.headers['content-type'], JSON_TYPE);
        }
      });
    });

    test('paths are case-sensitive and unknown API paths answer JSON 404', async () => {
      for (const url of ['/api/listaareagestion', '/api/nada']) {
        const res = await t.app.inject(url);
        assert.equal(res.statusCode, 404);
        assert.equal(res.headers['content-type'], JSON_TYPE);
      }
    });
  });
}

describe('rate limits', () => {
  let t: TestApp;
  const suite = suiteTeardown();
  before(async () => {
    t = await createTestApp(suite, 'embedded', { rateLimit: { perAddress: 5, perDni: 3, windowMs: 60_000 } });
  });

  test('login is limited per DNI, then per client address', async () => {
    const login = (dni: string, remoteAddress = '10.0.0.1') =>
      t.app.inject({ method: 'POST', url: '/api/inicio_sesion', payload: { dni, contrasena: 'x' }, remoteAddress });
    const first = '11111111';
    for (let i = 0; i < 3; i++) assert.equal((await login(first)).statusCode, 401);
    const limited = await login(first);
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.headers['content-type'], JSON_TYPE);
    assert.equal(limited.body, '{"message":"Demasiadas solicitudes. Intente más tarde."}');
    // The same DNI from elsewhere is still limited; another DNI is not, until the address is.
    assert.equal((await login(first, '10.0.0.2')).statusCode, 429);
    assert.equal((await login('22222222')).statusCode, 401);
    assert.equal((await login('33333333')).statusCode, 429);
  });

  test('lookup is limited per DNI, then per client address', async () => {
    const lookup = (dni: string, remoteAddress = '10.0.1.1') =>
      t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni }, remoteAddress });
    const first = '44444444';
    for (let i = 0; i < 3; i++) assert.equal((await lookup(first)).statusCode, 404);
    const limited = await lookup(first);
    assert.equal(limited.statusCode, 429);
    assert.equal(limited.headers['content-type'], JSON_TYPE);
    assert.equal(limited.headers['cache-control'], 'no-store');
    assert.ok(Number(limited.headers['retry-after']) > 0);
    assert.equal(limited.body, '{"message":"Demasiadas solicitudes. Intente más tarde."}');
    assert.equal((await lookup(first, '10.0.1.2')).statusCode, 429);
    // Another DNI is not, until the address has made its 5 lookups.
    assert.equal((await lookup('55555555')).statusCode, 404);
    assert.equal((await lookup('66666666')).statusCode, 429);
    assert.equal((await lookup('66666666', '10.0.1.3')).statusCode, 404);
  });

  test('report sign-in is limited per client address', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await t.app.inject({ url: '/api/Reportes', remoteAddress: '10.0.0.9' })).statusCode);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
  });
});

describe('web app', () => {
  test('serves the built app with a fallback to index.html, and a notice when it is missing', async (c) => {
    const webDir = tempDir('web');
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webDir, 'main.js'), 'console.log(1)');
    const built = await createTestApp(c, 'embedded', { webDir });
    try {
      assert.match((await built.app.inject('/')).body, /<title>app<\/title>/);
      assert.equal((await built.app.inject('/main.js')).body, 'console.log(1)');
      const route = await built.app.inject('/registro/paso-2');
      assert.equal(route.statusCode, 200);
      assert.match(route.body, /<title>app<\/title>/);
      assert.equal((await built.app.inject('/api/otra')).headers['content-type'], JSON_TYPE);
    } finally {
      fs.rmSync(webDir, { recursive: true, force: true });
    }

    const missing = await createTestApp(c, 'embedded');
    const page = await missing.app.inject('/');
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /npm run build:web/);
  });
});

describe('logs', () => {
  test('carry the audit line of an update but never a password, an authorization value or a body', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const { dbh, cleanup } = await freshDatabase('embedded');
    const settings = testSettings({ logLevel: 'trace' });
    const app = await buildServer(settings, { database: dbh, logStream: stream });
    await ensureReportCredentials(dbh.db, settings, createPasswordHasher(settings.passwordHash));
    try {
      const body = registration({ contrasena: 'clave-secreta-9' });
      await app.inject({ method: 'POST', url: '/api/registros', payload: body });
      await app.inject({ method: 'POST', url: '/api/inicio_sesion', payload: { dni: body.dni, contrasena: 'clave-secreta-9' } });
      await app.inject({
        method: 'PUT',
        url: '/api/Actualizacion',
        payload: { dni: body.dni, celular: '123', disciplinas: ['Ajedrez(Damas y Varones)'] },
        remoteAddress: '10.1.2.3',
      });
      const authorization = basic(REPORT_USER, REPORT_PASSWORD);
      await app.inject({ url: '/api/Reportes', headers: { authorization } });

      const audit = logged
        .split('\n')
        .filter((line) => line.includes('participant-update'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      assert.equal(audit.length, 1);
      assert.equal(audit[0]!.dni, body.dni);
      assert.equal(audit[0]!.address, '10.1.2.3');
      for (const secret of ['clave-secreta-9', REPORT_PASSWORD, authorization.slice(6), 'jose@muni.gob.pe', 'Ñáñez']) {
        assert.ok(!logged.includes(secret), `log holds ${secret}`);
      }
    } finally {
      await app.close();
      await cleanup();
    }
  });
});
