import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

// Two test files take ports at the same moment; a port handed to both lets one
// file's server answer the other's checks.
test('test processes taking ports side by side never get the same one', async () => {
  const take = `import { freePort } from './test/ports.ts';
    const ports = []; for (let i = 0; i < 300; i++) ports.push(await freePort());
    console.log(JSON.stringify(ports));`;
  const args = ['--import', 'tsx', '--input-type=module', '-e', take];
  const [a, b] = await Promise.all([run(process.execPath, args), run(process.execPath, args)]);
  const first = JSON.parse(a.stdout) as number[];
  const second = JSON.parse(b.stdout) as number[];
  assert.equal(new Set(first).size, 300);
  assert.deepEqual(
    first.filter((port) => second.includes(port)),
    [],
  );
});
