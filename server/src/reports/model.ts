import { CATEGORY_MIN_AGE } from '@juegos/contract/catalogue';

/*
 * The report's rows travel as text lines, one per participant in report order
 * (Spanish name order): fields separated by tabs and escaped as in COPY's text
 * format (backslash, \t, \n), in the order of LINE_FIELDS (columns.ts),
 * followed by discipline and category pairs in registration order. A batch's lines cross to the worker
 * threads as the bytes COPY sent, and become these lines there (reportLines).
 */

const COPY_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v' };

/**
 * The report lines of COPY lines (each ending in a newline) of the report's
 * statements: the leading number of disciplines goes, and the last field,
 * the disciplines and categories that COPY escaped once more as one
 * aggregated value, is unescaped into fields escaped once like the rest.
 */
export function reportLines(copy: Uint8Array): string[] {
  const text = Buffer.from(copy.buffer, copy.byteOffset, copy.byteLength).toString('utf8');
  const lines: string[] = [];
  for (let at = 0; at < text.length;) {
    const end = text.indexOf('\n', at);
    const tab = text.indexOf('\t', at);
    const last = text.lastIndexOf('\t', end);
    const pairs = text.slice(last + 1, end);
    let line = text.slice(tab + 1, last);
    if (pairs !== '\\N') {
      line +=
        '\t' +
        (pairs.includes('\\\\')
          ? pairs.replace(/\\(.)/g, (_, c: string) => (c === 't' ? '\t' : c === 'n' ? '\n' : c))
          : pairs.replaceAll('\\t', '\t'));
    }
    lines.push(line);
    at = end + 1;
  }
  return lines;
}

/** The fields of one line with COPY's escapes undone ("\\N", a null, never occurs in these columns). */
export function splitLine(line: string): string[] {
  const fields = line.split('\t');
  if (!line.includes('\\')) return fields;
  for (let j = 0; j < fields.length; j++) {
    const f = fields[j]!;
    if (f.includes('\\')) fields[j] = f.replace(/\\(.)/g, (_, c: string) => COPY_ESCAPES[c] ?? c);
  }
  return fields;
}

export const REPORT_TITLE = 'Reporte de Participantes';

/** The title of a list per discipline and category, with its participants. */
export function sectionHeading(s: { discipline: string; category: string; participants: number }): string {
  return `${s.discipline} — ${s.category}: ${s.participants} ${s.participants === 1 ? 'participante' : 'participantes'}`;
}

export const UNDER_AGE_NOTE = 'Edad menor a la categoría';
export const SEX_NOTE = 'Sexo distinto al de la disciplina';
/** Every observation a row can carry: the files store each once. */
export const NOTES = [UNDER_AGE_NOTE, SEX_NOTE, `${UNDER_AGE_NOTE}; ${SEX_NOTE}`];

// A discipline for one sex says so at the end of its name; "(Damas y Varones)" is for both.
const ONE_SEX = /\((varones|damas)\)\s*$/i;
const SEX_OF: Record<string, string> = { varones: 'Masculino', damas: 'Femenino' };

/**
 * What the office should look at on a participant's discipline: an age below
 * the category's minimum on the day ages are counted, a sex the discipline is
 * not for. The report flags; it is the office that decides.
 */
export function entryNote(discipline: string, category: string, age: number, sex: string): string {
  const min = CATEGORY_MIN_AGE[category];
  const young = min !== undefined && age < min;
  const only = ONE_SEX.exec(discipline)?.[1]?.toLowerCase();
  const otherSex = only !== undefined && SEX_OF[only] !== sex;
  return young ? (otherSex ? NOTES[2]! : UNDER_AGE_NOTE) : otherSex ? SEX_NOTE : '';
}

/** Whole years between a YYYY-MM-DD birth date and the given calendar day. */
export function ageOn(birthDate: string, today: LocalDay): number {
  const y = Number(birthDate.slice(0, 4));
  const m = Number(birthDate.slice(5, 7));
  const d = Number(birthDate.slice(8, 10));
  let age = today.year - y;
  if (today.month < m || (today.month === m && today.day < d)) age -= 1;
  return age;
}

export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

export function localDay(date: Date): LocalDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** DD/MM/YYYY from YYYY-MM-DD, the way dates are read in Peru. */
export function formatDay(isoDay: string): string {
  return `${isoDay.slice(8, 10)}/${isoDay.slice(5, 7)}/${isoDay.slice(0, 4)}`;
}

/** DD/MM/YYYY HH:MM in the server's time zone. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** Local calendar day as a cache key: ages change at midnight. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const collator = new Intl.Collator('es');

export type { DisciplineCount } from '@juegos/contract/api';
import type { DisciplineCount } from '@juegos/contract/api';

const CATEGORY_ORDER: Record<string, number> = { Libre: 0, Master: 1, Supermaster: 2 };

/** Discipline (Spanish order), then category (age order): the order of the counts and of the sections. */
export function compareDisciplines(discipline: string, category: string, other: string, otherCategory: string): number {
  return (
    collator.compare(discipline, other) ||
    (CATEGORY_ORDER[category] ?? 9) - (CATEGORY_ORDER[otherCategory] ?? 9) ||
    collator.compare(category, otherCategory)
  );
}

/** Per discipline and category, in that order. */
export function sortCounts(counts: DisciplineCount[]): DisciplineCount[] {
  return counts.sort((a, b) => compareDisciplines(a.disciplina, a.categoria, b.disciplina, b.categoria));
}
