import { FIELD, ageOn, categoryNote, formatDay, formatLocalDateTime, type LocalDay } from './model.ts';
import { printable, widthsOf, wrap, type Widths } from './fonts.ts';

/*
 * The PDF's table: one row per participant, the disciplines (with their
 * category and note) as lines inside it. Any value wraps onto as many lines as
 * it needs, and a row grows to its tallest cell. The main thread lays rows
 * onto pages (only their heights matter there); the workers draw them, and
 * both measure with the same functions, so they agree on every break.
 */

export const PAGE_WIDTH = 842; // A4 landscape
export const PAGE_HEIGHT = 595;
export const MARGIN = 16;
export const FONT_SIZE = 7;
export const LINE = 8;
/** Room above and below a row's lines. */
export const ROW_PAD = 1;
/** From a row's top to its first baseline. */
export const ASCENT = ROW_PAD / 2 + 5.9;
export const CELL_PADDING = 2;
export const TITLE_SIZE = 12;
export const TITLE_BASELINE = PAGE_HEIGHT - MARGIN - 10;
export const HEADER_TOP = TITLE_BASELINE - 10;
export const FOOTER_BASELINE = MARGIN - 6;
export const BODY_BOTTOM = MARGIN + 6;

/** Column widths in points; they add up to the printable width. */
export const COLUMN_WIDTHS = [37, 90, 36, 45, 22, 41, 90, 22, 96, 70, 95, 45, 61, 60];
export const COLUMN_X: number[] = [];
COLUMN_WIDTHS.reduce((x, w) => (COLUMN_X.push(x), x + w), MARGIN);
export const MAX_WIDTHS = COLUMN_WIDTHS.map((w) => w - 2 * CELL_PADDING);

/** Columns of one line per discipline; the others hold the participant's data. */
export const DISCIPLINE_COLUMNS = [10, 11, 13] as const;

/** Columns whose values come from short lists: each value is drawn from a form that holds its lines once, in its column. */
export const FORM_COLUMNS: readonly number[] = [2, 7, 8, 9, 10, 11, 13];

/** Name of the form that draws vocabulary entry `index` wrapped to `column`. */
export const formName = (column: number, index: number): string => `${'abcdefghijklmn'[column]}${index}`;

/** The column header's lines in the bold font. */
export function headerLines(labels: readonly string[], bold: Widths): string[][] {
  return labels.map((label, i) => wrap(printable(label), MAX_WIDTHS[i]!, bold, FONT_SIZE));
}

export function headerHeight(lines: string[][]): number {
  return Math.max(...lines.map((l) => l.length)) * LINE + 2 * ROW_PAD + 2;
}

export interface Geometry {
  headerHeight: number;
  /** Top of the first row. */
  bodyTop: number;
  /** Room for rows on a page. */
  capacity: number;
  /** Lines of a row that fill a page. */
  linesPerPage: number;
}

export function geometry(headerLabels: readonly string[]): Geometry {
  const height = headerHeight(headerLines(headerLabels, widthsOf('bold')));
  const bodyTop = HEADER_TOP - height;
  const capacity = bodyTop - BODY_BOTTOM;
  return { headerHeight: height, bodyTop, capacity, linesPerPage: Math.floor((capacity - ROW_PAD) / LINE) };
}

export const rowHeight = (lines: number): number => lines * LINE + ROW_PAD;

export interface Cell {
  column: number;
  /** Line of the row the cell starts on. */
  offset: number;
  lines: string[];
  /** Vocabulary entry that a form draws, when the value is one. */
  form?: number;
}

export interface RowLayout {
  lines: number;
  cells: Cell[];
}

/** Everything rows repeat, measured once per value and column. */
export class Measurer {
  private readonly regular = widthsOf('regular');
  private readonly memo = COLUMN_WIDTHS.map(() => new Map<string, string[]>());
  private readonly vocabulary: Map<string, number>;

  constructor(
    vocabulary: readonly string[],
    private readonly today: LocalDay,
  ) {
    this.vocabulary = new Map(vocabulary.map((v, i) => [v, i]));
  }

  lines(column: number, value: string): string[] {
    const memo = this.memo[column]!;
    let out = memo.get(value);
    if (out === undefined) {
      out = this.wrapped(column, value);
      // Values of list-like columns repeat; a name or an e-mail address rarely does.
      if (memo.size < 4096) memo.set(value, out);
    }
    return out;
  }

