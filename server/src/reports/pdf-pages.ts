import zlib from 'node:zlib';
import { sharedCopies } from './shared.ts';
import { REPORT_TITLE, reportLines, splitLine, type LocalDay } from './model.ts';
import { COLUMN_HEADERS, REPORT_COLUMNS, participantRows, type ParticipantRow } from './columns.ts';
import { LAST_CODE_POINT, encode, literal, noteUsed, printable, widthOf, widthsOf } from './fonts.ts';
import {
  ASCENT,
  CELL_PADDING,
  COLUMN_X,
  FONT_SIZE,
  FOOTER_BASELINE,
  LINE,
  MARGIN,
  Measurer,
  PAGE_WIDTH,
  TITLE_BASELINE,
  TITLE_SIZE,
  formName,
  geometry,
  isFormColumn,
  placeRow,
  rowHeight,
  type Cell,
  type Geometry,
  type Place,
} from './pdf-layout.ts';

/*
 * Page content of the participant table, built on worker threads: PDF text
 * operators straight into each page's stream. Everything pages repeat (title,
 * header, the page total) is a shared form drawn by name, and so is every
 * value of the list-like columns, so each compressed page holds little more
 * than its own rows. Moves between cells and rows are relative: the same few
 * bytes again and again, which deflate all but removes.
 */

export const STRIPE_GRAY = '0.94';

/** A batch's rows drawn once, on a thread, before they are placed: the lines they take and the text they show. */
export interface RowsTask {
  kind: 'rows';
  /** The participants' COPY lines (reportLines). */
  copy: Uint8Array;
  vocabulary: string[];
  gamesDay: LocalDay;
}

/**
 * Each row's operators, drawn relative to the row itself so that placing it
 * only adds the moves to its first cell: the text (from its first line's
 * string on) and the forms (from its first Do on), both rows after rows.
 * They travel as bytes, handed over to the main thread (worker.ts) and
 * from there to the thread that lays out their pages (runPages), never copied.
 */
export interface DrawnRows {
  /** Lines of each participant's row. */
  lines: number[];
  text: Uint8Array;
  run: Uint8Array;
  /**
   * ROW_MARKS numbers per row: where its text and forms end in `text` and
   * `run`, the column and line of its first and last text line, the lines of
   * its first and last form; -1 where the row has none. A row taller than a
   * page has none at all: it is drawn in slices, from its line, when placed.
   */
  marks: Int32Array;
  /** Forms the drawn rows use, as [column, vocabulary index]. */
  forms: [number, number][];
  /** Code points of the text drawn. */
  used: number[];
  /** What the lists per discipline take from these rows, when they are the full list's. */
  parts?: RowParts;
}

export const ROW_MARKS = 8;

/*
 * A participant's row in a list per discipline and category is its row in the
 * full list with that one discipline: the same text, since every value of a
 * discipline is drawn from a form, and the same forms of its own values. So
 * those lists are not measured and drawn again (two thirds of the rows a PDF
 * draws): their rows are put together from the full list's bytes (pickedRows).
 */

/**
 * PART_MARKS numbers per row: its participant's own lines (-1 when the row
 * cannot be reused: taller than a page, or a discipline's value drawn as
 * text), where its text and forms start, where the forms of the participant's
 * own values end; and, per row, where its disciplines' ENTRY_MARKS numbers
 * start in `entries` (one more at the end): the forms of the discipline and
 * the category (-1 for a value that has none), where the discipline's own
 * forms start and end (after the move to its line), the lines it takes.
 */
export interface RowParts {
  rows: Int32Array;
  entryStart: Int32Array;
  entries: Int32Array;
}

export const PART_MARKS = 4;
export const ENTRY_MARKS = 5;

const DISCIPLINE_COLUMN = REPORT_COLUMNS.findIndex((c) => c.header === 'Disciplina');
const CATEGORY_COLUMN = REPORT_COLUMNS.findIndex((c) => c.header === 'Categoría');

/** Drawn rows the lists per discipline take their rows from: shared memory, read by whichever thread needs them. */
export type RowSource = Pick<DrawnRows, 'text' | 'run' | 'marks'> & { parts: RowParts };

/** A list's rows taken from the full list's: [source, row, discipline] for each, and the lines each takes. */
export interface PickedRows {
  lines: number[];
  sources: RowSource[];
  picks: Int32Array;
}

