import { ageOn, entryNote, formatDay, formatLocalDateTime, reportLines, splitLine, type LocalDay } from './model.ts';

/*
 * The report's columns, in the order both files show them. Everything else
 * about a column (where the read takes it from, its place in a line, how the
 * workbook and the PDF write it) is derived from this table, so a column is
 * added, moved or widened here alone.
 */

/**
 * How a value is written: text as it is, digits kept as text (leading zeros
 * matter), a calendar day, a whole number, an instant in whole seconds.
 */
export type ColumnKind = 'text' | 'digits' | 'day' | 'integer' | 'instant';

/** One participant as the writers see a line: its stored fields and what is worked out from them. */
export interface ParticipantValues {
  /** The stored fields, in the order of LINE_FIELDS. */
  fields: readonly string[];
  age: number;
}

/** One of the participant's disciplines, with its category and the observation on it. */
export interface EntryValues {
  discipline: string;
  category: string;
  note: string;
}

interface ColumnBase {
  header: string;
  kind: ColumnKind;
  /** Width in the workbook, in characters. */
  sheetWidth: number;
  /** Width on the page, in points: together they fill the printable width. */
  pageWidth: number;
  /** Values from a short list: shared strings in the workbook, forms drawn by name in the PDF. */
  listLike: boolean;
}

/** A value of the participant, the same on each of its disciplines. */
export interface ParticipantColumn extends ColumnBase {
  scope: 'participant';
  /** The read's expression for it (columns of the participants table aliased `t`); absent when it is worked out. */
  source?: (t: string) => string;
  value: (p: ParticipantValues) => string;
}

/** A value of one discipline of the participant: a line of its own. */
export interface EntryColumn extends ColumnBase {
  scope: 'entry';
  value: (e: EntryValues) => string;
}

export type ReportColumn = ParticipantColumn | EntryColumn;

let fields = 0;
/** A column read from the participants table: the next field of a line. */
const stored = (
  header: string,
  source: (t: string) => string,
  sheetWidth: number,
  pageWidth: number,
  options: { kind?: ColumnKind; listLike?: boolean } = {},
): ParticipantColumn => ({
  header,
  scope: 'participant',
  source,
  kind: options.kind ?? 'text',
  sheetWidth,
  pageWidth,
  listLike: options.listLike ?? false,
  value: (
    (field: number) => (p: ParticipantValues) =>
      p.fields[field]!
  )(fields++),
});

const column = (t: string, name: string) => `${t}.${name}`;

// stored(header, source, workbook width, page width, kind and list-likeness); the others written out.
export const REPORT_COLUMNS: readonly ReportColumn[] = [
  stored('DNI', (t) => column(t, 'dni'), 11, 37, { kind: 'digits' }),
  stored('Nombres y Apellidos', (t) => column(t, 'full_name'), 36, 90),
  stored('Sexo', (t) => column(t, 'sex'), 11, 36, { listLike: true }),
  stored('Fecha de Nacimiento', (t) => `to_char(${t}.birth_date, 'YYYY-MM-DD')`, 13, 45, { kind: 'day' }),
  {
    header: 'Edad',
    scope: 'participant',
    kind: 'integer',
    sheetWidth: 6,
    pageWidth: 22,
    listLike: false,
    value: (p) => String(p.age),
  },
  stored('Celular', (t) => column(t, 'phone'), 12, 41, { kind: 'digits' }),
  stored('Correo Electrónico', (t) => column(t, 'email'), 32, 90),
  stored('Talla', (t) => column(t, 'size'), 7, 22, { listLike: true }),
  stored('Área de Gestión', (t) => column(t, 'management_area'), 40, 96, { listLike: true }),
  stored('Condición Laboral', (t) => column(t, 'employment_condition'), 34, 70, { listLike: true }),
  {
    header: 'Disciplina',
    scope: 'entry',
    kind: 'text',
    sheetWidth: 38,
    pageWidth: 95,
    listLike: true,
    value: (e) => e.discipline,
  },
  { header: 'Categoría', scope: 'entry', kind: 'text', sheetWidth: 12, pageWidth: 45, listLike: true, value: (e) => e.category },
  // Seconds are all the report shows; whole seconds keep the value an integer in every output format.
  stored('Fecha de Inscripción', (t) => `floor(extract(epoch FROM ${t}.created_at))::int8`, 17, 61, { kind: 'instant' }),
  { header: 'Observación', scope: 'entry', kind: 'text', sheetWidth: 26, pageWidth: 60, listLike: true, value: (e) => e.note },
];

/** The stored columns, in the order a line carries them; the discipline and category pairs follow. */
export const LINE_FIELDS = REPORT_COLUMNS.filter(
  (c): c is ParticipantColumn & Required<Pick<ParticipantColumn, 'source'>> =>
    c.scope === 'participant' && c.source !== undefined,
);

/** Where a line's first discipline is; its category follows, then the next pair. */
export const FIRST_PAIR = LINE_FIELDS.length;

const fieldOf = (header: string): number => LINE_FIELDS.findIndex((c) => c.header === header);
/** The fields the writers read besides the columns: the age is worked out from the one, the flags from both. */
export const BIRTH_FIELD = fieldOf('Fecha de Nacimiento');
export const SEX_FIELD = fieldOf('Sexo');

export const COLUMN_HEADERS: readonly string[] = REPORT_COLUMNS.map((c) => c.header);

/** A value as the PDF prints it. */
export function printedValue(c: ReportColumn, value: string): string {
  if (value === '') return value;
  if (c.kind === 'day') return formatDay(value);
  if (c.kind === 'instant') return formatLocalDateTime(new Date(Number(value) * 1000));
  return value;
}

/** A participant's line read for the writers: its values and one entry per discipline. */
export interface ParticipantRow {
  values: ParticipantValues;
  entries: EntryValues[];
}

/** The fields of a line (see splitLine) as the writers read them, ages counted on `gamesDay`. */
export function participantRow(f: readonly string[], gamesDay: LocalDay): ParticipantRow {
  const age = ageOn(f[BIRTH_FIELD]!, gamesDay);
  const sex = f[SEX_FIELD]!;
  const entries: EntryValues[] = [];
  for (let i = FIRST_PAIR; i + 1 < f.length; i += 2) {
    const discipline = f[i]!;
    const category = f[i + 1]!;
    entries.push({ discipline, category, note: entryNote(discipline, category, age, sex) });
  }
  return { values: { fields: f, age }, entries };
}

/** A batch's COPY lines (reportLines) as the writers read them: split and worked out once for every format built. */
export function participantRows(copy: Uint8Array, gamesDay: LocalDay): ParticipantRow[] {
  return reportLines(copy).map((line) => participantRow(splitLine(line), gamesDay));
}
