/*
 * Runs the admin command line against the data folder of a live server and checks over HTTP what
 * that server then answers. One long scenario takes a single participant through searches, refused
 * commands, a new password, an added discipline, a new DNI and removal, and ends on the audit
 * trail. The steps build on each other, so their order matters: the password set in one step is
 * used again after the DNI changes, and the audit check expects exactly the admin actions made
 * under the first DNI.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { PASSWORD_MIN } from '@juegos/contract/catalogue';
import { basic, registration, tempDir, uniqueDni } from './helpers.ts';
import { exited, freePort, post, SERVER_DIR, serverEnv, startServer } from './processes.ts';

/** The admin tool as its own process on the same data folder, with what `input` holds on standard input. */
function admin(env: NodeJS.ProcessEnv, args: string[], input = ''): Promise<{ code: number | null; out: string; err: string }> {
  // Resolves with the exit code whatever it is, so a refusal is an ordinary result to assert on
  // and not a rejected promise. The code is null when a signal ended the process.
  return new Promise((resolve) => {
    // Arguments go as an array with no shell between, so names such as `Ajedrez(Damas y Varones)`
    // need no quoting.
    const child = spawn(process.execPath, ['--conditions=juegos-source', '--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: SERVER_DIR,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    // Closing standard input matters even when `input` is empty: a command that reads from it gets
    // the end of input instead of waiting for ever.
    child.stdin.end(input);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

test('each correction of the admin tool changes what the running server answers, and each refusal changes nothing', async () => {
  const dir = tempDir('correcciones');
  const port = await freePort();
  const env = serverEnv(path.join(dir, 'data'), port, { REPORT_USERNAME: 'oficina', REPORT_PASSWORD: 'clave-oficina' });
  const server = await startServer(path.join(dir, 'data'), port, {
    REPORT_USERNAME: 'oficina',
    REPORT_PASSWORD: 'clave-oficina',
  });
  const base = server.base;
  const run = (args: string[], input?: string) => admin(env, args, input);
  // The status comes along with the body because the tests also look up DNIs that must answer 404.
  const lookup = async (dni: string) => {
    const res = await post(base, '/api/consulta_validacion', { dni });
    return { status: res.status, body: (await res.json()) as { nombres_apellidos?: string; disciplinas?: string[] } };
  };
  // Gives only the `success` flag, so a wrong password shows as false and can be compared
  // directly.
  const login = async (dni: string, contrasena: string) =>
    ((await (await post(base, '/api/inicio_sesion', { dni, contrasena })).json()) as { success: boolean }).success;
  // The report needs the same user and password that the server was started with above.
  const counts = async () =>
    (await (await fetch(`${base}/api/Reportes`, { headers: { authorization: basic('oficina', 'clave-oficina') } })).json()) as {
      participantes: number;
      inscripciones: number;
    };
  try {
    // Ana's name carries the accents and the ñ that the search must ignore. Pedro owns the DNI
    // that is already taken, and he must remain when Ana is removed.
    const ana = registration({ nombres_apellidos: 'Ana Ñáñez Díaz', contrasena: 'clave-de-ana' });
    const otro = registration({ nombres_apellidos: 'Pedro Ruiz' });
    for (const body of [ana, otro]) assert.equal((await post(base, '/api/registros', body)).status, 200);
    const dni = ana.dni as string;

    // Finding: by DNI and by part of the name, accents and case aside; never the password hash.
    const byDni = await run(['find', dni]);
    assert.equal(byDni.code, 0, byDni.err);
    assert.match(byDni.out, new RegExp(`^${dni}  Ana Ñáñez Díaz\\n`));
    assert.match(byDni.out, /Disciplinas: Ajedrez\(Damas y Varones\) – Master; Natación\(Damas y Varones\) – Libre/);
    // Two separate words, neither spelt as stored: `NANEZ` has to find `Ñáñez` and `diaz` has to
    // find `Díaz`, while Pedro stays out of the result.
    const byName = await run(['find', 'NANEZ', 'diaz']);
    assert.equal(byName.code, 0, byName.err);
    assert.match(byName.out, /Ana Ñáñez Díaz[\s\S]*1 participante encontrado\.\n$/);
    assert.doesNotMatch(byName.out + byDni.out, /argon2|Pedro/);

    // Every refusal: a Spanish message, exit code 1, and the participant as it was.
    const missing = uniqueDni();
    // Each row holds the arguments, the standard input and the message expected on standard error.
    // The rows run in order against the same two participants, so a refusal that changed something
    // would show in the checks after the loop.
    const refusals: Array<[string[], string, RegExp]> = [
      [['find', missing], '', /^No hay ningún participante con el DNI \d{8}\.\n$/],
      [['find', 'Zacarías'], '', /^Ningún participante tiene "Zacarías" en el nombre\.\n$/],
      [['reset-password', missing], 'otra-clave-1\n', /No hay ningún participante con el DNI/],
      [['reset-password', dni], 'corta\n', new RegExp(`al menos ${PASSWORD_MIN} caracteres`)],
      [['reset-password', '1234'], 'otra-clave-1\n', /"1234" no es un DNI/],
      [['change-dni', dni, otro.dni as string], '', /ya está registrado\. No se cambió nada\./],
      [['change-dni', missing, uniqueDni()], '', /No hay ningún participante/],
      [['add-discipline', dni, 'Petanca', 'Libre'], '', /La disciplina "Petanca" no existe\. No se cambió nada\./],
      [['add-discipline', dni, 'Fútbol(Varones)', 'Supermaster'], '', /La categoría "Supermaster" no está disponible/],
      [
        ['add-discipline', dni, 'Ajedrez(Damas y Varones)', 'Libre'],
        '',
        /ya está inscrito en "Ajedrez\(Damas y Varones\)" \(categoría Master\)/,
      ],
      [['add-discipline', missing, 'Danza', 'Libre'], '', /No hay ningún participante/],
      [['remove-participant', dni], 'n\n', /Cancelado\. No se cambió nada\./],
      [['remove-participant', missing, '--yes'], '', /No hay ningún participante/],
    ];
    for (const [args, input, message] of refusals) {
      const refused = await run(args, input);
      assert.equal(refused.code, 1, `${args.join(' ')}: ${refused.out}${refused.err}`);
      assert.match(refused.err, message, args.join(' '));
    }
    // The old password still works, so none of the refused resets was applied.
    assert.equal(await login(dni, 'clave-de-ana'), true);
    assert.deepEqual((await lookup(dni)).body.disciplinas, ['Ajedrez(Damas y Varones)', 'Natación(Damas y Varones)']);
    // Spreading a second reading into the expected value makes any other field of the report
    // compare with itself. Only the two numbers are pinned: two participants with two disciplines
    // each give 4.
    assert.deepEqual(await counts(), { ...(await counts()), participantes: 2, inscripciones: 4 });

    // A password from standard input, hashed as the server hashes: the participant signs in with it.
    const reset = await run(['reset-password', dni], 'clave-nueva-ñ\n');
    assert.deepEqual([reset.code, reset.out], [0, `Contraseña restablecida para Ana Ñáñez Díaz (DNI ${dni}).\n`]);
    // The ñ shows that the input is decoded as the server decodes it, and that the line break
    // after it is not taken as part of the password.
    assert.equal(await login(dni, 'clave-nueva-ñ'), true);
    assert.equal(await login(dni, 'clave-de-ana'), false);

    // Typed without accent and in the wrong case on purpose; the answer must use the spelling of
    // the catalogue.
    const added = await run(['add-discipline', dni, 'futbol(varones)', 'LIBRE']);
    assert.deepEqual(
      [added.code, added.out],
      [0, `Se agregó "Fútbol(Varones)" (categoría Libre) al participante con DNI ${dni}.\n`],
    );
    assert.deepEqual((await lookup(dni)).body.disciplinas, [
      'Ajedrez(Damas y Varones)',
      'Natación(Damas y Varones)',
      'Fútbol(Varones)',
    ]);

    // From here on the participant is known by `moved`, and the first DNI belongs to nobody.
    const moved = uniqueDni();
    const changed = await run(['change-dni', dni, moved]);
    assert.deepEqual([changed.code, changed.out], [0, `DNI ${dni} cambiado a ${moved}.\n`]);
    assert.equal((await lookup(dni)).status, 404);
    assert.equal((await lookup(moved)).body.nombres_apellidos, 'Ana Ñáñez Díaz');
    assert.equal(await login(moved, 'clave-nueva-ñ'), true);

    // Removed after confirming: the counts, the lookup and a new registration with that DNI see no trace of it.
    const removed = await run(['remove-participant', moved], 'sí\n');
    assert.equal(removed.code, 0, removed.err);
    assert.match(
      removed.out,
      /¿Eliminar a Ana Ñáñez Díaz \(DNI \d{8}\) y todas sus disciplinas\? \[s\/N\] \nSe eliminó al participante/,
    );
    assert.equal((await lookup(moved)).status, 404);
    // Ana had three disciplines by now, so 5 enrolments less 3 leave Pedro's 2.
    const afterRemoval = await counts();
    assert.equal(afterRemoval.participantes, 1);
    assert.equal(afterRemoval.inscripciones, 2);
    // Reusing the removed DNI would expose leftovers: a remaining participant would block the
    // registration, and remaining enrolments would appear beside `Danza`.
    const again = await post(base, '/api/registros', {
      ...ana,
      dni: moved,
      disciplinas: [{ nombre_disciplina: 'Danza', categoria: 'Libre' }],
    });
    assert.equal(again.status, 200);
    assert.deepEqual((await lookup(moved)).body.disciplinas, ['Danza']);

    // Each change is in the audit trail, newest first, with the lookups the server wrote; the refusals left none.
    const audit = await run(['audit', '--dni', dni]);
    assert.equal(audit.code, 0, audit.err);
    // Drops the first line and the empty piece after the final line break, then cuts the kind of
    // action out of its fixed columns, 21 up to 55.
    const kinds = audit.out
      .split('\n')
      .slice(1, -1)
      .map((line) => line.slice(21, 55).trim());
    // Two searches were made but one is expected here: the search by name is not listed under this
    // DNI.
    assert.deepEqual(
      kinds.filter((kind) => kind.endsWith('(admin)')),
      ['DNI cambiado (admin)', 'disciplina agregada (admin)', 'contraseña restablecida (admin)', 'búsqueda (admin)'],
    );
    // The change is filed under the old DNI and names the new one in its detail, which links the
    // two trails.
    assert.match(audit.out, new RegExp(`DNI cambiado \\(admin\\) +${dni} +- +- +nuevo DNI ${moved}`));
    assert.ok(kinds.includes('consulta'), audit.out);
    assert.match((await run(['audit', '--dni', moved])).out, /participante eliminado \(admin\)/);
  } finally {
    // Runs after a failed assertion too, so no server outlives the test.
    server.child.kill('SIGTERM');
    await exited(server.child);
  }
});