  private wrapped(column: number, value: string): string[] {
    return value === '' ? [] : wrap(printable(value), MAX_WIDTHS[column]!, this.regular, FONT_SIZE);
  }

  private cell(column: number, offset: number, value: string, cells: Cell[]): number {
    const lines = FORM_COLUMNS.includes(column) ? this.lines(column, value) : this.wrapped(column, value);
    if (lines.length === 0) return 0;
    const form = FORM_COLUMNS.includes(column) ? this.vocabulary.get(value) : undefined;
    cells.push(form === undefined ? { column, offset, lines } : { column, offset, lines, form });
    return lines.length;
  }

  private count(column: number, value: string): number {
    if (value === '') return 0;
    return FORM_COLUMNS.includes(column) ? this.lines(column, value).length : this.wrapped(column, value).length;
  }

  /**
   * The lines of a participant's row, as layout() would count them, without
   * drawing anything: what the main thread needs to lay rows onto pages.
   * Dates and the age always fit their columns.
   */
  height(f: string[]): number {
    const age = ageOn(f[FIELD.birthDate]!, this.today);
    let lines = Math.max(
      1,
      this.count(0, f[FIELD.dni]!.trimEnd()),
      this.count(1, f[FIELD.fullName]!),
      this.count(2, f[FIELD.sex]!),
      this.count(5, f[FIELD.phone]!),
      this.count(6, f[FIELD.email]!),
      this.count(7, f[FIELD.size]!),
      this.count(8, f[FIELD.managementArea]!),
      this.count(9, f[FIELD.employmentCondition]!),
    );
    let offset = 0;
    for (let i = FIELD.disciplines; i + 1 < f.length; i += 2) {
      const category = f[i + 1]!;
      offset += Math.max(1, this.count(10, f[i]!), this.count(11, category), this.count(13, categoryNote(category, age)));
    }
    lines = Math.max(lines, offset);
    return lines;
  }

  /** A participant's row from the fields of its line (see FIELD). */
  layout(f: string[]): RowLayout {
    const cells: Cell[] = [];
    const birthDate = f[FIELD.birthDate]!;
    const age = ageOn(birthDate, this.today);
    let lines = 1;
    const own = (column: number, value: string) => {
      lines = Math.max(lines, this.cell(column, 0, value, cells));
    };
    own(0, f[FIELD.dni]!.trimEnd());
    own(1, f[FIELD.fullName]!);
    own(2, f[FIELD.sex]!);
    own(3, formatDay(birthDate));
    own(4, String(age));
    own(5, f[FIELD.phone]!);
    own(6, f[FIELD.email]!);
    own(7, f[FIELD.size]!);
    own(8, f[FIELD.managementArea]!);
    own(9, f[FIELD.employmentCondition]!);
    own(12, formatLocalDateTime(new Date(Number(f[FIELD.createdAt]) * 1000)));
    let offset = 0;
    for (let i = FIELD.disciplines; i + 1 < f.length; i += 2) {
      const category = f[i + 1]!;
      const height = Math.max(
        1,
        this.cell(10, offset, f[i]!, cells),
        this.cell(11, offset, category, cells),
        this.cell(13, offset, categoryNote(category, age), cells),
      );
      offset += height;
    }
    return { lines: Math.max(lines, offset), cells };
  }
}

/** Where the next row goes: the page and how far down it the rows so far reach. */
export interface Place {
  page: number;
  y: number;
}

/**
 * Puts a row of `lines` lines at `at`, moving it to a new page when it does
 * not fit the rest of this one; only a row taller than a whole page is split,
 * and it then starts on a page of its own. Returns where the row starts and
 * moves `at` past it.
 */
export function placeRow(at: Place, lines: number, g: Geometry): { page: number; y: number; split: boolean } {
  const h = rowHeight(lines);
  if (at.y + h <= g.capacity) {
    const start = { page: at.page, y: at.y, split: false };
    at.y += h;
    return start;
  }
  if (h <= g.capacity) {
    at.page += 1;
    at.y = h;
    return { page: at.page, y: 0, split: false };
  }
  if (at.y > 0) at.page += 1;
  const start = { page: at.page, y: 0, split: true };
  const pages = Math.ceil(lines / g.linesPerPage);
  at.page += pages - 1;
  at.y = rowHeight(lines - (pages - 1) * g.linesPerPage);
  return start;
}
