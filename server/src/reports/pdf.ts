import PDFDocument from 'pdfkit';
import { OrderedDeflate } from './deflate.ts';
import {
  COLUMN_HEADERS,
  REPORT_TITLE,
  ageOn,
  categoryNote,
  formatDay,
  formatLocalDateTime,
  localDay,
  type ReportData,
} from './model.ts';

/*
 * The table is written as PDF text operators straight into each page's
 * content stream: pdfkit's text() lays out every cell on its own and takes
 * several seconds for a report of 100,000 rows. pdfkit still supplies the
 * metrics of the standard Helvetica fonts, whose WinAnsi encoding covers
 * Spanish accents and ñ, so no font file needs to be embedded.
 */

const PAGE_WIDTH = 842; // A4 landscape
const PAGE_HEIGHT = 595;
const MARGIN = 16;
const FONT_SIZE = 6;
const HEADER_FONT_SIZE = 6;
const ROW_HEIGHT = 8.2;
const CELL_PADDING = 2;
const TITLE_BASELINE = PAGE_HEIGHT - MARGIN - 10;
const HEADER_TOP = TITLE_BASELINE - 10;
const HEADER_HEIGHT = 16;
const FIRST_ROW_BASELINE = HEADER_TOP - HEADER_HEIGHT - 6.5;
const FOOTER_BASELINE = MARGIN - 6;
const LAST_ROW_BASELINE = MARGIN + 8;
export const ROWS_PER_PAGE = Math.floor((FIRST_ROW_BASELINE - LAST_ROW_BASELINE) / ROW_HEIGHT) + 1;

/** Column widths in points; they add up to the printable width. */
const COLUMN_WIDTHS = [34, 96, 34, 38, 20, 36, 88, 18, 96, 86, 94, 39, 52, 78];

// WinAnsiEncoding's bytes 0x80-0x9F; the rest of the range 0x20-0xFF is Latin-1 itself.
const WIN_ANSI_EXTRA: Record<number, number> = {
  0x20ac: 0x80, 0x201a: 0x82, 0x0192: 0x83, 0x201e: 0x84, 0x2026: 0x85, 0x2020: 0x86, 0x2021: 0x87,
  0x02c6: 0x88, 0x2030: 0x89, 0x0160: 0x8a, 0x2039: 0x8b, 0x0152: 0x8c, 0x017d: 0x8e, 0x2018: 0x91,
  0x2019: 0x92, 0x201c: 0x93, 0x201d: 0x94, 0x2022: 0x95, 0x2013: 0x96, 0x2014: 0x97, 0x02dc: 0x98,
  0x2122: 0x99, 0x0161: 0x9a, 0x203a: 0x9b, 0x0153: 0x9c, 0x017e: 0x9e, 0x0178: 0x9f,
};
const ELLIPSIS = 0x85;
const LATIN1_PRINTABLE = /^[\x20-\x7e\xa0-\xff]*$/;
const PLAIN = /^[\x20-\x27\x2a-\x5b\x5d-\x7e\xa0-\xff]*$/;

/** Widths of the 256 WinAnsi codes in thousandths of the font size. */
interface Metrics {
  regular: Float64Array;
  bold: Float64Array;
}

let metrics: Metrics | undefined;

function fontMetrics(): Metrics {
  if (metrics !== undefined) return metrics;
  const doc = new PDFDocument({ autoFirstPage: false });
  const byCode = new Map<number, number>();
  for (const [unicode, code] of Object.entries(WIN_ANSI_EXTRA)) byCode.set(code, Number(unicode));
  const table = (font: string): Float64Array => {
    doc.font(font).fontSize(1000);
    const widths = new Float64Array(256);
    for (let code = 0x20; code < 256; code++) {
      const unicode = code >= 0x80 && code < 0xa0 ? byCode.get(code) : code;
      widths[code] = unicode === undefined ? 0 : doc.widthOfString(String.fromCharCode(unicode));
    }
    return widths;
  };
  metrics = { regular: table('Helvetica'), bold: table('Helvetica-Bold') };
  return metrics;
}

