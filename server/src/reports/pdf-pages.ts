import zlib from 'node:zlib';
import { FIELD, ageOn, categoryNote, formatDay, formatLocalDateTime, splitLine, type LocalDay } from './model.ts';

/*
 * Page content streams of the participant table, built on worker threads: PDF
 * text operators straight into each page's stream (a layout engine lays out
 * every cell on its own and takes seconds for 100,000 rows). Everything pages
 * repeat (title, header, stripes) is one shared form drawn by name, so each
 * compressed page holds little more than its own rows.
 */

export const PAGE_WIDTH = 842; // A4 landscape
export const PAGE_HEIGHT = 595;
export const MARGIN = 16;
export const FONT_SIZE = 6;
export const HEADER_FONT_SIZE = 6;
// 120% of the font size: 72 rows a page, and fewer pages mean fewer streams that each start compressing afresh.
export const ROW_HEIGHT = 7.2;
export const CELL_PADDING = 2;
export const TITLE_BASELINE = PAGE_HEIGHT - MARGIN - 10;
export const HEADER_TOP = TITLE_BASELINE - 10;
export const HEADER_HEIGHT = 16;
export const FIRST_ROW_BASELINE = HEADER_TOP - HEADER_HEIGHT - 6.5;
export const FOOTER_BASELINE = MARGIN - 6;
const LAST_ROW_BASELINE = MARGIN + 8;
export const ROWS_PER_PAGE = Math.floor((FIRST_ROW_BASELINE - LAST_ROW_BASELINE) / ROW_HEIGHT) + 1;

/** Column widths in points; they add up to the printable width. */
export const COLUMN_WIDTHS = [34, 96, 34, 38, 20, 36, 88, 18, 96, 86, 94, 39, 52, 78];

// WinAnsiEncoding's bytes 0x80-0x9F; the rest of the range 0x20-0xFF is Latin-1 itself.
export const WIN_ANSI_EXTRA: Record<number, number> = {
  0x20ac: 0x80,
  0x201a: 0x82,
  0x0192: 0x83,
  0x201e: 0x84,
  0x2026: 0x85,
  0x2020: 0x86,
  0x2021: 0x87,
  0x02c6: 0x88,
  0x2030: 0x89,
  0x0160: 0x8a,
  0x2039: 0x8b,
  0x0152: 0x8c,
  0x017d: 0x8e,
  0x2018: 0x91,
  0x2019: 0x92,
  0x201c: 0x93,
  0x201d: 0x94,
  0x2022: 0x95,
  0x2013: 0x96,
  0x2014: 0x97,
  0x02dc: 0x98,
  0x2122: 0x99,
  0x0161: 0x9a,
  0x203a: 0x9b,
  0x0153: 0x9c,
  0x017e: 0x9e,
  0x0178: 0x9f,
};
const ELLIPSIS = 0x85;
const LATIN1_PRINTABLE = /^[\x20-\x7e\xa0-\xff]*$/;
const PLAIN = /^[\x20-\x27\x2a-\x5b\x5d-\x7e\xa0-\xff]*$/;

/** Widths of the 256 WinAnsi codes in thousandths of the font size. */
export interface Metrics {
  regular: Float64Array;
  bold: Float64Array;
}

/** The text as a string of WinAnsi byte values; characters the font lacks become "?". */
export function winAnsi(text: string): string {
  if (LATIN1_PRINTABLE.test(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 0x20 && c < 0x7f) || (c >= 0xa0 && c <= 0xff)) out += text[i];
    else {
      const mapped = WIN_ANSI_EXTRA[c];
      if (mapped !== undefined) out += String.fromCharCode(mapped);
      else if (c >= 0xd800 && c < 0xdc00) {
        out += '?';
        i++; // both halves of a surrogate pair stand for one character
      } else out += c < 0x20 ? ' ' : '?';
    }
  }
  return out;
}

export function widthOf(encoded: string, widths: Float64Array, size: number): number {
  let w = 0;
  for (let i = 0; i < encoded.length; i++) w += widths[encoded.charCodeAt(i)] ?? 0;
  return (w * size) / 1000;
}

