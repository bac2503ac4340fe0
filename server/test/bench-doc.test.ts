import assert from 'node:assert/strict';
import { test } from 'node:test';
import { atLeast, atMost, goalSummary, judged, mergeDoc, shown, type DocTable } from '../bench/doc.ts';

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

test('a goal is met, missed, or not judged when the project beat the floor that does its work', () => {
  const cases: Array<[string, () => string, string]> = [
    ['rate at the goal', () => atLeast('rate at the goal', 0.9, 0.9), '≥ 0.9 × floor: met'],
    ['rate under it', () => atLeast('rate under it', 0.89, 0.9), '≥ 0.9 × floor: missed'],
    [
      'rate above its floor',
      () => atLeast('rate above its floor', 1.05, 0.9),
      '≥ 0.9 × floor: floor suspect (the project beat it)',
    ],
    [
      'rate met but its other bound missed',
      () => atLeast('rate met but its other bound missed', 0.95, 0.85, { text: 'p99 ≤ 250 ms', ok: false, figure: 'p99 300 ms' }),
      '≥ 0.85 × floor and p99 ≤ 250 ms: missed',
    ],
    ['time within', () => atMost('time within', 1.3, 1.3), '≤ 1.3 × floor: met'],
    ['time over', () => atMost('time over', 1.31, 1.3), '≤ 1.3 × floor: missed'],
    [
      'time under its floor',
      () => atMost('time under its floor', 0.97, 1.3),
      '≤ 1.3 × floor: floor suspect (the project beat it)',
    ],
  ];
  for (const [what, judge, cell] of cases) assert.equal(judge(), cell, what);
  assert.equal(shown(1.2, 'higher'), '— (floor suspect: the project beat it)');
  assert.equal(shown(1.2, 'lower'), '—');
  // As it reads in the table: 0.996 is 1.00, not under its floor.
  assert.equal(shown(0.996, 'lower'), '—');

  const summary = goalSummary(judged().filter((v) => cases.some(([what]) => what === v.what)));
  assert.match(summary, /^Goals: 2 met, 3 missed, 2 with a suspect floor/);
  // The misses come first, each with the figure it rests on.
  assert.match(summary, /\n {2}MISSED: rate under it: ≥ 0.9 × floor \(0.89 × floor\)\n/);
  assert.match(summary, /FLOOR SUSPECT: time under its floor: ≤ 1.3 × floor \(0.97 × floor\)/);
});
