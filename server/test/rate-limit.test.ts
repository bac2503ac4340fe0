import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LocalCounter } from '../src/plugins/rate-limit.ts';

test('the in-process counter allows max requests a window per key, then tells how long to wait', () => {
  let now = 1_000_000;
  const counter = new LocalCounter(() => now);
  const hits = (key: string, n: number) => Array.from({ length: n }, () => counter.hit(key, 3, 60_000));
  assert.deepEqual(hits('login:1', 5), [undefined, undefined, undefined, 60, 60]);
  assert.deepEqual(hits('login:2', 1), [undefined], 'another key counts on its own');
  now += 59_500;
  assert.equal(counter.hit('login:1', 3, 60_000), 1, 'never less than a second');
  now += 500;
  assert.deepEqual(hits('login:1', 4), [undefined, undefined, undefined, 60], 'a new window starts from zero');
});

test('a flood of distinct keys does not keep the table growing', () => {
  let now = 0;
  const counter = new LocalCounter(() => now);
  for (let i = 0; i < 150_000; i++) counter.hit(`dni:${i}`, 1, 60_000);
  const size = (counter as unknown as { windows: Map<string, unknown> }).windows.size;
  assert.ok(size <= 100_000, `${size} keys kept`);
  now += 60_000;
  counter.hit('dni:x', 1, 60_000);
  counter.hit('dni:y', 1, 60_000);
  assert.ok((counter as unknown as { windows: Map<string, unknown> }).windows.size < 100, 'expired windows are swept');
});