/** Lines of the full list's row `row` of `parts` with its discipline `entry` alone; -1 when it cannot be reused. */
export function pickedLines(parts: RowParts, row: number, entry: number): number {
  const own = parts.rows[row * PART_MARKS]!;
  if (own < 0) return -1;
  return Math.max(own, parts.entries[(parts.entryStart[row]! + entry) * ENTRY_MARKS + 4]!);
}

/** The rows of a list per discipline, put together from the full list's bytes as drawnRows would have drawn them. */
export function pickedRows({ lines, sources, picks }: PickedRows): DrawnRows {
  const count = picks.length / 3;
  const text = new Bytes();
  const run = new Bytes();
  const marks = new Int32Array(count * ROW_MARKS);
  for (let i = 0; i < count; i++) {
    const source = sources[picks[3 * i]!]!;
    const row = picks[3 * i + 1]!;
    const { rows, entryStart, entries } = source.parts;
    const p = row * PART_MARKS;
    const e = (entryStart[row]! + picks[3 * i + 2]!) * ENTRY_MARKS;
    const m = row * ROW_MARKS;
    const o = i * ROW_MARKS;
    text.copy(source.text, rows[p + 1], source.marks[m]);
    const runFrom = run.length;
    run.copy(source.run, rows[p + 2], rows[p + 3]).copy(source.run, entries[e + 2], entries[e + 3]);
    marks[o] = text.length;
    marks[o + 1] = run.length;
    for (let k = 2; k < 6; k++) marks[o + k] = source.marks[m + k]!;
    // Every form of the row is on its first line now.
    const formLine = run.length > runFrom ? 0 : -1;
    marks[o + 6] = formLine;
    marks[o + 7] = formLine;
  }
  // The full list drew every character and form these rows have, before them.
  return { lines, text: text.view(), run: run.view(), marks, forms: [], used: [] };
}

export interface PagesTask {
  kind: 'pages';
  /** The participants' COPY lines (reportLines), for the rows taller than a page: only when there are any. */
  copy?: Uint8Array;
  rows: DrawnRows | PickedRows;
  /** Where the first row goes; a page whose y is 0 is opened by this task. */
  start: Place;
  /** Index of the first row in the report, for the stripes on every other row. */
  firstIndex: number;
  geometry: Geometry;
  vocabulary: string[];
  /** The day ages are counted on. */
  gamesDay: LocalDay;
  level: number;
  /** A section's heading, on every page this task opens. */
  heading?: string;
}

export interface PagesChunk {
  /** The compressed content streams, one after another, and the page each belongs to. */
  data: Uint8Array;
  lengths: number[];
  pages: number[];
  /** Forms the rows draw, as [column, vocabulary index]. */
  forms: [number, number][];
  /** Code points the text written into the pages uses. */
  used: number[];
}

/** A section's heading, beside the report's title on each of its pages: bold, its glyphs noted by pdfWriter. */
export function headingText(heading: string): string {
  const bold = widthsOf('bold');
  const x = MARGIN + widthOf(printable(REPORT_TITLE), bold, TITLE_SIZE) + TITLE_SIZE;
  return `BT /F2 ${TITLE_SIZE} Tf ${num(x)} ${TITLE_BASELINE} Td ${literal(encode(printable(heading)))}Tj ET\n`;
}

/** Footer of a page: its number, and the total drawn from a form written once the total is known. */
export function footer(page: number, used: Uint8Array): string {
  const text = `Página ${page + 1} de `;
  noteUsed(text, used);
  const x = MARGIN + widthOf(text, widthsOf('regular'), FONT_SIZE);
  return `BT /F1 ${FONT_SIZE} Tf ${MARGIN} ${FOOTER_BASELINE} Td ${literal(encode(text))}Tj ET q 1 0 0 1 ${num(x)} ${FOOTER_BASELINE} cm /T Do Q\n`;
}

export const num = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2).replace(/\.?0+$/, ''));

/**
 * Operators as bytes, written as they are drawn (a batch's rows, a page's
 * content): built as strings, the thousands of pieces were joined and then
 * copied out again, which cost the threads more than drawing them.
 */
class Bytes {
  private data = new Uint8Array(1 << 16);
  length = 0;

  get empty(): boolean {
    return this.length === 0;
  }

  /** Bytes [from, to) of others. */
  copy(bytes: Uint8Array, from = 0, to = bytes.length): this {
    const at = this.room(to - from);
    this.data.set(bytes.subarray(from, to), at);
    this.length = at + to - from;
    return this;
  }

  /** The bytes so far, until the next write. */
  view(): Uint8Array {
    return this.data.subarray(0, this.length);
  }

