/*
 * Checks the registration window at three levels: the refusal text for a given moment, the reading
 * of the settings, and the HTTP routes of an app created with a window. The first level passes
 * fixed UTC moments against edges parsed as Lima time, the last uses edges placed around the real
 * clock. Edges left undefined put no limit on that side.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readList } from '../src/db/lists.ts';
import { insertParticipant } from '../src/db/participants.ts';
import { parseWindowEdge, windowRefusal, type RegistrationWindow } from '../src/registration-window.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { createTestApp, registration, uniqueDni } from './helpers.ts';

// Moments are the office's local time: the cases below hold for Lima (UTC−5, no summer time).
process.env.TZ = 'America/Lima';

const edges = (opens?: string, closes?: string): RegistrationWindow => ({
  opens: opens === undefined ? undefined : parseWindowEdge(opens, 'opens'),
  closes: closes === undefined ? undefined : parseWindowEdge(closes, 'closes'),
});

// Lima is five hours behind UTC, so 08:00 there is 13:00Z: one second earlier is refused, and the
// opening moment itself is allowed. A closing day without a time lasts until local midnight, so 15
// February ends at 05:00Z on the 16th, and that moment is already refused. A closing time is
// exclusive too: 18:30 is 23:30Z, refused on the dot. The message names the hour only when the
// setting had one.
test('the window says when registration opens and that it has closed, in local time, a closing day open to its end', () => {
  const cases: Array<[RegistrationWindow, string, string | undefined]> = [
    [edges('2027-02-01T08:00', '2027-02-15'), '2027-02-01T12:59:59Z', 'Las inscripciones abren el 01/02/2027 a las 08:00.'],
    [edges('2027-02-01T08:00', '2027-02-15'), '2027-02-01T13:00:00Z', undefined],
    [edges('2027-02-01T08:00', '2027-02-15'), '2027-02-16T04:59:59Z', undefined],
    [edges('2027-02-01T08:00', '2027-02-15'), '2027-02-16T05:00:00Z', 'Las inscripciones cerraron el 15/02/2027.'],
    [edges('2027-02-01'), '2027-02-01T04:59:59Z', 'Las inscripciones abren el 01/02/2027.'],
    [edges(undefined, '2027-02-15T18:30'), '2027-02-15T23:30:00Z', 'Las inscripciones cerraron el 15/02/2027 a las 18:30.'],
    [edges(), '1999-12-31T23:59:59Z', undefined],
  ];
  // The moment is also the assertion's message, which tells which case failed.
  for (const [window, now, expected] of cases) assert.equal(windowRefusal(window, new Date(now)), expected, now);
});

test('window settings must be real days and times, the closing after the opening', () => {
  const load = (env: NodeJS.ProcessEnv) => loadSettings(env, { envFile: false });
  assert.deepEqual(load({}).registrationWindow, {});
  assert.equal(load({ REGISTRATION_CLOSES: '2027-02-15' }).registrationWindow.closes?.shown, '15/02/2027');
  // In order: a day February does not have, a date written day first, an hour past 23, and a
  // closing day before the opening day.
  for (const env of [
    { REGISTRATION_OPENS: '2027-02-30' },
    { REGISTRATION_CLOSES: '15/02/2027' },
    { REGISTRATION_OPENS: '2027-02-01T24:00' },
    { REGISTRATION_OPENS: '2027-02-15', REGISTRATION_CLOSES: '2027-02-14' },
  ]) {
    assert.throws(() => load(env), SettingsError, JSON.stringify(env));
  }
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Builds an edge directly, skipping the parser, so `shown` can be a plain word that the expected
 * message must repeat.
 */
const at = (offset: number, shown: string) => ({ at: new Date(Date.now() + offset), shown });

test('outside the window a registration is refused and nothing is stored; lookups and updates go on', async (c) => {
  const states: Array<[string, RegistrationWindow, number, RegExp | undefined]> = [
    ['not open yet', { opens: at(DAY, 'mañana') }, 409, /^Las inscripciones abren el mañana\.$/],
    ['closed', { opens: at(-2 * DAY, 'anteayer'), closes: at(-DAY, 'ayer') }, 409, /^Las inscripciones cerraron el ayer\.$/],
    ['open', { opens: at(-DAY, 'ayer'), closes: at(DAY, 'mañana') }, 200, undefined],
    ['no window', {}, 200, undefined],
  ];
  for (const [state, registrationWindow, status, message] of states) {
    // Each state gets an app of its own with its own window, so what one state stores cannot
    // affect the next.
    const t = await createTestApp(c, 'embedded', { registrationWindow });
    const body = registration();
    const res = await t.app.inject({ method: 'POST', url: '/api/registros', payload: body });
    assert.equal(res.statusCode, status, `${state}: ${res.body}`);
    // Asks the app for a participant by DNI: 404 shows that none is stored, 200 that one is.
    const lookup = (dni: string) => t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni } });
    if (message !== undefined) {
      // The shape the app reads its registration dialog's message from.
      assert.equal(res.json<{ success: boolean }>().success, false);
      assert.match(res.json<{ message: string }>().message, message, state);
      // The refusal alone would not show that the row was left out, so the refused DNI is looked
      // up as well.
      assert.equal((await lookup(body.dni as string)).statusCode, 404, `${state}: nothing stored`);
    }

    // This participant is written straight to the database, since the route refuses registrations
    // in two of the four states. It stands for somebody registered earlier, whose lookup and
    // update must work in every state.
    const dni = uniqueDni();
    await insertParticipant(t.dbh.db, {
      dni,
      full_name: 'Inscrita Antes',
      birth_date: '1985-03-04',
      phone: '987654321',
      email: 'antes@muni.gob.pe',
      size: 'S',
      sex: 'Femenino',
      password_hash: 'no se usa',
      management_area: (await readList(t.dbh.db, 'management_areas'))[0]!,
      employment_condition: (await readList(t.dbh.db, 'employment_conditions'))[0]!,
      disciplines: [{ discipline: 'Danza', category: 'Libre' }],
    });
    assert.equal((await lookup(dni)).statusCode, 200, state);
    // The update must answer 200 even before the opening and after the closing: the window applies
    // to new registrations only.
    const update = await t.app.inject({
      method: 'PUT',
      url: '/api/Actualizacion',
      payload: { dni, nombres_apellidos: 'Inscrita Después', disciplinas: ['Danza'] },
    });
    assert.equal(update.statusCode, 200, `${state}: ${update.body}`);
  }
});