/** The text as a string of WinAnsi byte values; characters the font lacks become "?". */
function winAnsi(text: string): string {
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

function widthOf(encoded: string, widths: Float64Array, size: number): number {
  let w = 0;
  for (let i = 0; i < encoded.length; i++) w += widths[encoded.charCodeAt(i)] ?? 0;
  return (w * size) / 1000;
}

/** Cuts the text to the width, ending it with an ellipsis. */
function fit(encoded: string, max: number, widths: Float64Array, size: number): string {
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
function literal(encoded: string): string {
  return PLAIN.test(encoded) ? `(${encoded})` : `(${encoded.replace(/[()\\]/g, '\\$&')})`;
}

/** Header labels broken into at most two lines that fit their columns. */
function headerLines(bold: Float64Array): string[][] {
  return COLUMN_HEADERS.map((label, i) => {
    const max = (COLUMN_WIDTHS[i] ?? 0) - 2 * CELL_PADDING;
    const words = winAnsi(label).split(' ');
    const lines: string[] = [];
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (line !== '' && widthOf(candidate, bold, HEADER_FONT_SIZE) > max && lines.length === 0) {
        lines.push(line);
        line = word;
      } else line = candidate;
    }
    lines.push(line);
    return lines.map((l) => fit(l, max, bold, HEADER_FONT_SIZE));
  });
}

const num = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(2));

function pdfDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  return (
    `D:${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}` +
    `${p(d.getSeconds())}${sign}${p(Math.floor(abs / 60))}'${p(abs % 60)}'`
  );
}