  /** Latin1 text: each code unit one byte. */
  add(text: string): this {
    const at = this.room(text.length);
    const data = this.data;
    for (let i = 0; i < text.length; i++) data[at + i] = text.charCodeAt(i);
    this.length = at + text.length;
    return this;
  }

  /** A text line's string operator, its characters noted as used: in the report's encoding (encode), escaped as literal() does. */
  shown(line: string, used: Uint8Array): void {
    // Room for the worst case: each character two bytes, each of those escaped.
    let at = this.room(4 * line.length + 5);
    const data = this.data;
    data[at++] = 0x28;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      used[c] = 1;
      if (c >= 0x80) {
        data[at++] = 0x80 | (c >> 8);
        at = escaped(data, at, c & 0xff);
      } else at = escaped(data, at, c);
    }
    data[at] = 0x29;
    data[at + 1] = 0x54; // T
    data[at + 2] = 0x6a; // j
    data[at + 3] = 0x0a;
    this.length = at + 4;
  }

  /** Where `more` bytes may go, after the ones written. */
  private room(more: number): number {
    if (this.length + more > this.data.length) {
      const grown = new Uint8Array(Math.max(2 * this.data.length, this.length + more));
      grown.set(this.data.subarray(0, this.length));
      this.data = grown;
    }
    return this.length;
  }
}

/** A byte of a literal string, escaped if it must be. */
function escaped(data: Uint8Array, at: number, byte: number): number {
  if (byte === 0x28 || byte === 0x29 || byte === 0x5c) {
    data[at] = 0x5c;
    data[at + 1] = byte;
    return at + 2;
  }
  if (byte === 0x0d || byte === 0x0a) {
    data[at] = 0x5c;
    data[at + 1] = byte === 0x0d ? 0x72 : 0x6e;
    return at + 2;
  }
  data[at] = byte;
  return at + 1;
}

const usedList = (used: Uint8Array): number[] => {
  const list: number[] = [];
  for (let cp = 0; cp <= LAST_CODE_POINT; cp++) if (used[cp] === 1) list.push(cp);
  return list;
};

let tableGeometry: Geometry | undefined;

/** Measures and draws a batch's rows, each once. Runs on a worker thread. */
export function drawRows(task: RowsTask): DrawnRows {
  return drawnRows(task, participantRows(task.copy, task.gamesDay));
}

