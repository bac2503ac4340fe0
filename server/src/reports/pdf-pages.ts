import zlib from 'node:zlib';
import { REPORT_TITLE, reportLines, splitLine, type LocalDay } from './model.ts';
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

export interface PagesTask {
  kind: 'pages';
  /** The participants' COPY lines (reportLines). */
  copy: Uint8Array;
  /** Lines of each participant's row, as the main thread laid them out. */
  heights: number[];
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

/** A section's heading, beside the report's title on each of its pages: bold, its glyphs noted by pdfFile. */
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

/** Content streams of the rows of some participants. Runs on a worker thread. */
export function pageContents(task: PagesTask): PagesChunk {
  const g = task.geometry;
  const measurer = new Measurer(task.vocabulary, task.gamesDay);
  const used = new Uint8Array(LAST_CODE_POINT + 1);
  const forms = new Set<number>();
  const streams: Buffer[] = [];
  const pages: number[] = [];
  const rowWidth = PAGE_WIDTH - 2 * MARGIN;

  let page = task.start.page;
  let opened = task.start.y > 0; // a page the previous task began already has its furniture
  let stripes = '';
  let text = '';
  // The text pen: relative to the page's first baseline at the first column.
  let penX = 0;
  let penY = 0;
  // Stripes and forms, drawn before the text from one run of relative moves down the page.
  let run = '';
  let runY = 0;
  const firstBaseline = g.bodyTop - ASCENT;

  const moveTo = (x: number, y: number) => {
    if (x !== penX || y !== penY) text += `${num(x - penX)} ${num(y - penY)} Td`;
    penX = x;
    penY = y;
  };
  const show = (line: string) => {
    noteUsed(line, used);
    text += `${literal(encode(line))}Tj\n`;
  };
  const runTo = (y: number) => {
    if (y !== runY) run += `1 0 0 1 0 ${num(y - runY)} cm\n`;
    runY = y;
  };
  const flush = () => {
    if (stripes === '' && text === '' && opened && run === '') return;
    let content = '';
    if (!opened) content += '/H Do\n' + footer(page, used) + (task.heading === undefined ? '' : headingText(task.heading));
    opened = true;
    if (stripes !== '') content += `${STRIPE_GRAY} g\n${stripes}f 0 g\n`;
    if (run !== '') content += `q 1 0 0 1 0 ${num(firstBaseline)} cm\n${run}Q\n`;
    if (text !== '')
      content += `BT /F1 ${FONT_SIZE} Tf ${num(COLUMN_X[0]! + CELL_PADDING)} ${num(firstBaseline)} Td\n${text}ET\n`;
    run = '';
    runY = 0;
    streams.push(zlib.deflateSync(Buffer.from(content, 'latin1'), { level: task.level, memLevel: 9 }));
    pages.push(page);
    stripes = '';
    text = '';
    penX = 0;
    penY = 0;
  };
  const newPage = (to: number) => {
    flush();
    page = to;
    opened = false;
  };
  const drawCell = (cell: Cell, rowTop: number, firstLine: number, lastLine: number, useForms: boolean) => {
    const x = COLUMN_X[cell.column]! - COLUMN_X[0]!;
    if (useForms && cell.form !== undefined && isFormColumn(cell.column)) {
      runTo(-(rowTop + cell.offset * LINE));
      run += `/${formName(cell.column, cell.form)} Do\n`;
      forms.add(cell.column * 65536 + cell.form);
      return;
    }
    cell.lines.forEach((line, i) => {
      const at = cell.offset + i;
      if (at < firstLine || at >= lastLine) return;
      moveTo(x, -(rowTop + (at - firstLine) * LINE));
      show(line);
    });
  };

  const at: Place = { ...task.start };
  const lines = reportLines(task.copy);
  lines.forEach((line, i) => {
    const row = measurer.layout(splitLine(line));
    const lines = task.heights[i] ?? row.lines;
    const start = placeRow(at, lines, g);
    if (start.page !== page) newPage(start.page);
    const striped = (task.firstIndex + i) % 2 === 1;
    if (!start.split) {
      const top = start.y;
      if (striped) {
        // Relative to the row's first baseline, so that every stripe of a height is the same text.
        runTo(-top);
        run += `${STRIPE_GRAY} g ${MARGIN} ${num(ASCENT - rowHeight(lines))} ${rowWidth} ${num(rowHeight(lines))} re f 0 g\n`;
      }
      for (const cell of row.cells) drawCell(cell, top, 0, lines, true);
      return;
    }
    // Taller than a page: the row goes on in slices of a page each, every value drawn as text.
    for (let first = 0; first < lines; first += g.linesPerPage) {
      if (first > 0) newPage(page + 1);
      const last = Math.min(lines, first + g.linesPerPage);
      if (striped)
        stripes += `${MARGIN} ${num(g.bodyTop - rowHeight(last - first))} ${rowWidth} ${num(rowHeight(last - first))} re\n`;
      for (const cell of row.cells) drawCell(cell, 0, first, last, false);
    }
  });
  // The first page of an empty report.
  if (lines.length === 0 && task.start.y === 0) opened = false;
  flush();
  const forms2 = [...forms].map((key): [number, number] => [Math.floor(key / 65536), key % 65536]);
  const usedList: number[] = [];
  for (let cp = 0; cp <= LAST_CODE_POINT; cp++) if (used[cp] === 1) usedList.push(cp);
  return { data: Buffer.concat(streams), lengths: streams.map((b) => b.length), pages, forms: forms2, used: usedList };
}
