import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { Message, ParticipantRecord } from '@juegos/contract/api';
import { sql } from 'kysely';
import { readDataVersion } from '../src/db/data-version.ts';
import {
  BACKENDS,
  basic,
  createTestApp,
  suiteTeardown,
  registration,
  REPORT_PASSWORD,
  REPORT_USER,
  type TestApp,
} from './helpers.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const UTF8 = 'application/json; charset=utf-8';

/** A JSON body whose text member `member` holds the raw bytes `bytes` between two letters. */
function withRawBytes(body: Record<string, unknown>, member: string, bytes: number[]): Buffer {
  const marker = 'MARCADOR';
  const text = JSON.stringify({ ...body, [member]: marker });
  const [head, tail] = text.split(marker) as [string, string];
  return Buffer.concat([Buffer.from(`${head}a`), Buffer.from(bytes), Buffer.from(`b${tail}`)]);
}

const disciplinas = [
  { nombre_disciplina: 'Ajedrez(Damas y Varones)', categoria: 'Master' },
  { nombre_disciplina: 'Danza', categoria: 'Libre' },
];

for (const backend of BACKENDS) {
  describe(`hostile input on ${backend}`, () => {
    let t: TestApp;
    const suite = suiteTeardown();
    const known = registration({ disciplinas });
    before(async () => {
      t = await createTestApp(suite, backend);
      const res = await t.app.inject({ method: 'POST', url: '/api/registros', payload: known });
      assert.equal(res.statusCode, 200);
    });

    const version = async () => readDataVersion(t.dbh.db);
    const participants = async () =>
      (await sql<{ n: string }>`SELECT count(*)::text AS n FROM participants`.execute(t.dbh.db)).rows[0]!.n;
    const stored = async () =>
      (await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni: known.dni } })).body;

    const update = (change: Record<string, unknown>) => ({
      dni: known.dni,
      categoria_organizacional: null,
      nombres_apellidos: 'José Ñáñez Óscar',
      condicion_laboral: null,
      fecha_nacimiento: '1980-02-29',
      celular: '987654321',
      correo: 'jose@muni.gob.pe',
      talla: 'M',
      disciplinas: ['Ajedrez(Damas y Varones)', 'Danza'],
      ...change,
    });
    const json = (value: unknown) => JSON.stringify(value);
    /** A lookup of the known DNI with a member written as given. */
    const lookupWith = (member: string) => json({ dni: known.dni }).replace(/}$/, `,${member}}`);

    // [what, method, url, body, content type, status, message]
    const cases: Array<[string, 'POST' | 'PUT', string, string | Buffer, string, number, RegExp]> = [
      // Texts PostgreSQL cannot store, or that UTF-8 cannot carry.
      [
        'NUL in the name',
        'POST',
        '/api/registros',
        json(registration({ nombres_apellidos: 'Ana\u0000Ruiz' })),
        UTF8,
        400,
        /"nombres_apellidos" contiene el carácter nulo/,
      ],
      [
        'NUL in the phone',
        'POST',
        '/api/registros',
        json(registration({ celular: '987\u0000' })),
        UTF8,
        400,
        /"celular" contiene el carácter nulo/,
      ],
      [
        'NUL in the e-mail',
        'POST',
        '/api/registros',
        json(registration({ correo: 'a@b.pe\u0000' })),
        UTF8,
        400,
        /"correo" contiene el carácter nulo/,
      ],
      [
        'NUL in a category',
        'POST',
        '/api/registros',
        json(registration({ disciplinas: [{ nombre_disciplina: 'Danza', categoria: 'Libre\u0000' }] })),
        UTF8,
        400,
        /"disciplinas\.0\.categoria" contiene el carácter nulo/,
      ],
      [
        'NUL in a member name',
        'POST',
        '/api/registros',
        json({ ...registration(), 'x\u0000': 'y' }),
        UTF8,
        400,
        /contiene el carácter nulo/,
      ],
      [
        'NUL in the password',
        'POST',
        '/api/registros',
        json(registration({ contrasena: 'clave\u0000larga' })),
        UTF8,
        400,
        /"contrasena" contiene el carácter nulo/,
      ],
      [
        'a lone high surrogate in the name',
        'POST',
        '/api/registros',
        json(registration({ nombres_apellidos: 'Ana \ud83d Ruiz' })),
        UTF8,
        400,
        /"nombres_apellidos" contiene un carácter UTF-16 incompleto/,
      ],
      [
        'a lone low surrogate in the e-mail',
        'POST',
        '/api/registros',
        json(registration({ correo: 'a\udc00@b.pe' })),
        UTF8,
        400,
        /"correo" contiene un carácter UTF-16 incompleto/,
      ],
      [
        'NUL in the phone of an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ celular: '9\u00009' })),
        UTF8,
        400,
        /"celular" contiene el carácter nulo/,
      ],
      [
        'NUL in the name of an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ nombres_apellidos: '\u0000' })),
        UTF8,
        400,
        /nulo/,
      ],
      [
        'a lone surrogate in the e-mail of an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ correo: 'x@y.pe\ud800' })),
        UTF8,
        400,
        /incompleto/,
      ],
      [
        'NUL in a discipline of an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ disciplinas: ['Danza\u0000'] })),
        UTF8,
        400,
        /"disciplinas\.0" contiene el carácter nulo/,
      ],
      ['NUL in the DNI of a lookup', 'POST', '/api/consulta_validacion', json({ dni: '1234\u00005678' }), UTF8, 400, /nulo/],
      [
        'NUL in a login password',
        'POST',
        '/api/inicio_sesion',
        json({ dni: '12345678', contrasena: '\u0000' }),
        UTF8,
        400,
        /nulo/,
      ],
      // Bytes that are not UTF-8.
      [
        'a byte that is never UTF-8',
        'POST',
        '/api/registros',
        withRawBytes(registration(), 'nombres_apellidos', [0xff]),
        UTF8,
        400,
        /no es texto UTF-8 válido/,
      ],
      [
        'Latin-1 bytes',
        'POST',
        '/api/registros',
        withRawBytes(registration(), 'nombres_apellidos', [0xd1, 0x61]),
        UTF8,
        400,
        /UTF-8 válido/,
      ],
      [
        'an over-long encoding',
        'POST',
        '/api/registros',
        withRawBytes(registration(), 'celular', [0xc0, 0xaf]),
        UTF8,
        400,
        /UTF-8 válido/,
      ],
      [
        'an encoded surrogate',
        'POST',
        '/api/registros',
        withRawBytes(registration(), 'correo', [0xed, 0xa0, 0x80]),
        UTF8,
        400,
        /UTF-8 válido/,
      ],
      [
        'a cut multi-byte letter',
        'PUT',
        '/api/Actualizacion',
        withRawBytes(update({}), 'nombres_apellidos', [0xc3]),
        UTF8,
        400,
        /UTF-8 válido/,
      ],
      [
        'invalid bytes without a declared charset',
        'POST',
        '/api/registros',
        withRawBytes(registration(), 'nombres_apellidos', [0xfe]),
        'application/json',
        400,
        /UTF-8 válido/,
      ],
      // Declared charsets other than UTF-8.
      [
        'charset=latin1',
        'POST',
        '/api/registros',
        Buffer.from(json(registration({ nombres_apellidos: 'Ñañez' })), 'latin1'),
        'application/json; charset=latin1',
        415,
        /UTF-8/,
      ],
      [
        'charset=ISO-8859-1',
        'PUT',
        '/api/Actualizacion',
        json(update({ celular: '1' })),
        'application/json; charset=ISO-8859-1',
        415,
        /UTF-8/,
      ],
      [
        'charset=utf-16',
        'POST',
        '/api/registros',
        Buffer.from(json(registration()), 'utf16le'),
        'application/json; charset=utf-16',
        415,
        /UTF-8/,
      ],
      [
        'a quoted charset=us-ascii',
        'POST',
        '/api/inicio_sesion',
        json({ dni: '1', contrasena: 'x' }),
        'application/json; charset="us-ascii"',
        415,
        /UTF-8/,
      ],
      // Lengths.
      [
        'a name of 251 characters',
        'POST',
        '/api/registros',
        json(registration({ nombres_apellidos: 'a'.repeat(251) })),
        UTF8,
        400,
        /"nombres_apellidos" admite como máximo 250 caracteres/,
      ],
      [
        'a name of 60,000 characters',
        'POST',
        '/api/registros',
        json(registration({ nombres_apellidos: 'a'.repeat(60_000) })),
        UTF8,
        400,
        /máximo 250/,
      ],
      [
        'an e-mail of 255 characters',
        'POST',
        '/api/registros',
        json(registration({ correo: `${'a'.repeat(250)}@b.pe` })),
        UTF8,
        400,
        /"correo" admite como máximo 254/,
      ],
      [
        'a phone of 31 characters',
        'POST',
        '/api/registros',
        json(registration({ celular: '9'.repeat(31) })),
        UTF8,
        400,
        /"celular" admite como máximo 30/,
      ],
      [
        'an area of 201 characters',
        'POST',
        '/api/registros',
        json(registration({ categoria_organizacional: 'A'.repeat(201) })),
        UTF8,
        400,
        /"categoria_organizacional" admite como máximo 200/,
      ],
      [
        'a condition of 201 characters',
        'POST',
        '/api/registros',
        json(registration({ condicion_laboral: 'A'.repeat(201) })),
        UTF8,
        400,
        /"condicion_laboral" admite como máximo 200/,
      ],
      [
        'a DNI of 33 characters',
        'POST',
        '/api/registros',
        json(registration({ dni: '1'.repeat(33) })),
        UTF8,
        400,
        /"dni" admite como máximo 32/,
      ],
      [
        'a discipline name of 101 characters',
        'POST',
        '/api/registros',
        json(registration({ disciplinas: [{ nombre_disciplina: 'D'.repeat(101), categoria: 'Libre' }] })),
        UTF8,
        400,
        /"disciplinas\.0\.nombre_disciplina" admite como máximo 100/,
      ],
      [
        '65 disciplines',
        'POST',
        '/api/registros',
        json(registration({ disciplinas: Array(65).fill({ nombre_disciplina: 'Danza', categoria: 'Libre' }) })),
        UTF8,
        400,
        /"disciplinas" admite como máximo 64 elementos/,
      ],
      [
        'a password of 1,025 characters',
        'POST',
        '/api/registros',
        json(registration({ contrasena: 'x'.repeat(1025) })),
        UTF8,
        400,
        /máximo 1024/,
      ],
      [
        'a name of 251 characters in an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ nombres_apellidos: 'a'.repeat(251) })),
        UTF8,
        400,
        /"nombres_apellidos" admite como máximo 250/,
      ],
      [
        'an e-mail of 255 characters in an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ correo: `${'a'.repeat(250)}@b.pe` })),
        UTF8,
        400,
        /"correo" admite como máximo 254/,
      ],
      [
        'a phone of 31 characters in an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ celular: '9'.repeat(31) })),
        UTF8,
        400,
        /"celular" admite como máximo 30/,
      ],
      [
        '65 disciplines in an update',
        'PUT',
        '/api/Actualizacion',
        json(update({ disciplinas: Array(65).fill('Danza') })),
        UTF8,
        400,
        /máximo 64 elementos/,
      ],
      [
        'a lookup DNI of 33 characters',
        'POST',
        '/api/consulta_validacion',
        json({ dni: '1'.repeat(33) }),
        UTF8,
        400,
        /"dni" admite como máximo 32/,
      ],
      [
        'a login password of 1,025 characters',
        'POST',
        '/api/inicio_sesion',
        json({ dni: known.dni, contrasena: 'x'.repeat(1025) }),
        UTF8,
        400,
        /"contrasena" admite como máximo 1024/,
      ],
      // What the JSON parser refuses, spelt out or escaped: a body read past these checks would be stored.
      [
        'a __proto__ member',
        'POST',
        '/api/registros',
        json(registration()).replace('{', '{"__proto__":{"admin":true},'),
        UTF8,
        400,
        /no es un JSON válido/,
      ],
      [
        'a __proto__ member spelt with escapes',
        'POST',
        '/api/consulta_validacion',
        lookupWith('"\\u005f_proto__":{"admin":true}'),
        UTF8,
        400,
        /no es un JSON válido/,
      ],
      [
        'a __proto__ member holding a plain text',
        'POST',
        '/api/consulta_validacion',
        json({ dni: known.dni }).replace('{', '{"__proto__":"x",'),
        UTF8,
        400,
        /no es un JSON válido/,
      ],
      [
        'a constructor with a prototype',
        'POST',
        '/api/consulta_validacion',
        lookupWith('"constructor":{"prototype":{"admin":true}}'),
        UTF8,
        400,
        /no es un JSON válido/,
      ],
      [
        'a body cut short',
        'POST',
        '/api/consulta_validacion',
        json({ dni: known.dni }).slice(0, -1),
        UTF8,
        400,
        /no es un JSON válido/,
      ],
      ['an empty body', 'POST', '/api/consulta_validacion', '', UTF8, 400, /no es un JSON válido/],
    ];
    for (const [what, method, url, payload, contentType, status, message] of cases) {
      test(`${method} ${url} refuses ${what}, storing nothing`, async () => {
        const [versionBefore, countBefore, recordBefore] = [await version(), await participants(), await stored()];
        const res = await t.app.inject({ method, url, payload, headers: { 'content-type': contentType } });
        assert.equal(res.statusCode, status, res.body);
        assert.equal(res.headers['content-type'], JSON_TYPE);
        assert.match(res.json<Message>().message, message);
        assert.equal(await version(), versionBefore);
        assert.equal(await participants(), countBefore);
        assert.equal(await stored(), recordBefore);
      });
    }

    test('texts at the limits are stored whole, with UTF-8 in any spelling of the charset', async () => {
      const name = `${'Ñ'.repeat(124)}𝔸${'é'.repeat(124)}`; // 249 letters, one of them outside the BMP
      const body = registration({ nombres_apellidos: name, correo: `${'a'.repeat(248)}@b.pe`, celular: '+51 987 654 321' });
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/registros',
        payload: json(body),
        headers: { 'content-type': 'application/json; charset="UTF-8"' },
      });
      assert.equal(res.statusCode, 200, res.body);
      const record = (
        await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni: body.dni } })
      ).json<ParticipantRecord>();
      assert.equal(record.nombres_apellidos, name);
      assert.equal(record.correo, body.correo);
      const changed = await t.app.inject({
        method: 'PUT',
        url: '/api/Actualizacion',
        payload: json(update({ dni: body.dni, nombres_apellidos: 'a'.repeat(250), disciplinas: ['Ajedrez(Damas y Varones)'] })),
        headers: { 'content-type': 'application/json;charset=utf8' },
      });
      assert.equal(changed.statusCode, 200, changed.body);
    });

    test('a body of plain text members is read as JSON.parse reads it, whatever its spacing or repeats', async () => {
      const lookup = (payload: string) =>
        t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload, headers: { 'content-type': UTF8 } });
      const record = await stored();
      const dni = String(known.dni);
      for (const payload of [
        `{"dni":"${dni}"}`,
        `{ "dni" : "${dni}" }`,
        `{"dni":"00000001","dni":"${dni}"}`,
        `{"dni":"\\u003${dni[0]!}${dni.slice(1)}"}`,
      ]) {
        const res = await lookup(payload);
        assert.equal(res.statusCode, 200, payload);
        assert.equal(res.body, record, payload);
      }
      // The last of repeated members counts, as in JSON.parse; members the schema does not know are refused.
      assert.equal((await lookup(`{"dni":"${dni}","dni":"00000001"}`)).statusCode, 404);
      for (const payload of [`{"dni":"${dni}","x":"y"}`, `{"dni":"${dni}","":""}`, '{}']) {
        assert.equal((await lookup(payload)).statusCode, 400, payload);
      }
    });

    test('a body that starts with a UTF-8 byte order mark is read as the same body without it', async () => {
      const payload = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json({ dni: '00000001' }))]);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/consulta_validacion',
        payload,
        headers: { 'content-type': UTF8 },
      });
      assert.equal(res.statusCode, 404, res.body);
      assert.equal(res.json<{ message: string }>().message, 'No se encontró un participante con el DNI ingresado.');
    });

    test('report sign-in with a NUL or invalid bytes in the credentials is a plain refusal', async () => {
      for (const authorization of [
        basic(REPORT_USER, `${REPORT_PASSWORD}\u0000`),
        `Basic ${Buffer.from([0xff, 0x3a, 0xfe]).toString('base64')}`,
      ]) {
        const res = await t.app.inject({ url: '/api/Reportes', headers: { authorization } });
        assert.equal(res.statusCode, 401);
      }
    });
  });
}