/** Cuts the text to the width, ending it with an ellipsis. */
export function fit(encoded: string, max: number, widths: Float64Array, size: number): string {
  const limit = (max * 1000) / size;
  let w = 0;
  for (let i = 0; i < encoded.length; i++) w += widths[encoded.charCodeAt(i)] ?? 0;
  if (w <= limit) return encoded;
  const room = limit - (widths[ELLIPSIS] ?? 0);
  w = 0;
  let i = 0;
  while (i < encoded.length && w + (widths[encoded.charCodeAt(i)] ?? 0) <= room) {
    w += widths[encoded.charCodeAt(i)] ?? 0;
    i++;
  }
  return encoded.slice(0, i).trimEnd() + String.fromCharCode(ELLIPSIS);
}

/** A PDF literal string. */
export function literal(encoded: string): string {
  return PLAIN.test(encoded) ? `(${encoded})` : `(${encoded.replace(/[()\\]/g, '\\$&')})`;
}

export const num = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));

export const MAX_WIDTHS = COLUMN_WIDTHS.map((w) => w - 2 * CELL_PADDING);

/** Stripes behind every other row of a page with this many rows. */
export function stripes(rows: number): string {
  let out = '0.94 g\n';
  for (let r = 1; r < rows; r += 2) {
    out += `${MARGIN} ${num(FIRST_ROW_BASELINE - r * ROW_HEIGHT - 2.2)} ${PAGE_WIDTH - 2 * MARGIN} ${ROW_HEIGHT} re\n`;
  }
  return out + 'f 0 g\n';
}

/** Columns whose values come from short lists: each value is drawn from a form that holds its text once. */
export const FORM_COLUMNS: readonly number[] = [2, 7, 8, 9, 10, 11, 13];

/** Name of the form that draws vocabulary entry `index` fitted to `column`. */
export const formName = (column: number, index: number): string => `c${column}v${index}`;

export interface PagesTask {
  kind: 'pages';
  lines: string[];
  /** Values drawn from shared forms (see FORM_COLUMNS); any other value is written into the page. */
  vocabulary: string[];
  /** Rows of the first line that earlier pages hold. */
  skip: number;
  /** Rows to lay out, from the first page of this range on. */
  take: number;
  firstPage: number;
  pageCount: number;
  today: LocalDay;
  regular: Float64Array;
  level: number;
}

export interface PagesChunk {
  /** The pages' compressed content streams, one after another. */
  data: Uint8Array;
  lengths: number[];
  /** Forms the pages draw, as [column, vocabulary index]. */
  forms: [number, number][];
}

