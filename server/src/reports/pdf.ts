import PDFDocument from 'pdfkit';
import zlib from 'node:zlib';
import {
  CELL_PADDING,
  COLUMN_WIDTHS,
  FONT_SIZE,
  MAX_WIDTHS,
  ROW_HEIGHT,
  formName,
  HEADER_FONT_SIZE,
  HEADER_HEIGHT,
  HEADER_TOP,
  MARGIN,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  ROWS_PER_PAGE,
  TITLE_BASELINE,
  WIN_ANSI_EXTRA,
  fit,
  literal,
  num,
  stripes,
  widthOf,
  winAnsi,
  type Metrics,
  type PagesChunk,
} from './pdf-pages.ts';
import { COLUMN_HEADERS, REPORT_TITLE, formatLocalDateTime, type ReportData } from './model.ts';

/*
 * pdfkit supplies the metrics of the standard Helvetica fonts, whose WinAnsi
 * encoding covers Spanish accents and ñ, so no font file needs to be embedded;
 * the pages themselves come from pdf-pages.ts.
 */

export function pageCountOf(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / ROWS_PER_PAGE));
}

let metrics: Metrics | undefined;

export function fontMetrics(): Metrics {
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

/** The top of every page: title, generation date and the column header. */
function pageTop(generatedAt: Date, { regular, bold }: Metrics): string {
  const generated = winAnsi(`Generado el ${formatLocalDateTime(generatedAt)}`);
  const headers = headerLines(bold);
  let out =
    `BT /F2 12 Tf 1 0 0 1 ${MARGIN} ${TITLE_BASELINE} Tm ${literal(winAnsi(REPORT_TITLE))} Tj ` +
    `/F1 8 Tf 1 0 0 1 ${num(PAGE_WIDTH - MARGIN - widthOf(generated, regular, 8))} ${TITLE_BASELINE} Tm ${literal(generated)} Tj ET\n` +
    `0.85 g ${MARGIN} ${num(HEADER_TOP - HEADER_HEIGHT)} ${PAGE_WIDTH - 2 * MARGIN} ${HEADER_HEIGHT} re f 0 g\n` +
    `BT /F2 ${HEADER_FONT_SIZE} Tf\n`;
  let x = MARGIN + CELL_PADDING;
  headers.forEach((lines, i) => {
    lines.forEach((line, j) => {
      out += `1 0 0 1 ${num(x)} ${num(HEADER_TOP - 6.5 - j * 6.5)} Tm ${literal(line)} Tj\n`;
    });
    x += COLUMN_WIDTHS[i] ?? 0;
  });
  return out + 'ET\n';
}

const FONTS = '<< /F1 4 0 R /F2 5 0 R >>';
const FIRST_PAGE_ID = 9;

/**
 * The whole file around the page streams that the workers compressed. The
 * dictionaries (a page object per page) go compressed into one object stream
 * and the cross-reference table is a compressed stream too (PDF 1.5): written
 * out plainly they would be a tenth of the file.
 */
export function pdfFile(data: ReportData, chunks: PagesChunk[], level: number): Buffer[] {
  const metrics = fontMetrics();
  const pageCount = pageCountOf(data.rowCount);
  const title = winAnsi(REPORT_TITLE);
  const out: Buffer[] = [];
  const objectOffsets: number[] = [];
  let offset = 0;
  const emit = (b: Buffer) => {
    out.push(b);
    offset += b.length;
  };
  // Objects kept for the object stream: [id, body].
  const packed: [number, string][] = [];
  const object = (id: number, body: string) => {
    packed.push([id, body]);
  };
  const stream = (id: number, dict: string, content: Buffer) => {
    objectOffsets[id] = offset;
    emit(Buffer.from(`${id} 0 obj\n<< ${dict}/Length ${content.length} /Filter /FlateDecode >>\nstream\n`, 'latin1'));
    emit(content);
    emit(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  };
  const form = `/Type /XObject /Subtype /Form /BBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] `;

  emit(Buffer.from('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
  object(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  object(5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  object(6, `<< /Title ${literal(title)} /Producer (Juegos Municipales) /CreationDate (${pdfDate(data.generatedAt)}) >>`);
  const deflate = (text: string) => zlib.deflateSync(Buffer.from(text, 'latin1'), { level });
  stream(7, `${form}/Resources << /Font ${FONTS} >> `, deflate(pageTop(data.generatedAt, metrics)));
  stream(8, form, deflate(stripes(ROWS_PER_PAGE)));

  let page = 0;
  for (const chunk of chunks) {
    let at = 0;
    const bytes = Buffer.from(chunk.data.buffer, chunk.data.byteOffset, chunk.data.byteLength);
    for (const length of chunk.lengths) {
      const id = FIRST_PAGE_ID + 2 * page;
      object(id, `<< /Type /Page /Parent 2 0 R /Contents ${id + 1} 0 R >>`);
      stream(id + 1, '', bytes.subarray(at, at + length));
      at += length;
      page += 1;
    }
  }
  if (page !== pageCount) throw new Error(`built ${page} of ${pageCount} pages`);

  // The forms of repeated cell values, after the pages that found which ones they draw.
  const forms = new Map<string, number>();
  let nextId = FIRST_PAGE_ID + 2 * pageCount;
  for (const chunk of chunks) {
    for (const [column, index] of chunk.forms) {
      const name = formName(column, index);
      if (forms.has(name)) continue;
      const value = data.vocabulary[index] ?? '';
      const width = COLUMN_WIDTHS[column] ?? 0;
      const text = literal(fit(winAnsi(value), MAX_WIDTHS[column] ?? 0, metrics.regular, FONT_SIZE));
      forms.set(name, nextId);
      stream(
        nextId,
        `/Type /XObject /Subtype /Form /BBox [-${CELL_PADDING} -3 ${width} ${ROW_HEIGHT}] /Resources << /Font ${FONTS} >> `,
        deflate(`BT /F1 ${FONT_SIZE} Tf ${text} Tj ET`),
      );
      nextId += 1;
    }
  }
  // Pages inherit the box and these resources from the page tree.
  const xobjects = [...forms].map(([name, id]) => `/${name} ${id} 0 R`).join(' ');
  object(3, `<< /Font ${FONTS} /XObject << /H 7 0 R /S 8 0 R ${xobjects} >> >>`);

  const kids = Array.from({ length: pageCount }, (_, i) => `${FIRST_PAGE_ID + 2 * i} 0 R`).join(' ');
  object(
    2,
    `<< /Type /Pages /Count ${pageCount} /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources 3 0 R /Kids [${kids}] >>`,
  );
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');

  const packId = nextId;
  const xrefId = nextId + 1;
  const size = nextId + 2;
  let header = '';
  let bodies = '';
  const packedAt = new Map<number, number>();
  packed.forEach(([id, body], i) => {
    packedAt.set(id, i);
    header += `${id} ${bodies.length} `;
    bodies += body + '\n';
  });
  header += '\n';
  stream(packId, `/Type /ObjStm /N ${packed.length} /First ${header.length} `, deflate(header + bodies));

  // Entries of 1 + 4 + 2 bytes: type, then offset (type 1) or object stream and index (type 2).
  const xrefOffset = offset;
  const entries = Buffer.alloc(size * 7);
  for (let id = 0; id < size; id++) {
    const at = id * 7;
    const index = packedAt.get(id);
    if (id === 0) entries.writeUInt16BE(0xffff, at + 5);
    else if (index !== undefined) {
      entries[at] = 2;
      entries.writeUInt32BE(packId, at + 1);
      entries.writeUInt16BE(index, at + 5);
    } else {
      entries[at] = 1;
      entries.writeUInt32BE(id === xrefId ? xrefOffset : (objectOffsets[id] ?? 0), at + 1);
    }
  }
  stream(xrefId, `/Type /XRef /Size ${size} /W [1 4 2] /Root 1 0 R /Info 6 0 R `, zlib.deflateSync(entries, { level }));
  emit(Buffer.from(`startxref\n${xrefOffset}\n%%EOF\n`, 'latin1'));
  return out;
}
