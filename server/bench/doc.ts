/**
 * docs/benchmarks.md is edited in place: each table is found under its
 * heading and only the rows measured now are replaced (by their key
 * columns), so a run that measured less keeps the other rows; a table that
 * is not there yet is added at the end with its introduction. Prose is
 * left as it stands.
 */

/** How a goal's outcome reads in a table. */

/**
 * A floor does the project's work with nothing else: a project that beats it
 * means the floor does more work, or other work, than the project, and then
 * the goal says nothing. Such a goal is reported as that, neither met nor
 * missed.
 */
export type Outcome = 'met' | 'missed' | 'floor suspect';

export interface Verdict {
  /** Which row: the database and what was measured. */
  what: string;
  goal: string;
  outcome: Outcome;
  /** The figure the outcome rests on. */
  figure: string;
}

const verdicts: Verdict[] = [];

/** Every goal judged in this run, in order. */
export const judged = (): readonly Verdict[] => verdicts;

const SUSPECT = 'floor suspect (the project beat it)';

/** Judged as shown: a ratio that reads 1.00 has not beaten its floor. */
const shownAs = (ratio: number): number => Number(ratio.toFixed(2));

function record(what: string, goal: string, outcome: Outcome, figure: string): string {
  verdicts.push({ what, goal, outcome, figure });
  return `${goal}: ${outcome === 'floor suspect' ? SUSPECT : outcome}`;
}

/** A rate against its floor's (project / floor): at least `goal`, and no more than 1. */
export function atLeast(
  what: string,
  ratio: number,
  goal: number,
  extra?: { text: string; ok: boolean; figure: string },
): string {
  const outcome: Outcome = shownAs(ratio) > 1 ? 'floor suspect' : ratio >= goal && (extra?.ok ?? true) ? 'met' : 'missed';
  const figure = `${ratio.toFixed(2)} × floor${extra === undefined ? '' : `, ${extra.figure}`}`;
  return record(what, `≥ ${goal} × floor${extra === undefined ? '' : ` and ${extra.text}`}`, outcome, figure);
}

/** A time against its floor's (project / floor): at most `goal`, and no less than 1. */
export function atMost(what: string, ratio: number, goal: number): string {
  const outcome: Outcome = shownAs(ratio) < 1 ? 'floor suspect' : ratio <= goal ? 'met' : 'missed';
  return record(what, `≤ ${goal} × floor`, outcome, `${ratio.toFixed(2)} × floor`);
}

/** A goal that is a bound rather than a ratio (a size, a time, memory over a baseline). */
export function within(what: string, goal: string, ok: boolean, figure: string): string {
  return record(what, goal, ok ? 'met' : 'missed', figure);
}

/** A ratio shown beside a goal but not judged: beyond 1 it still says that its floor is suspect. */
export function shown(ratio: number, faster: 'higher' | 'lower'): string {
  return (faster === 'higher' ? shownAs(ratio) > 1 : shownAs(ratio) < 1) ? '— (floor suspect: the project beat it)' : '—';
}

/** The run's goals in a few lines: which are met, which missed, which cannot be judged. */
export function goalSummary(list: readonly Verdict[] = verdicts): string {
  const count = (o: Outcome) => list.filter((v) => v.outcome === o).length;
  const lines = [
    `Goals: ${count('met')} met, ${count('missed')} missed, ${count('floor suspect')} with a suspect floor (the project beat it).`,
  ];
  for (const outcome of ['missed', 'floor suspect', 'met'] as const) {
    for (const v of list.filter((x) => x.outcome === outcome))
      lines.push(`  ${outcome.toUpperCase()}: ${v.what}: ${v.goal} (${v.figure})`);
  }
  return lines.join('\n');
}

export interface DocTable {
  heading: string;
  /** Written only when the section is new. */
  intro: string;
  columns: string[];
  /** Right-aligned columns. */
  numeric?: number[];
  /** How many leading columns identify a row. */
  keyColumns: number;
  rows: string[][];
}

const cells = (line: string) =>
  line
    .trim()
    .replace(/^\||\|$/g, '')
    .split('|')
    .map((c) => c.trim());

const key = (row: string[], n: number) => row.slice(0, n).join('\u0000');

function render(table: DocTable, rows: string[][]): string[] {
  const align = table.columns.map((_, i) => (table.numeric?.includes(i) ? '---:' : '---'));
  return [`| ${table.columns.join(' | ')} |`, `|${align.join('|')}|`, ...rows.map((r) => `| ${r.join(' | ')} |`)];
}

export function mergeDoc(existing: string, machineLine: string, tables: DocTable[]): string {
  const lines = existing.split('\n');
  const measured = lines.findIndex((l) => l.startsWith('Measured on '));
  // The machine line replaces what the last run said of its machine, up to the paragraph's end or the
  // instructions that follow it, so no sentence of an older run is left hanging.
  if (measured >= 0) {
    let end = measured + 1;
    while (end < lines.length && lines[end]!.trim() !== '' && !lines[end]!.startsWith('Reproduce ')) end++;
    lines.splice(measured, end - measured, machineLine);
  } else lines.splice(1, 0, '', machineLine);

  for (const table of tables) {
    const at = lines.findIndex((l) => l.trim() === `## ${table.heading}`);
    if (at < 0) {
      if (table.rows.length === 0) continue;
      while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
      lines.push('', `## ${table.heading}`, '', table.intro, '', ...render(table, table.rows), '');
      continue;
    }
    let start = at + 1;
    while (start < lines.length && !lines[start]!.startsWith('|') && !lines[start]!.startsWith('## ')) start++;
    if (start >= lines.length || lines[start]!.startsWith('## ')) {
      lines.splice(start, 0, ...render(table, table.rows), '');
      continue;
    }
    let end = start;
    while (end < lines.length && lines[end]!.startsWith('|')) end++;
    const old = lines.slice(start + 2, end).map(cells);
    const sameShape = cells(lines[start]!).join('|') === table.columns.join('|');
    const fresh = new Map(table.rows.map((r) => [key(r, table.keyColumns), r]));
    const merged: string[][] = [];
    if (sameShape) {
      for (const row of old) {
        const k = key(row, table.keyColumns);
        merged.push(fresh.get(k) ?? row);
        fresh.delete(k);
      }
    }
    merged.push(...fresh.values());
    lines.splice(start, end - start, ...render(table, merged));
  }
  return lines.join('\n').replace(/\n*$/, '\n');
}