export async function* pdfReport(data: ReportData, level: number): AsyncGenerator<Buffer> {
  const { regular, bold } = fontMetrics();
  const pageCount = Math.max(1, Math.ceil(data.rowCount / ROWS_PER_PAGE));
  const generated = winAnsi(`Generado el ${formatLocalDateTime(data.generatedAt)}`);
  const title = winAnsi(REPORT_TITLE);
  const today = localDay(data.generatedAt);

  // Everything a page repeats, built once.
  const headers = headerLines(bold);
  let pageTop =
    `BT /F2 12 Tf 1 0 0 1 ${MARGIN} ${TITLE_BASELINE} Tm ${literal(title)} Tj ` +
    `/F1 8 Tf 1 0 0 1 ${num(PAGE_WIDTH - MARGIN - widthOf(generated, regular, 8))} ${TITLE_BASELINE} Tm ${literal(generated)} Tj ET\n` +
    `0.85 g ${MARGIN} ${num(HEADER_TOP - HEADER_HEIGHT)} ${PAGE_WIDTH - 2 * MARGIN} ${HEADER_HEIGHT} re f 0 g\n` +
    `BT /F2 ${HEADER_FONT_SIZE} Tf\n`;
  let x = MARGIN + CELL_PADDING;
  headers.forEach((lines, i) => {
    lines.forEach((line, j) => {
      pageTop += `1 0 0 1 ${num(x)} ${num(HEADER_TOP - 6.5 - j * 6.5)} Tm ${literal(line)} Tj\n`;
    });
    x += COLUMN_WIDTHS[i] ?? 0;
  });
  pageTop += 'ET\n';
  const maxWidths = COLUMN_WIDTHS.map((w) => w - 2 * CELL_PADDING);

  const objectOffsets: number[] = [];
  let offset = 0;
  const emit = (text: string | Buffer): Buffer => {
    const b = typeof text === 'string' ? Buffer.from(text, 'latin1') : text;
    offset += b.length;
    return b;
  };
  const startObject = (id: number, body: string): Buffer => {
    objectOffsets[id] = offset;
    return emit(`${id} 0 obj\n${body}\nendobj\n`);
  };

  const firstPageId = 6;
  yield emit('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n');
  yield startObject(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  yield startObject(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  yield startObject(
    5,
    `<< /Title ${literal(title)} /Producer (Juegos Municipales) /CreationDate (${pdfDate(data.generatedAt)}) >>`,
  );

  const deflate = new OrderedDeflate('zlib', level);
  const queuedPages: number[] = [];
  async function* flushPage(): AsyncGenerator<Buffer> {
    const page = queuedPages.shift()!;
    const content = await deflate.shift();
    const pageId = firstPageId + 2 * page;
    yield startObject(
      pageId,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${pageId + 1} 0 R >>`,
    );
    objectOffsets[pageId + 1] = offset;
    yield emit(`${pageId + 1} 0 obj\n<< /Length ${content.length} /Filter /FlateDecode >>\nstream\n`);
    yield emit(content);
    yield emit('\nendstream\nendobj\n');
  }

  let page = 0;
  let rowOnPage = 0;
  let body = '';
  const firstRow = `BT /F1 ${FONT_SIZE} Tf 1 0 0 1 ${MARGIN + CELL_PADDING} ${num(FIRST_ROW_BASELINE)} Tm\n`;
  const stripes = (rows: number): string => {
    let out = '0.94 g\n';
    for (let r = 1; r < rows; r += 2) {
      out += `${MARGIN} ${num(FIRST_ROW_BASELINE - r * ROW_HEIGHT - 2.2)} ${PAGE_WIDTH - 2 * MARGIN} ${ROW_HEIGHT} re\n`;
    }
    return out + 'f 0 g\n';
  };
  const finishPage = () => {
    const footer = winAnsi(`Página ${page + 1} de ${pageCount}`);
    const footerX = (PAGE_WIDTH - widthOf(footer, regular, 7)) / 2;
    const content =
      pageTop + stripes(rowOnPage) + body + `ET\nBT /F1 7 Tf 1 0 0 1 ${num(footerX)} ${FOOTER_BASELINE} Tm ${literal(footer)} Tj ET\n`;
    deflate.push(Buffer.from(content, 'latin1'), false);
    queuedPages.push(page);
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
      out = value === '' ? '' : literal(fit(winAnsi(value), maxWidths[column]!, regular, FONT_SIZE));
      memo.set(value, out);
    }
    return out;
  };
  const unique = (column: number, value: string): string =>
    value === '' ? '' : literal(fit(winAnsi(value), maxWidths[column]!, regular, FONT_SIZE));
  const fixed: string[] = new Array<string>(COLUMN_WIDTHS.length).fill('');
  for (const p of data.participants) {
    const age = ageOn(p.birthDate, today);
    fixed[0] = unique(0, p.dni);
    fixed[1] = unique(1, p.fullName);
    fixed[2] = cell(2, p.sex);
    fixed[3] = literal(formatDay(p.birthDate));
    fixed[4] = `(${age})`;
    fixed[5] = unique(5, p.phone);
    fixed[6] = unique(6, p.email);
    fixed[7] = cell(7, p.size);
    fixed[8] = cell(8, p.managementArea);
    fixed[9] = cell(9, p.employmentCondition);
    fixed[12] = literal(formatLocalDateTime(new Date(p.createdAt)));
    for (const d of p.disciplines) {
      if (rowOnPage === 0) body = firstRow;
      fixed[10] = cell(10, d.discipline);
      fixed[11] = cell(11, d.category);
      fixed[13] = cell(13, categoryNote(d.category, age));
      // Moves relative to the row's start: the same few bytes on every row, which deflate all but removes.
      let line = '';
      let move = 0;
      let advanced = 0;
      for (let i = 0; i < fixed.length; i++) {
        const text = fixed[i]!;
        if (text !== '') {
          if (move > 0) line += ` ${move} 0 Td`;
          line += `${text}Tj`;
          advanced += move;
          move = 0;
        }
        move += COLUMN_WIDTHS[i]!;
      }
      body += `${line} ${-advanced} ${-ROW_HEIGHT} Td\n`;
      rowOnPage += 1;
      if (rowOnPage === ROWS_PER_PAGE) {
        finishPage();
        while (deflate.full) yield* flushPage();
      }
    }
  }
  if (rowOnPage > 0 || page === 0) {
    if (rowOnPage === 0) body = firstRow;
    finishPage();
  }
  while (deflate.pending > 0) yield* flushPage();

  const kids = Array.from({ length: pageCount }, (_, i) => `${firstPageId + 2 * i} 0 R`).join(' ');
  yield startObject(2, `<< /Type /Pages /Count ${pageCount} /Kids [${kids}] >>`);
  yield startObject(1, '<< /Type /Catalog /Pages 2 0 R >>');

  const size = firstPageId + 2 * pageCount;
  const xrefOffset = offset;
  let xref = `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let id = 1; id < size; id++) xref += `${String(objectOffsets[id] ?? 0).padStart(10, '0')} 00000 n \n`;
  xref += `trailer\n<< /Size ${size} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  yield emit(xref);
}
