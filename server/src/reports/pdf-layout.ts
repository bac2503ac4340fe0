import type { LocalDay } from './model.ts';
import {
  REPORT_COLUMNS,
  participantRow,
  printedValue,
  type EntryColumn,
  type ParticipantColumn,
  type ParticipantRow,
} from './columns.ts';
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

/** Where each column starts on the page. */
export const COLUMN_X: number[] = [];
REPORT_COLUMNS.reduce((x, c) => (COLUMN_X.push(x), x + c.pageWidth), MARGIN);
export const MAX_WIDTHS = REPORT_COLUMNS.map((c) => c.pageWidth - 2 * CELL_PADDING);
/** The same in the fonts' units (thousandths of the size), as wrap() compares them. */
const LIMITS = MAX_WIDTHS.map((w) => (w * 1000) / FONT_SIZE);

/**
 * Whether a column's values come from short lists: each value is then drawn
 * from a form that holds its lines once, in its column.
 */
export const isFormColumn = (column: number): boolean => REPORT_COLUMNS[column]!.listLike;

/** Name of the form that draws vocabulary entry `index` wrapped to `column`. */
export const formName = (column: number, index: number): string => `${String.fromCharCode(97 + column)}${index}`;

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
  /** Lines of the participant's own values, at the top of the row. */
  participantLines: number;
  /** Where each discipline's cells begin in `cells`, and the lines each takes. */
  entryCells: number[];
  entryHeights: number[];
}

const PARTICIPANT_COLUMNS = REPORT_COLUMNS.flatMap((c, i) => (c.scope === 'participant' ? [i] : []));
const ENTRY_COLUMNS = REPORT_COLUMNS.flatMap((c, i) => (c.scope === 'entry' ? [i] : []));

interface Listed {
  lines: string[];
  form: number | undefined;
}

/** Everything rows repeat, measured once per value and column. */
export class Measurer {
  private readonly regular = widthsOf('regular');
  private readonly memo = REPORT_COLUMNS.map(() => new Map<string, Listed>());
  private readonly vocabulary: Map<string, number>;

  constructor(
    vocabulary: readonly string[],
    private readonly gamesDay: LocalDay,
  ) {
    this.vocabulary = new Map(vocabulary.map((v, i) => [v, i]));
  }

  /** A value of a list-like column (printed as it is stored) and the form that draws it, if any. */
  private listed(column: number, value: string): Listed {
    const memo = this.memo[column]!;
    let out = memo.get(value);
    if (out === undefined) {
      out = { lines: this.wrapped(column, value), form: this.vocabulary.get(value) };
      // Values of list-like columns repeat; one typed in would not, and the vocabulary has them all.
      if (memo.size < 4096) memo.set(value, out);
    }
    return out;
  }

  lines(column: number, value: string): string[] {
    return this.listed(column, value).lines;
  }

  private wrapped(column: number, value: string): string[] {
    if (value === '') return [];
    // The usual value, printable as it is and narrower than its cell, found in one pass.
    const widths = this.regular;
    let total = 0;
    for (let i = 0; i < value.length && total <= LIMITS[column]!; i++) {
      const c = value.charCodeAt(i);
      total += c < 0x20 || (c > 0x7e && c < 0xa0) || c > 0xff ? Infinity : widths[c]!;
    }
    if (total <= LIMITS[column]!) return [value];
    return wrap(printable(value), MAX_WIDTHS[column]!, widths, FONT_SIZE);
  }

  private cell(column: number, offset: number, value: string, cells: Cell[]): number {
    if (isFormColumn(column)) {
      const { lines, form } = this.listed(column, value);
      if (lines.length === 0) return 0;
      cells.push(form === undefined ? { column, offset, lines } : { column, offset, lines, form });
      return lines.length;
    }
    const lines = this.wrapped(column, printedValue(REPORT_COLUMNS[column]!, value));
    if (lines.length > 0) cells.push({ column, offset, lines });
    return lines.length;
  }

  /** A participant's row from the fields of its line. */
  layout(f: string[]): RowLayout {
    return this.layoutRow(participantRow(f, this.gamesDay));
  }

  /** A participant's row as the writers read it (participantRows), its ages counted on the same day. */
  layoutRow({ values, entries }: ParticipantRow): RowLayout {
    const cells: Cell[] = [];
    let lines = 1;
    for (const i of PARTICIPANT_COLUMNS) {
      const c = REPORT_COLUMNS[i] as ParticipantColumn;
      lines = Math.max(lines, this.cell(i, 0, c.value(values), cells));
    }
    let offset = 0;
    const entryCells: number[] = [];
    const entryHeights: number[] = [];
    for (const entry of entries) {
      entryCells.push(cells.length);
      let height = 1;
      for (const i of ENTRY_COLUMNS) {
        const c = REPORT_COLUMNS[i] as EntryColumn;
        height = Math.max(height, this.cell(i, offset, c.value(entry), cells));
      }
      entryHeights.push(height);
      offset += height;
    }
    return { lines: Math.max(lines, offset), cells, participantLines: lines, entryCells, entryHeights };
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
