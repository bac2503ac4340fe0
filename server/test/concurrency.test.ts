import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { BACKENDS, createTestApp, suiteTeardown, registration, uniqueDni, type TestApp } from './helpers.ts';

for (const backend of BACKENDS) {
  describe(`concurrent registrations on ${backend}`, () => {
    let t: TestApp;
    const suite = suiteTeardown();
    before(async () => {
      t = await createTestApp(suite, backend);
    });

    const register = (body: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/registros', payload: body });
    const countOf = async (dnis: string[]) =>
      Number(
        (
          await t.dbh.db
            .selectFrom('participants')
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .where('dni', 'in', dnis)
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('100 registrations of one DNI at once store exactly one', async () => {
      const dni = uniqueDni();
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) => register(registration({ dni, nombres_apellidos: `Intento ${i}` }))),
      );
      const statuses = answers.map((a) => a.statusCode);
      assert.equal(statuses.filter((s) => s === 200).length, 1);
      assert.equal(statuses.filter((s) => s === 409).length, 99);
      assert.equal(await countOf([dni]), 1);
      const disciplines = await t.dbh.db
        .selectFrom('participant_disciplines')
        .innerJoin('participants', 'participants.id', 'participant_id')
        .select('discipline')
        .where('dni', '=', dni)
        .execute();
      assert.equal(disciplines.length, 2);
    });

    test('1,000 distinct registrations at once are all stored', async () => {
      const dnis = Array.from({ length: 1000 }, () => uniqueDni());
      const answers = await Promise.all(dnis.map((dni) => register(registration({ dni }))));
      assert.deepEqual(
        answers.filter((a) => a.statusCode !== 200).map((a) => a.body),
        [],
      );
      assert.equal(await countOf(dnis), 1000);
    });
  });
}
