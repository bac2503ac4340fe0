import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { Batcher } from '../src/db/batch.ts';
import { poolOf } from '../src/db/index.ts';
import { lookupRows } from '../src/db/participants.ts';
import { BACKENDS, createTestApp, suiteTeardown, registration, uniqueDni, type TestApp } from './helpers.ts';

/** A fetch whose calls the test answers by hand, in any order. */
function scripted() {
  const calls: Array<{ keys: string[]; answer(values: Record<string, number>): void; fail(error: Error): void }> = [];
  const fetch = (keys: string[]) =>
    new Promise<Map<string, number>>((resolve, reject) => {
      calls.push({ keys, answer: (values) => resolve(new Map(Object.entries(values))), fail: reject });
    });
  return { calls, fetch };
}

const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
const tick = () => new Promise((r) => setImmediate(r));

describe('batched reads', () => {
  test('one read at a time runs alone, at once, every time', async () => {
    const { calls, fetch } = scripted();
    const batcher = new Batcher({ fetch, concurrency: 2, maxBatch: 100 });
    for (const key of ['a', 'b', 'a']) {
      const read = batcher.load(key);
      assert.deepEqual(calls.at(-1)?.keys, [key]);
      calls.at(-1)!.answer({ [key]: 1 });
      assert.equal(await read, 1);
    }
    assert.equal(calls.length, 3);
  });

  test('reads waiting while every slot is busy go together when one ends, each key once', async () => {
    const { calls, fetch } = scripted();
    const batcher = new Batcher({ fetch, concurrency: 2, maxBatch: 100 });
    const first = [batcher.load('a'), batcher.load('b')];
    const waiting = ['c', 'd', 'c', 'x'].map((k) => batcher.load(k));
    assert.deepEqual(
      calls.map((c) => c.keys),
      [['a'], ['b']],
    );
    calls[1]!.answer({ b: 2 });
    await tick();
    assert.deepEqual(calls[2]?.keys, ['c', 'd', 'x']);
    calls[2].answer({ c: 3, d: 4 });
    calls[0]!.answer({ a: 1 });
    assert.deepEqual(await Promise.all([...first, ...waiting]), [1, 2, 3, 4, 3, undefined]);
    assert.equal(calls.length, 3);
  });

  test('a failing call fails only the reads of its own batch', async () => {
    const { calls, fetch } = scripted();
    const batcher = new Batcher({ fetch, concurrency: 1, maxBatch: 100 });
    const alone = settle(batcher.load('a'));
    const second = ['b', 'c'].map((k) => settle(batcher.load(k)));
    calls[0]!.fail(new Error('connection lost'));
    assert.deepEqual(await alone, { error: 'connection lost' });
    await tick();
    assert.deepEqual(calls[1]?.keys, ['b', 'c']);
    const third = settle(batcher.load('d'));
    calls[1].answer({ b: 2, c: 3 });
    assert.deepEqual(await Promise.all(second), [{ value: 2 }, { value: 3 }]);
    await tick();
    calls[2]!.fail(new Error('timeout'));
    assert.deepEqual(await third, { error: 'timeout' });
    // Nothing is left running or waiting: the next read starts at once.
    const later = batcher.load('e');
    calls[3]!.answer({ e: 5 });
    assert.equal(await later, 5);
  });

  test('a fetch that throws at once fails its batch like one that rejects', async () => {
    let n = 0;
    const batcher = new Batcher<string, number>({
      fetch: (keys) => {
        if (n++ === 0) throw new Error('no connection');
        return Promise.resolve(new Map(keys.map((k) => [k, 1])));
      },
      concurrency: 1,
      maxBatch: 100,
    });
    await assert.rejects(batcher.load('a'), /no connection/);
    assert.equal(await batcher.load('a'), 1);
  });

  test('a batch takes at most maxBatch reads; the rest follow in the next', async () => {
    const { calls, fetch } = scripted();
    const batcher = new Batcher({ fetch, concurrency: 1, maxBatch: 2 });
    const reads = ['a', 'b', 'c', 'd', 'e'].map((k) => batcher.load(k));
    for (const expected of [['a'], ['b', 'c'], ['d', 'e']]) {
      await tick();
      const call = calls.at(-1)!;
      assert.deepEqual(call.keys, expected);
      call.answer(Object.fromEntries(call.keys.map((k) => [k, k.charCodeAt(0)])));
    }
    assert.deepEqual(await Promise.all(reads), [97, 98, 99, 100, 101]);
  });
});

for (const backend of BACKENDS) {
  describe(`concurrent lookups on ${backend}`, () => {
    let t: TestApp;
    const suite = suiteTeardown();
    const found: string[] = [];
    before(async () => {
      t = await createTestApp(suite, backend);
      for (let i = 0; i < 3; i++) {
        const body = registration({ nombres_apellidos: `Participante ${i}` });
        // Different disciplines and orders, so that rows handed to the wrong lookup would show.
        if (i === 1) body.disciplinas = [{ nombre_disciplina: 'Canicas(Varones)', categoria: 'Libre' }];
        const res = await t.app.inject({ method: 'POST', url: '/api/registros', payload: body });
        assert.equal(res.statusCode, 200, res.body);
        found.push(body.dni as string);
      }
    });

    const lookup = async (dni: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni } });
      return { status: res.statusCode, body: res.json<unknown>() };
    };

    const missing = uniqueDni();
    const cases: Array<[string, () => string[]]> = [
      ['found', () => [found[0]!]],
      ['not found', () => [missing]],
      ['the same DNI many times', () => Array<string>(40).fill(found[1]!)],
      ['found and not found mixed, repeated', () => Array.from({ length: 60 }, (_, i) => [...found, missing, '1234'][i % 5]!)],
    ];
    for (const [name, dnisOf] of cases) {
      test(`${name}: the same answers at once as one at a time`, async () => {
        const dnis = dnisOf();
        const alone = [];
        for (const dni of dnis) alone.push(await lookup(dni));
        assert.deepEqual(await Promise.all(dnis.map(lookup)), alone);
        assert.ok(alone.some((a) => a.status === 200) || !dnis.some((d) => found.includes(d)));
      });
    }

    test('several DNIs in one statement give each its own row, the missing none', async () => {
      const pool = poolOf(t.dbh.db)!;
      const client = await pool.connect();
      try {
        const many = await lookupRows(client, [found[2]!, missing, found[0]!, found[1]!]);
        assert.deepEqual([...many.keys()].sort(), [found[0]!, found[1]!, found[2]!].sort());
        for (const dni of found) assert.deepEqual(many.get(dni), (await lookupRows(client, [dni])).get(dni));
        assert.deepEqual(many.get(found[1]!)?.disciplines, ['Canicas(Varones)']);
      } finally {
        client.release();
      }
    });
  });
}