/** Content streams of consecutive pages. Runs on a worker thread. */
export function pageContents(task: PagesTask): PagesChunk {
  const { regular, today, pageCount } = task;
  const streams: Buffer[] = [];
  let page = task.firstPage;
  let rowOnPage = 0;
  let body = '';
  const firstRow = `BT /F1 ${FONT_SIZE} Tf 1 0 0 1 ${MARGIN + CELL_PADDING} ${num(FIRST_ROW_BASELINE)} Tm\n`;
  const fullPage = '/S Do /H Do\n';
  // A page's stream is compressed on its own, so every page would spell out the long area, condition and
  // discipline names again; drawn from forms, they are written once per file.
  const vocabulary = new Map(task.vocabulary.map((v, i) => [v, i]));
  const used = new Set<number>();
  const formRuns = FORM_COLUMNS.map(() => '');
  let formX = MARGIN + CELL_PADDING;
  const formColumnX = new Map<number, number>();
  COLUMN_WIDTHS.forEach((w, c) => {
    formColumnX.set(c, formX);
    formX += w;
  });
  /** The cell's text for the row, or '' when a form draws it. */
  const formCell = (column: number, value: string, text: () => string): string => {
    const k = FORM_COLUMNS.indexOf(column);
    const index = vocabulary.get(value);
    if (value === '' || index === undefined) {
      formRuns[k] += `1 0 0 1 0 ${-ROW_HEIGHT} cm\n`;
      return value === '' ? '' : text();
    }
    used.add(column * 65536 + index);
    formRuns[k] += `1 0 0 1 0 ${-ROW_HEIGHT} cm /${formName(column, index)} Do\n`;
    return '';
  };
  const formsOfPage = (): string => {
    let out = '';
    FORM_COLUMNS.forEach((column, k) => {
      out += `q 1 0 0 1 ${num(formColumnX.get(column)!)} ${num(FIRST_ROW_BASELINE + ROW_HEIGHT)} cm\n${formRuns[k]}Q\n`;
      formRuns[k] = '';
    });
    return out;
  };
  const finishPage = () => {
    const footer = winAnsi(`Página ${page + 1} de ${pageCount}`);
    const footerX = (PAGE_WIDTH - widthOf(footer, regular, 7)) / 2;
    const top = rowOnPage === ROWS_PER_PAGE ? fullPage : stripes(rowOnPage) + '/H Do\n';
    const content =
      top +
      body +
      'ET\n' +
      formsOfPage() +
      `BT /F1 7 Tf 1 0 0 1 ${num(footerX)} ${FOOTER_BASELINE} Tm ${literal(footer)} Tj ET\n`;
    streams.push(zlib.deflateSync(Buffer.from(content, 'latin1'), { level: task.level, memLevel: 9 }));
    page += 1;
    rowOnPage = 0;
    body = '';
  };

  // Sex, size, area, condition, discipline, category and note repeat on many rows: fit each value once.
  const fitted = COLUMN_WIDTHS.map(() => new Map<string, string>());
  const cell = (column: number, value: string): string => {
    const memo = fitted[column]!;
    let out = memo.get(value);
    if (out === undefined) {
      out = value === '' ? '' : literal(fit(winAnsi(value), MAX_WIDTHS[column]!, regular, FONT_SIZE));
      memo.set(value, out);
    }
    return out;
  };
  const unique = (column: number, value: string): string =>
    value === '' ? '' : literal(fit(winAnsi(value), MAX_WIDTHS[column]!, regular, FONT_SIZE));
  const fixed: string[] = new Array<string>(COLUMN_WIDTHS.length).fill('');
  let skip = task.skip;
  let left = task.take;
  for (const line of task.lines) {
    if (left === 0) break;
    const f = splitLine(line);
    const birthDate = f[FIELD.birthDate]!;
    const age = ageOn(birthDate, today);
    fixed[0] = unique(0, f[FIELD.dni]!.trimEnd());
    fixed[1] = unique(1, f[FIELD.fullName]!);
    const sex = f[FIELD.sex]!;
    const size = f[FIELD.size]!;
    const area = f[FIELD.managementArea]!;
    const condition = f[FIELD.employmentCondition]!;
    fixed[4] = `(${age})`;
    fixed[3] = literal(formatDay(birthDate));
    fixed[5] = unique(5, f[FIELD.phone]!);
    fixed[6] = unique(6, f[FIELD.email]!);
    fixed[12] = literal(formatLocalDateTime(new Date(Number(f[FIELD.createdAt]) * 1000)));
    for (let i = FIELD.disciplines; i + 1 < f.length && left > 0; i += 2) {
      if (skip > 0) {
        skip -= 1;
        continue;
      }
      if (rowOnPage === 0) body = firstRow;
      const category = f[i + 1]!;
      const discipline = f[i]!;
      const note = categoryNote(category, age);
      fixed[2] = formCell(2, sex, () => cell(2, sex));
      fixed[7] = formCell(7, size, () => cell(7, size));
      fixed[8] = formCell(8, area, () => cell(8, area));
      fixed[9] = formCell(9, condition, () => cell(9, condition));
      fixed[10] = formCell(10, discipline, () => cell(10, discipline));
      fixed[11] = formCell(11, category, () => cell(11, category));
      fixed[13] = formCell(13, note, () => cell(13, note));
      // Moves relative to the row's start: the same few bytes on every row, which deflate all but removes.
      let row = '';
      let move = 0;
      let advanced = 0;
      for (let c = 0; c < fixed.length; c++) {
        const text = fixed[c]!;
        if (text !== '') {
          if (move > 0) row += ` ${move} 0 Td`;
          row += `${text}Tj`;
          advanced += move;
          move = 0;
        }
        move += COLUMN_WIDTHS[c]!;
      }
      body += `${row} ${-advanced} ${-ROW_HEIGHT} Td\n`;
      rowOnPage += 1;
      left -= 1;
      if (rowOnPage === ROWS_PER_PAGE) finishPage();
    }
  }
  // The report's last page, or an empty report's only one.
  if (rowOnPage > 0 || (task.take === 0 && page === task.firstPage)) {
    if (rowOnPage === 0) body = firstRow;
    finishPage();
  }
  const forms = [...used].map((key): [number, number] => [Math.floor(key / 65536), key % 65536]);
  return { data: Buffer.concat(streams), lengths: streams.map((b) => b.length), forms };
}
