import { json, JSON_UTF8, ServidorGuionizado, type Guion } from '../../test/servidor_guionizado';
import { transportePlataforma } from './transporte_plataforma';
import type { ParticipantData } from '../tipos';
import { Backend, buildAuthHeader, escribirCuerpoActualizacion } from './cliente';
import { crearTransporte, MENSAJE_REDIRECCION_INSEGURA } from './transporte';

const servidor = new ServidorGuionizado();
let backend: Backend;

beforeAll(async () => {
  const base = await servidor.iniciar();
  backend = new Backend(base, transportePlataforma, { inicioSesionMs: 1000, reportesMs: 300, descargaMs: 300 });
});
afterAll(() => servidor.cerrar());

const datos: ParticipantData = {
  dni: '12345678',
  nombresApellidos: 'Ana Núñez',
  fechaNacimiento: '1990-03-05',
  celular: '987654321',
  correo: 'ana@x.pe',
  talla: 'M',
  contrasena: 'clave "ñ"\\',
  categoriaOrganizacional: 'ÁREA',
  condicionLaboral: 'CAS',
  sexo: 'Femenino',
};

describe('request wire form', () => {
  test('registration body is compact UTF-8 JSON with members in contract order', async () => {
    servidor.responder('POST /api/registros', json({ success: true, message: 'Registro exitoso' }));
    await backend.registros(datos, [{ nombre_disciplina: 'Danza', categoria: 'Libre' }]);
    const p = servidor.recibidas('POST /api/registros').at(-1)!;
    expect(p.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(p.headers['content-length']).toBe(String(p.body.length));
    expect(p.body.toString('utf8')).toBe(
      '{"dni":"12345678","categoria_organizacional":"ÁREA","nombres_apellidos":"Ana Núñez","condicion_laboral":"CAS",' +
        '"fecha_nacimiento":"1990-03-05","celular":"987654321","correo":"ana@x.pe","talla":"M","contrasena":"clave \\"ñ\\"\\\\",' +
        '"sexo":"Femenino","disciplinas":[{"nombre_disciplina":"Danza","categoria":"Libre"}]}',
    );
  });

  test('login sends empty inputs as empty strings', async () => {
    servidor.responder('POST /api/inicio_sesion', { status: 401, reason: 'Unauthorized' });
    expect(await backend.inicioSesion('', '')).toEqual({ kind: 'refused', status: 401, reason: 'Unauthorized' });
    expect(servidor.recibidas('POST /api/inicio_sesion').at(-1)!.body.toString()).toBe('{"dni":"","contrasena":""}');
  });

  test('update body keeps its member order and nulls whatever order it was built in', () => {
    const texto = escribirCuerpoActualizacion({
      disciplinas: ['Danza'],
      talla: null,
      dni: '1',
      correo: 'c',
      celular: '9',
      fecha_nacimiento: 'f',
      condicion_laboral: 'k',
      nombres_apellidos: 'n',
      categoria_organizacional: 'a',
    });
    expect(texto).toBe(
      '{"dni":"1","categoria_organizacional":"a","nombres_apellidos":"n","condicion_laboral":"k","fecha_nacimiento":"f",' +
        '"celular":"9","correo":"c","talla":null,"disciplinas":["Danza"]}',
    );
  });

  test('Basic value is Base64 of the UTF-8 bytes, colon in the user name left as it is', async () => {
    const valor = buildAuthHeader({ usuario: 'año:x', contrasena: 'peña' });
    expect(valor).toBe('Basic ' + Buffer.from('año:x:peña', 'utf8').toString('base64'));
    servidor.responder('GET /api/Reportes', { status: 200, body: '' });
    await backend.reportes(valor);
    expect(servidor.recibidas('GET /api/Reportes').at(-1)!.headers.authorization).toBe(valor);
  });
});

describe('answer text by charset', () => {
  const area = Buffer.from('[{"area_de_gestion":"Área"}]', 'utf8');
  test.each<[string, string | undefined, string]>([
    ['no charset decodes as ISO-8859-1', 'application/json', 'Ã\u0081REA'],
    ['no content type at all decodes as ISO-8859-1', undefined, 'Ã\u0081REA'],
    ['unknown charset decodes as ISO-8859-1', 'application/json; charset=klingon', 'Ã\u0081REA'],
    ['UTF-8 named in any case', 'application/json; charset="UTF-8"', 'ÁREA'],
    ['Latin-1 alias', 'application/json;charset=latin1', 'Ã\u0081REA'],
  ])('%s', async (_n, tipo, esperado) => {
    servidor.responder('GET /api/ListaAreaGestion', { headers: tipo ? { 'content-type': tipo } : {}, body: area });
    expect(await backend.listaAreaGestion()).toEqual({ kind: 'accepted', items: [esperado] });
  });

  test.each<[string, Guion]>([
    ['malformed UTF-8', { headers: JSON_UTF8, body: Buffer.from([0x5b, 0xc3, 0x5d]) }],
    ['a byte above 127 under US-ASCII', { headers: { 'content-type': 'application/json; charset=us-ascii' }, body: area }],
    ['an unparseable content type', { headers: { 'content-type': 'application json' }, body: '[]' }],
  ])('%s fails the call', async (_n, g) => {
    servidor.responder('GET /api/ListaCondicionLaboral', g);
    expect((await backend.listaCondicionLaboral()).kind).toBe('failed');
  });

  test('update answered 200 with invalid UTF-8 fails although stored', async () => {
    servidor.responder('PUT /api/Actualizacion', { headers: JSON_UTF8, body: Buffer.from([0xff]) });
    expect((await backend.actualizacion('{}')).kind).toBe('failed');
  });
});

describe('answer shapes', () => {
  test.each<[string, Guion, unknown]>([
    [
      '200 with success and message',
      json({ success: false, message: 'Registro exitoso' }),
      { kind: 'answered', status: 200, message: 'Registro exitoso' },
    ],
    ['201 with a message', json({ message: 'Creado' }, 201, 'Created'), { kind: 'answered', status: 201, message: 'Creado' }],
    [
      '400 with a message and no success',
      json({ message: 'DNI inválido' }, 400, 'Bad Request'),
      { kind: 'answered', status: 400, message: 'DNI inválido' },
    ],
  ])('registration %s', async (_n, g, esperado) => {
    servidor.responder('POST /api/registros', g);
    expect(await backend.registros(datos, [])).toEqual(esperado);
  });

  test.each<[string, Guion]>([
    ['200 without success', json({ message: 'Registro exitoso' })],
    ['200 with success as a string', json({ success: 'true', message: 'x' })],
    ['a null message', json({ success: true, message: null }, 400)],
    ['an array', json([{ message: 'x' }], 400)],
    ['an HTML error page', { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Error</h1>' }],
    ['an empty body', { status: 200, body: '' }],
  ])('registration fails on %s', async (_n, g) => {
    servidor.responder('POST /api/registros', g);
    expect((await backend.registros(datos, [])).kind).toBe('failed');
  });

  test('lookup keeps the members in text order, integer-like keys included', async () => {
    servidor.responder('POST /api/consulta_validacion', {
      headers: JSON_UTF8,
      body: '{"nombres_apellidos":"A","2":1.0,"disciplinas":["Ajedrez","Atletismo"],"celular":"9"}',
    });
    const r = await backend.consultaValidacion('1');
    expect(r.kind).toBe('accepted');
    if (r.kind !== 'accepted') return;
    expect(r.registro.miembros.map(([k]) => k)).toEqual(['nombres_apellidos', '2', 'disciplinas', 'celular']);
    expect(r.registro.miembros[1]?.[1]).toEqual({ tipo: 'numero', texto: '1.0' });
    expect(r.disciplinas).toEqual(['Ajedrez', 'Atletismo']);
  });

  test.each<[string, Guion, string]>([
    ['absent disciplines', json({ a: 1 }), 'accepted'],
    ['null disciplines', json({ disciplinas: null }), 'accepted'],
    ['disciplines as a text', json({ disciplinas: 'Danza' }), 'failed'],
    ['disciplines holding a number', json({ disciplinas: ['Danza', 3] }), 'failed'],
    ['a body that is an array', json([]), 'failed'],
    ['404 with a JSON body', json({ message: 'x' }, 404, 'Not Found'), 'refused'],
  ])('lookup with %s', async (_n, g, kind) => {
    servidor.responder('POST /api/consulta_validacion', g);
    expect((await backend.consultaValidacion('1')).kind).toBe(kind);
  });

  test.each<[string, string]>([
    ['an element without its member', '[{"regimen":"CAS"},{"otro":"x"}]'],
    ['a null member', '[{"regimen":null}]'],
    ['a number member', '[{"regimen":276}]'],
    ['an element that is no object', '["CAS"]'],
    ['an object instead of a list', '{"regimen":"CAS"}'],
  ])('catalogue fails whole on %s', async (_n, body) => {
    servidor.responder('GET /api/ListaCondicionLaboral', { headers: JSON_UTF8, body });
    expect((await backend.listaCondicionLaboral()).kind).toBe('failed');
  });

  test('areas are upper-cased by the default mapping, conditions keep their case', async () => {
    servidor.responder(
      'GET /api/ListaAreaGestion',
      json([{ area_de_gestion: 'Área de gestión' }, { area_de_gestion: 'istanbul' }]),
    );
    servidor.responder('GET /api/ListaCondicionLaboral', json([{ regimen: 'Contrato Administrativo' }]));
    expect(await backend.listaAreaGestion()).toEqual({ kind: 'accepted', items: ['ÁREA DE GESTIÓN', 'ISTANBUL'] });
    expect(await backend.listaCondicionLaboral()).toEqual({ kind: 'accepted', items: ['Contrato Administrativo'] });
  });

  test('update refusal carries status, reason and body text', async () => {
    servidor.responder('PUT /api/Actualizacion', { status: 422, reason: 'Unprocessable', body: 'no' });
    expect(await backend.actualizacion('{}')).toEqual({ kind: 'refused', status: 422, reason: 'Unprocessable', bodyText: 'no' });
  });
});

describe('reports', () => {
  test.each<[string, Guion, unknown]>([
    ['200 with any body', { status: 200, body: 'cualquier cosa' }, { kind: 'accepted' }],
    ['401', { status: 401, reason: 'Unauthorized' }, { kind: 'rejected' }],
    ['403 Forbidden', { status: 403, reason: 'Forbidden' }, { kind: 'refused', status: 403, reason: 'Forbidden' }],
    ['a slow answer', { status: 200, retrasoMs: 600 }, { kind: 'timedOut' }],
  ])('sign-in check: %s', async (_n, g, esperado) => {
    servidor.responder('GET /api/Reportes', g);
    expect(await backend.reportes('Basic x')).toEqual(esperado);
  });

  test('download keeps the bytes as they came, whatever the content type', async () => {
    const bytes = Buffer.from([0, 255, 0xc3, 10, 13]);
    servidor.responder('GET /api/Reportes/download?format=pdf', {
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: bytes,
    });
    const r = await backend.descargaReporte('pdf', 'Basic x');
    expect(r.kind === 'accepted' && Buffer.from(r.bytes).equals(bytes)).toBe(true);
  });

  test('a body that arrives after the limit times out although the status came at once', async () => {
    servidor.responder('GET /api/Reportes/download?format=xlsx', { status: 200, body: 'tarde', retrasoCuerpoMs: 600 });
    expect(await backend.descargaReporte('xlsx', 'Basic x')).toEqual({ kind: 'timedOut' });
  });

  test.each<[string, Guion, unknown]>([
    ['404 Not Found', { status: 404, reason: 'Not Found' }, { kind: 'refused', status: 404, reason: 'Not Found' }],
    [
      'an empty reason phrase gets the standard one',
      { status: 503, reason: '' },
      { kind: 'refused', status: 503, reason: 'Service Unavailable' },
    ],
  ])('download %s', async (_n, g, esperado) => {
    servidor.responder('GET /api/Reportes/download?format=xlsx', g);
    expect(await backend.descargaReporte('xlsx', 'Basic x')).toEqual(esperado);
  });
});

describe('redirects and transport failures', () => {
  const salto = (a: string): Guion => ({ status: 302, reason: 'Found', headers: { location: a } });

  test('GET follows five redirects and fails on the sixth', async () => {
    for (let k = 1; k <= 6; k++) servidor.responder(`GET /r${k}`, salto(`/r${k + 1}`));
    servidor.responder('GET /api/ListaCondicionLaboral', salto('/r1'));
    servidor.responder('GET /r5', salto('/fin'));
    servidor.responder('GET /fin', json([{ regimen: 'CAS' }]));
    expect(await backend.listaCondicionLaboral()).toEqual({ kind: 'failed', error: 'Demasiadas redirecciones' });
    servidor.responder('GET /api/ListaCondicionLaboral', salto('/r2'));
    expect(await backend.listaCondicionLaboral()).toEqual({ kind: 'accepted', items: ['CAS'] });
  });

  test('POST follows only 303, as GET', async () => {
    servidor.responder('POST /api/inicio_sesion', { status: 307, reason: 'Temporary Redirect', headers: { location: '/otro' } });
    expect(await backend.inicioSesion('1', '2')).toEqual({ kind: 'refused', status: 307, reason: 'Temporary Redirect' });
    servidor.responder('POST /api/inicio_sesion', { status: 303, reason: 'See Other', headers: { location: '/visto' } });
    servidor.responder('GET /visto', { status: 200 });
    expect(await backend.inicioSesion('1', '2')).toEqual({ kind: 'accepted' });
  });

  test('PUT follows none', async () => {
    servidor.responder('PUT /api/Actualizacion', {
      status: 303,
      reason: 'See Other',
      headers: { location: '/x' },
      body: 'movido',
    });
    expect(await backend.actualizacion('{}')).toEqual({ kind: 'refused', status: 303, reason: 'See Other', bodyText: 'movido' });
  });

  describe('credentials stay with their origin', () => {
    const otro = new ServidorGuionizado();
    let otraBase = '';
    beforeAll(async () => {
      otraBase = await otro.iniciar();
    });
    afterAll(() => otro.cerrar());

    test('a redirect to another origin drops the authorization; one on the same origin keeps it', async () => {
      servidor.responder('GET /api/Reportes', salto(`${otraBase}/fuera`));
      otro.responder('GET /fuera', salto(`${otraBase}/fuera2`));
      otro.responder('GET /fuera2', { status: 200, body: '' });
      expect(await backend.reportes('Basic c2VjcmV0bw==')).toEqual({ kind: 'accepted' });
      expect(otro.recibidas('GET /fuera')[0]!.headers.authorization).toBeUndefined();
      expect(otro.recibidas('GET /fuera2')[0]!.headers.authorization).toBeUndefined();

      servidor.responder('GET /api/Reportes', salto('/dentro'));
      servidor.responder('GET /dentro', { status: 200, body: '' });
      expect(await backend.reportes('Basic c2VjcmV0bw==')).toEqual({ kind: 'accepted' });
      expect(servidor.recibidas('GET /dentro').at(-1)!.headers.authorization).toBe('Basic c2VjcmV0bw==');
    });

    test('a redirect back to the first origin does not get the credential again', async () => {
      servidor.responder('GET /api/Reportes/download?format=pdf', salto(`${otraBase}/ida`));
      otro.responder('GET /ida', salto(`${servidor.baseUrl}/vuelta`));
      servidor.responder('GET /vuelta', { status: 200, body: 'x' });
      await backend.descargaReporte('pdf', 'Basic c2VjcmV0bw==');
      expect(servidor.recibidas('GET /vuelta').at(-1)!.headers.authorization).toBeUndefined();
    });

    // The scripted server speaks plain HTTP; the transport sees an https base whose requests reach it.
    const porHttps = (prefijo: string) =>
      crearTransporte((u, init) => fetch(u.replace('https://seguro.test', prefijo), init), { veRedirecciones: true });

    test('an https base never follows a redirect to http with credentials', async () => {
      const seguro = new Backend('https://seguro.test', porHttps(servidor.baseUrl));
      servidor.responder('GET /api/Reportes', salto(`${otraBase}/claro`));
      otro.responder('GET /claro', { status: 200, body: '' });
      expect(await seguro.reportes('Basic c2VjcmV0bw==')).toEqual({ kind: 'failed', error: MENSAJE_REDIRECCION_INSEGURA });
      expect(otro.recibidas('GET /claro')).toHaveLength(0);
      // Without credentials the same redirect is followed.
      servidor.responder('GET /api/ListaCondicionLaboral', salto(`${otraBase}/lista`));
      otro.responder('GET /lista', json([{ regimen: 'CAS' }]));
      expect(await seguro.listaCondicionLaboral()).toEqual({ kind: 'accepted', items: ['CAS'] });
    });
  });

  test('a refused connection is a failure with the platform text', async () => {
    const cerrado = new ServidorGuionizado();
    const base = await cerrado.iniciar();
    await cerrado.cerrar();
    const muerto = new Backend(base, transportePlataforma);
    const r = await muerto.listaAreaGestion();
    expect(r.kind).toBe('failed');
    expect(r.kind === 'failed' && r.error).toMatch(/ECONNREFUSED/);
  });
});