/** The same for the batch's lines already read (participantRows), as when the workbook's piece is made from them too. */
export function drawnRows(task: Omit<RowsTask, 'kind' | 'copy'>, participants: readonly ParticipantRow[]): DrawnRows {
  const g = (tableGeometry ??= geometry(COLUMN_HEADERS));
  const measurer = new Measurer(task.vocabulary, task.gamesDay);
  const used = new Uint8Array(LAST_CODE_POINT + 1);
  const forms = new Set<number>();
  const counts: number[] = [];
  const marks = new Int32Array(participants.length * ROW_MARKS).fill(-1);
  const parts = new Int32Array(participants.length * PART_MARKS);
  const entryStart = new Int32Array(participants.length + 1);
  const entries: number[] = [];
  const moves = new Map<number, string>();
  const drawForm = new Map<number, string>();
  const text = new Bytes();
  const run = new Bytes();
  participants.forEach((participant, r) => {
    const row = measurer.layoutRow(participant);
    counts.push(row.lines);
    const m = r * ROW_MARKS;
    const p = r * PART_MARKS;
    entryStart[r] = entries.length / ENTRY_MARKS;
    let reusable = rowHeight(row.lines) <= g.capacity;
    parts[p + 1] = text.length;
    parts[p + 2] = run.length;
    parts[p + 3] = run.length;
    // The disciplines' forms and where their bytes go, noted as their cells are drawn.
    let entry = -1;
    const nextEntry = (cell: number) => {
      while (entry + 1 < row.entryCells.length && row.entryCells[entry + 1] === cell) {
        entry += 1;
        entries.push(-1, -1, run.length, run.length, row.entryHeights[entry]!);
      }
    };
    const at = (k: number) => entries.length - ENTRY_MARKS + k;
    if (!reusable) {
      // Drawn in slices when placed; the lists per discipline draw it so too.
      row.cells.forEach((cell, c) => {
        nextEntry(c);
        if (entry >= 0 && cell.column === DISCIPLINE_COLUMN) entries[at(0)] = cell.form ?? -1;
        if (entry >= 0 && cell.column === CATEGORY_COLUMN) entries[at(1)] = cell.form ?? -1;
      });
      nextEntry(row.cells.length);
      parts[p] = -1;
      return;
    }
    // Pens relative to the row's first text line and first form: the same moves wherever the row lands.
    let x = -1;
    let pen = -1;
    let formAt = -1;
    row.cells.forEach((cell, c) => {
      nextEntry(c);
      if (entry >= 0 && cell.column === DISCIPLINE_COLUMN) entries[at(0)] = cell.form ?? -1;
      if (entry >= 0 && cell.column === CATEGORY_COLUMN) entries[at(1)] = cell.form ?? -1;
      if (cell.form !== undefined && isFormColumn(cell.column)) {
        if (formAt < 0) marks[m + 6] = cell.offset;
        else if (cell.offset !== formAt) run.add(`1 0 0 1 0 ${num(-(cell.offset - formAt) * LINE)} cm\n`);
        formAt = cell.offset;
        const key = cell.column * 65536 + cell.form;
        let draw = drawForm.get(key);
        if (draw === undefined) drawForm.set(key, (draw = `/${formName(cell.column, cell.form)} Do\n`));
        if (entry >= 0 && entries[at(2)] === entries[at(3)]) entries[at(2)] = run.length;
        run.add(draw);
        forms.add(key);
        if (entry < 0) parts[p + 3] = run.length;
        else entries[at(3)] = run.length;
        return;
      }
      // A discipline's value drawn as text is in the row's text, which its lists could then not take as it is.
      if (entry >= 0) reusable = false;
      const cx = COLUMN_X[cell.column]! - COLUMN_X[0]!;
      for (let i = 0; i < cell.lines.length; i++) {
        const y = cell.offset + i;
        if (pen < 0) {
          marks[m + 2] = cx;
          marks[m + 3] = y;
        } else if (cx !== x || y !== pen) {
          // The same few moves between cells, row after row.
          const key = (cx - x) * 4096 + (y - pen);
          let move = moves.get(key);
          if (move === undefined) moves.set(key, (move = `${num(cx - x)} ${num(-(y - pen) * LINE)} Td`));
          text.add(move);
        }
        x = cx;
        pen = y;
        text.shown(cell.lines[i]!, used);
      }
    });
    nextEntry(row.cells.length);
    parts[p] = reusable ? row.participantLines : -1;
    marks[m] = text.length;
    marks[m + 1] = run.length;
    marks[m + 4] = x;
    marks[m + 5] = pen;
    marks[m + 7] = formAt;
  });
  entryStart[participants.length] = entries.length / ENTRY_MARKS;
  // In shared memory: the main thread, and the threads that lay out pages, read them without a copy.
  const shared = sharedCopies(marks, parts, entryStart, Int32Array.from(entries), text.view(), run.view());
  const formList = [...forms].map((key): [number, number] => [Math.floor(key / 65536), key % 65536]);
  return {
    lines: counts,
    text: shared[4],
    run: shared[5],
    marks: shared[0],
    forms: formList,
    used: usedList(used),
    parts: { rows: shared[1], entryStart: shared[2], entries: shared[3] },
  };
}

