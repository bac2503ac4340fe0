/**
 * docs/benchmarks.md is edited in place: each table is found under its
 * heading and only the rows measured now are replaced (by their key
 * columns), so a run that measured less keeps the other rows; a table that
 * is not there yet is added at the end with its introduction. Prose is
 * left as it stands.
 */

/** How a goal's outcome reads in a table. */
export const said = (ok: boolean): string => (ok ? 'met' : 'missed');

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
