import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeDoc, type DocTable } from '../bench/doc.ts';

const existing = `# Benchmarks

Measured on 2026-01-01 on an old machine,
while it was busy.
Reproduce with how to run it.

## Report downloads

Intro kept as written.

| Database | Format | Cold |
|---|---|---:|
| pglite | xlsx | 900 ms |
| postgres | xlsx | 800 ms |
| postgres | pdf | 700 ms |

Prose after the table, kept.
`;

const table = (heading: string, rows: string[][]): DocTable => ({
  heading,
  intro: `Intro of ${heading}.`,
  columns: ['Database', 'Format', 'Cold'],
  numeric: [2],
  keyColumns: 2,
  rows,
});

test('a write replaces the sentence on the machine and the rows measured, keeps the others and the prose, and adds new tables at the end', () => {
  const merged = mergeDoc(existing, 'Measured on 2026-12-20 on this machine.', [
    table('Report downloads', [
      ['postgres', 'xlsx', '500 ms'],
      ['postgres', 'zip', '10 ms'],
    ]),
    table('Endpoints', [['pglite', 'login', '3 ms']]),
    table('Nothing measured', []),
  ]);
  assert.equal(
    merged,
    `# Benchmarks

Measured on 2026-12-20 on this machine.
Reproduce with how to run it.

## Report downloads

Intro kept as written.

| Database | Format | Cold |
|---|---|---:|
| pglite | xlsx | 900 ms |
| postgres | xlsx | 500 ms |
| postgres | pdf | 700 ms |
| postgres | zip | 10 ms |

Prose after the table, kept.

## Endpoints

Intro of Endpoints.

| Database | Format | Cold |
|---|---|---:|
| pglite | login | 3 ms |
`,
  );
});

test('a table whose columns changed starts again from the rows measured', () => {
  const merged = mergeDoc(existing, 'Measured now.', [
    { ...table('Report downloads', [['pglite', 'pdf', '1 ms', 'x']]), columns: ['Database', 'Format', 'Cold', 'New'] },
  ]);
  assert.match(
    merged,
    /\| Database \| Format \| Cold \| New \|\n\|---\|---\|---:\|---\|\n\| pglite \| pdf \| 1 ms \| x \|\n\nProse/,
  );
  assert.doesNotMatch(merged, /900 ms/);
});