/** Content streams of the rows of some participants, placed from where the task starts. Runs on a worker thread. */
export function pageContents(task: PagesTask): PagesChunk {
  const g = task.geometry;
  const rows = 'picks' in task.rows ? pickedRows(task.rows) : task.rows;
  const used = new Uint8Array(LAST_CODE_POINT + 1);
  for (const cp of rows.used) used[cp] = 1;
  const forms = new Set<number>();
  const streams: Buffer[] = [];
  const pages: number[] = [];
  const rowWidth = PAGE_WIDTH - 2 * MARGIN;

  let page = task.start.page;
  let opened = task.start.y > 0; // a page the previous task began already has its furniture
  let stripes = '';
  const text = new Bytes();
  // The text pen: relative to the page's first baseline at the first column.
  let penX = 0;
  let penY = 0;
  // Stripes and forms, drawn before the text from one run of relative moves down the page.
  const run = new Bytes();
  const content = new Bytes();
  let runY = 0;
  const firstBaseline = g.bodyTop - ASCENT;

  const moveTo = (x: number, y: number) => {
    if (x !== penX || y !== penY) text.add(`${num(x - penX)} ${num(y - penY)} Td`);
    penX = x;
    penY = y;
  };
  const runTo = (y: number) => {
    if (y !== runY) run.add(`1 0 0 1 0 ${num(y - runY)} cm\n`);
    runY = y;
  };
  const flush = () => {
    if (stripes === '' && text.empty && opened && run.empty) return;
    content.length = 0;
    if (!opened) content.add('/H Do\n' + footer(page, used) + (task.heading === undefined ? '' : headingText(task.heading)));
    opened = true;
    if (stripes !== '') content.add(`${STRIPE_GRAY} g\n${stripes}f 0 g\n`);
    if (!run.empty)
      content
        .add(`q 1 0 0 1 0 ${num(firstBaseline)} cm\n`)
        .copy(run.view())
        .add('Q\n');
    if (!text.empty)
      content
        .add(`BT /F1 ${FONT_SIZE} Tf ${num(COLUMN_X[0]! + CELL_PADDING)} ${num(firstBaseline)} Td\n`)
        .copy(text.view())
        .add('ET\n');
    runY = 0;
    // Deflate's default memory: at memLevel 9 two of its tables are 128 KiB, which the shipped allocator settings
    // (see npm start) map and unmap on every page, thousands of times a report and on every thread at once;
    // that made compressing the pages three times as slow, for pages 0.1% smaller.
    streams.push(zlib.deflateSync(content.view(), { level: task.level }));
    run.length = 0;
    text.length = 0;
    pages.push(page);
    stripes = '';
    penX = 0;
    penY = 0;
  };
  const newPage = (to: number) => {
    flush();
    page = to;
    opened = false;
  };
  // Only rows taller than a page are laid out here again, sliced, every value drawn as text.
  let copyLines: string[] | undefined;
  let measurer: Measurer | undefined;
  const drawSlice = (cell: Cell, firstLine: number, lastLine: number) => {
    const x = COLUMN_X[cell.column]! - COLUMN_X[0]!;
    cell.lines.forEach((line, i) => {
      const at = cell.offset + i;
      if (at < firstLine || at >= lastLine) return;
      moveTo(x, -(at - firstLine) * LINE);
      text.shown(line, used);
    });
  };

  const at: Place = { ...task.start };
  const { marks } = rows;
  let textFrom = 0;
  let runFrom = 0;
  rows.lines.forEach((lines, i) => {
    const start = placeRow(at, lines, g);
    if (start.page !== page) newPage(start.page);
    const striped = (task.firstIndex + i) % 2 === 1;
    const m = i * ROW_MARKS;
    if (!start.split) {
      const top = start.y;
      if (striped) {
        // Relative to the row's first baseline, so that every stripe of a height is the same text.
        runTo(-top);
        run.add(`${STRIPE_GRAY} g ${MARGIN} ${num(ASCENT - rowHeight(lines))} ${rowWidth} ${num(rowHeight(lines))} re f 0 g\n`);
      }
      const runEnd = marks[m + 1]!;
      if (marks[m + 6]! >= 0) {
        runTo(-(top + marks[m + 6]! * LINE));
        run.copy(rows.run, runFrom, runEnd);
        runY = -(top + marks[m + 7]! * LINE);
      }
      runFrom = runEnd;
      const textTo = marks[m]!;
      if (marks[m + 3]! >= 0) {
        moveTo(marks[m + 2]!, -(top + marks[m + 3]! * LINE));
        text.copy(rows.text, textFrom, textTo);
        penX = marks[m + 4]!;
        penY = -(top + marks[m + 5]! * LINE);
      }
      textFrom = textTo;
      return;
    }
    copyLines ??= reportLines(task.copy!);
    measurer ??= new Measurer(task.vocabulary, task.gamesDay);
    const row = measurer.layout(splitLine(copyLines[i]!));
    for (let first = 0; first < lines; first += g.linesPerPage) {
      if (first > 0) newPage(page + 1);
      const last = Math.min(lines, first + g.linesPerPage);
      if (striped)
        stripes += `${MARGIN} ${num(g.bodyTop - rowHeight(last - first))} ${rowWidth} ${num(rowHeight(last - first))} re\n`;
      for (const cell of row.cells) drawSlice(cell, first, last);
    }
  });
  for (const [column, index] of rows.forms) forms.add(column * 65536 + index);
  // The first page of an empty report.
  if (rows.lines.length === 0 && task.start.y === 0) opened = false;
  flush();
  const forms2 = [...forms].map((key): [number, number] => [Math.floor(key / 65536), key % 65536]);
  const data = Buffer.allocUnsafeSlow(streams.reduce((n, b) => n + b.length, 0));
  let offset = 0;
  for (const b of streams) offset += b.copy(data, offset);
  return { data, lengths: streams.map((b) => b.length), pages, forms: forms2, used: usedList(used) };
}
