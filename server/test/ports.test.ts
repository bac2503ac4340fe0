import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { test } from 'node:test';

/** A process that takes `count` ports, prints them and holds them until its input ends. */
function taker(count: number) {
  const take = `import { freePort } from './test/ports.ts';
    const ports = []; for (let i = 0; i < ${count}; i++) ports.push(await freePort());
    console.log(JSON.stringify(ports));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', take], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ports = new Promise<number[]>((resolve) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out) as number[]);
    });
  });
  return { child, ports };
}

// Two test files take ports at the same moment; a port handed to both lets one
// file's server answer the other's checks.
test('test processes taking ports side by side never get the same one', async () => {
  const takers = [taker(300), taker(300)] as const;
  try {
    const [first, second] = await Promise.all([takers[0].ports, takers[1].ports]);
    assert.equal(new Set(first).size, 300);
    assert.deepEqual(
      first.filter((port) => second.includes(port)),
      [],
    );
  } finally {
    for (const { child } of takers) child.stdin.end();
  }
});
