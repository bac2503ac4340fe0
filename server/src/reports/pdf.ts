import zlib from 'node:zlib';
import { REPORT_TITLE, formatLocalDateTime, sectionHeading, type LocalDay } from './model.ts';
import type { Section } from './source.ts';
import { COLUMN_HEADERS, REPORT_COLUMNS } from './columns.ts';
import { LAST_CODE_POINT, encode, literal, noteUsed, printable, widthOf, widthsOf } from './fonts.ts';
import { ENCODING_DICT, SYSTEM_INFO, encodingCmap, subsetFont, toUnicodeCmap, type FontSubset } from './font-embed.ts';
import {
  CELL_PADDING,
  COLUMN_X,
  FONT_SIZE,
  HEADER_TOP,
  LINE,
  MARGIN,
  Measurer,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  ROW_PAD,
  TITLE_BASELINE,
  TITLE_SIZE,
  formName,
  geometry,
  headerLines,
  placeRow,
  type Geometry,
  type Place,
} from './pdf-layout.ts';
import { footer, num, type DrawnRows, type PickedRows, type PagesChunk, type PagesTask } from './pdf-pages.ts';
import type { FontName } from './font-files.ts';

/**
 * Lays the participants' rows onto pages as the workers that drew them send
 * them back, so that a worker can put any run of them onto pages knowing
 * where it starts.
 */
export class PdfPlanner {
  readonly geometry: Geometry = geometry(COLUMN_HEADERS);
  private readonly at: Place = { page: 0, y: 0 };
  private index = 0;

  constructor(
    private readonly vocabulary: string[],
    private readonly gamesDay: LocalDay,
    private readonly level: number,
  ) {}

  private section = -1;

  /**
   * The pages task for the next participants, given their drawn rows (in
   * report order, batch after batch). A section, a list per discipline and
   * category, starts on a page of its own, each of its pages under its heading.
   */
  task(copy: Uint8Array, rows: DrawnRows | PickedRows, section?: Section & { index: number }): PagesTask {
    if (section !== undefined && section.index !== this.section) {
      this.section = section.index;
      this.at.page += 1;
      this.at.y = 0;
      this.index = 0;
    }
    const start = { ...this.at };
    const firstIndex = this.index;
    let tall = false;
    for (const n of rows.lines) tall = placeRow(this.at, n, this.geometry).split || tall;
    this.index += rows.lines.length;
    return {
      kind: 'pages',
      // Cloned into the task only for the rows drawn again there: copying a batch's bytes was main thread time.
      ...(tall ? { copy } : {}),
      rows,
      start,
      firstIndex,
      geometry: this.geometry,
      vocabulary: this.vocabulary,
      gamesDay: this.gamesDay,
      level: this.level,
      ...(section === undefined ? {} : { heading: sectionHeading(section) }),
    };
  }

  get pageCount(): number {
    return this.at.page + 1;
  }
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

/** Text in a document string (title and the like): UTF-16 with its byte order mark. */
function textString(text: string): string {
  const bytes = Buffer.from('\ufeff' + text, 'utf16le').swap16();
  return `<${bytes.toString('hex')}>`;
}

/** The top of every page: title, generation date and the column header. */
function pageTop(generatedAt: Date, g: Geometry, regularUsed: Uint8Array, boldUsed: Uint8Array): string {
  const regular = widthsOf('regular');
  const bold = widthsOf('bold');
  const generated = `Generado el ${formatLocalDateTime(generatedAt)}`;
  const title = printable(REPORT_TITLE);
  noteUsed(generated, regularUsed);
  noteUsed(title, boldUsed);
  let out =
    `BT /F2 ${TITLE_SIZE} Tf ${MARGIN} ${TITLE_BASELINE} Td ${literal(encode(title))}Tj ET\n` +
    `BT /F1 8 Tf ${num(PAGE_WIDTH - MARGIN - widthOf(generated, regular, 8))} ${TITLE_BASELINE} Td ${literal(encode(generated))}Tj ET\n` +
    `0.85 g ${MARGIN} ${num(HEADER_TOP - g.headerHeight)} ${PAGE_WIDTH - 2 * MARGIN} ${num(g.headerHeight)} re f 0 g\n` +
    `BT /F2 ${FONT_SIZE} Tf\n`;
  headerLines(COLUMN_HEADERS, bold).forEach((lines, i) => {
    lines.forEach((line, j) => {
      noteUsed(line, boldUsed);
      const y = HEADER_TOP - ROW_PAD - 1 - 5.9 - j * LINE;
      out += `1 0 0 1 ${num(COLUMN_X[i]! + CELL_PADDING)} ${num(y)} Tm ${literal(encode(line))}Tj\n`;
    });
  });
  return out + 'ET\n';
}

interface EmbeddedFont {
  key: string;
  subset: FontSubset;
  file: Buffer;
  map: Buffer;
}

const lastFonts = new Map<string, EmbeddedFont>();

/**
 * A font cut down to some characters, compressed. Reports of the same people
 * use the same characters, so the last subset of each font is kept: cutting
 * and compressing it again was a good part of the time after the last row.
 */
function embeddedFont(name: FontName, used: number[], level: number): EmbeddedFont {
  const key = `${level}:${used.join(',')}`;
  const last = lastFonts.get(name);
  if (last?.key === key) return last;
  const subset = subsetFont(name, used);
  const font = {
    key,
    subset,
    file: zlib.deflateSync(subset.file, { level }),
    map: zlib.deflateSync(subset.cidToGid, { level }),
  };
  lastFonts.set(name, font);
  return font;
}

/**
 * The level of the object stream and the cross-reference stream, made on the
 * main thread after the last page: on their runs of near-identical entries
 * level 9 searched for 80 ms at 50,000 participants, for the same bytes as 6,
 * and 6 took 12 ms where 1 takes 5, for 4 KB more in a 10 MB file.
 */
const TABLE_LEVEL = 1;

export interface PdfSummary {
  generatedAt: Date;
  vocabulary: string[];
  geometry: Geometry;
  /** The sections' headings, in bold (see headingText). */
  headings: string[];
}

export interface PdfWriter {
  /** The next piece's pages, in order: written out as they come, with the forms they are the first to draw. */
  add(chunk: PagesChunk): void;
  /** The file's parts, once every piece is in. */
  finish(pageCount: number): Buffer[];
}

/**
 * The whole file around the page streams that the workers compressed, built
 * as the pieces come so that little is left after the last one. The
 * dictionaries (a page object per page) go compressed into one object stream
 * and the cross-reference table is a compressed stream too (PDF 1.5): written
 * out plainly they would be a tenth of the file.
 */
export function pdfWriter(summary: PdfSummary, level: number): PdfWriter {
  const { geometry: g } = summary;
  const out: Buffer[] = [];
  const objectOffsets: number[] = [];
  let offset = 0;
  let nextId = 1;
  const id = () => nextId++;
  const emit = (b: Buffer) => {
    out.push(b);
    offset += b.length;
  };
  // The object stream's table (each object's number and offset) and bodies, written as the objects come.
  let header = '';
  let bodies = '';
  const packedAt = new Map<number, number>();
  const object = (objectId: number, body: string) => {
    packedAt.set(objectId, packedAt.size);
    header += `${objectId} ${bodies.length} `;
    bodies += body + '\n';
  };
  const stream = (objectId: number, dict: string, content: Buffer, compressed = true) => {
    objectOffsets[objectId] = offset;
    const filter = compressed ? ' /Filter /FlateDecode' : '';
    emit(Buffer.from(`${objectId} 0 obj\n<< ${dict}/Length ${content.length}${filter} >>\nstream\n`, 'latin1'));
    emit(content);
    emit(Buffer.from('\nendstream\nendobj\n', 'latin1'));
  };
  const deflate = (text: string | Buffer, at = level) =>
    zlib.deflateSync(typeof text === 'string' ? Buffer.from(text, 'latin1') : text, { level: at });

  const catalogId = id();
  const pagesId = id();
  const resourcesId = id();
  const regularId = id();
  const boldId = id();
  const infoId = id();
  const headerFormId = id();
  const totalFormId = id();

  const regularUsed = new Uint8Array(LAST_CODE_POINT + 1);
  const boldUsed = new Uint8Array(LAST_CODE_POINT + 1);
  emit(Buffer.from('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n', 'latin1'));
  object(
    infoId,
    `<< /Title ${textString(REPORT_TITLE)} /Producer (Juegos Municipales) /CreationDate (${pdfDate(summary.generatedAt)}) >>`,
  );
  // No form has resources of its own: each finds its fonts in the page's, which the page tree gives every page.
  // A viewer loads a form's resources again at every use (poppler builds both fonts anew at each Do), and a page
  // draws some 160 forms: that was nearly all the time a page took to read or show.
  const form = `/Type /XObject /Subtype /Form /BBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] `;
  stream(headerFormId, form, deflate(pageTop(summary.generatedAt, g, regularUsed, boldUsed)));
  for (const heading of summary.headings) noteUsed(printable(heading), boldUsed);

  // Pages: their streams in order, several when a page's rows came from two workers' pieces.
  const contents: number[][] = [];
  // The forms of repeated cell values, after the pages that found which ones they draw.
  const forms = new Map<string, number>();
  const measurer = new Measurer(summary.vocabulary, { year: 2000, month: 1, day: 1 });
  const pageIds: number[] = [];
  /** The page objects up to `end`: a page is complete once a later piece begins after it. */
  const pagesUntil = (end: number) => {
    for (let page = pageIds.length; page < end; page++) {
      const streams = contents[page];
      if (streams === undefined) throw new Error('a page without content');
      const pageId = id();
      const list = streams.length === 1 ? `${streams[0]} 0 R` : `[${streams.map((s) => `${s} 0 R`).join(' ')}]`;
      object(pageId, `<< /Type /Page /Parent ${pagesId} 0 R /Contents ${list} >>`);
      pageIds.push(pageId);
    }
  };
  const add = (chunk: PagesChunk) => {
    let at = 0;
    const bytes = Buffer.from(chunk.data.buffer, chunk.data.byteOffset, chunk.data.byteLength);
    chunk.lengths.forEach((length, i) => {
      const streamId = id();
      stream(streamId, '', bytes.subarray(at, at + length));
      (contents[chunk.pages[i]!] ??= []).push(streamId);
      at += length;
    });
    for (const cp of chunk.used) regularUsed[cp] = 1;
    for (const [column, index] of chunk.forms) {
      const name = formName(column, index);
      if (forms.has(name)) continue;
      const lines = measurer.lines(column, summary.vocabulary[index] ?? '');
      const x = COLUMN_X[column]!;
      let text = `BT /F1 ${FONT_SIZE} Tf ${num(x + CELL_PADDING)} 0 Td`;
      lines.forEach((line, i) => {
        noteUsed(line, regularUsed);
        text += `${i === 0 ? '' : ` 0 -${LINE} Td`} ${literal(encode(line))}Tj`;
      });
      const formId = id();
      forms.set(name, formId);
      const width = REPORT_COLUMNS[column]!.pageWidth;
      stream(
        formId,
        `/Type /XObject /Subtype /Form /BBox [${num(x)} ${-lines.length * LINE} ${num(x + width)} ${LINE}] `,
        deflate(text + ' ET'),
      );
    }
    // The next piece starts on this one's last page at the earliest.
    if (chunk.pages.length > 0) pagesUntil(chunk.pages[chunk.pages.length - 1]!);
  };

  const finish = (pageCount: number): Buffer[] => {
    const total = String(pageCount);
    noteUsed(total, regularUsed);
    stream(
      totalFormId,
      `/Type /XObject /Subtype /Form /BBox [0 -3 ${num(widthOf(total, widthsOf('regular'), FONT_SIZE) + 1)} ${FONT_SIZE}] `,
      deflate(`BT /F1 ${FONT_SIZE} Tf ${literal(total)}Tj ET`),
    );
    if (contents[0] === undefined) {
      // An empty report still shows its header on its one page.
      const streamId = id();
      stream(streamId, '', deflate('/H Do\n' + footer(0, regularUsed)));
      contents[0] = [streamId];
    }
    pagesUntil(pageCount);

    // The fonts, cut down to the characters the report ended up using.
    const usedByEither: number[] = [];
    for (let cp = 0; cp <= LAST_CODE_POINT; cp++) if (regularUsed[cp] === 1 || boldUsed[cp] === 1) usedByEither.push(cp);
    const encodingId = id();
    stream(encodingId, ENCODING_DICT, deflate(encodingCmap(usedByEither)));
    const toUnicodeId = id();
    stream(toUnicodeId, '', deflate(toUnicodeCmap(usedByEither)));
    const font = (fontId: number, name: 'regular' | 'bold', used: Uint8Array) => {
      const list: number[] = [];
      for (let cp = 0; cp <= LAST_CODE_POINT; cp++) if (used[cp] === 1) list.push(cp);
      const { subset, file, map } = embeddedFont(name, list, level);
      const fileId = id();
      stream(fileId, `/Length1 ${subset.file.length} `, file);
      const mapId = id();
      stream(mapId, '', map);
      const descriptorId = id();
      object(descriptorId, `<< ${subset.descriptor} /FontFile2 ${fileId} 0 R >>`);
      const cidFontId = id();
      object(
        cidFontId,
        `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${subset.baseFont} ${SYSTEM_INFO} ` +
          `/FontDescriptor ${descriptorId} 0 R /W [${subset.widths}] /CIDToGIDMap ${mapId} 0 R >>`,
      );
      object(
        fontId,
        `<< /Type /Font /Subtype /Type0 /BaseFont /${subset.baseFont} /Encoding ${encodingId} 0 R ` +
          `/DescendantFonts [${cidFontId} 0 R] /ToUnicode ${toUnicodeId} 0 R >>`,
      );
    };
    font(regularId, 'regular', regularUsed);
    font(boldId, 'bold', boldUsed);

    // Pages inherit the box and these resources from the page tree.
    const xobjects = [...forms].map(([name, formId]) => `/${name} ${formId} 0 R`).join(' ');
    object(
      resourcesId,
      `<< /Font << /F1 ${regularId} 0 R /F2 ${boldId} 0 R >> /XObject << /H ${headerFormId} 0 R /T ${totalFormId} 0 R ${xobjects} >> >>`,
    );
    object(
      pagesId,
      `<< /Type /Pages /Count ${pageCount} /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Resources ${resourcesId} 0 R ` +
        `/Kids [${pageIds.map((p) => `${p} 0 R`).join(' ')}] >>`,
    );
    object(catalogId, `<< /Type /Catalog /Pages ${pagesId} 0 R /Lang (es-PE) >>`);

    const packId = id();
    const xrefId = id();
    const size = nextId;
    header += '\n';
    stream(packId, `/Type /ObjStm /N ${packedAt.size} /First ${header.length} `, deflate(header + bodies, TABLE_LEVEL));

    // Entries of 1 + 4 + 2 bytes: type, then offset (type 1) or object stream and index (type 2).
    const xrefOffset = offset;
    const entries = Buffer.alloc(size * 7);
    for (let objectId = 0; objectId < size; objectId++) {
      const at = objectId * 7;
      const index = packedAt.get(objectId);
      if (objectId === 0) entries.writeUInt16BE(0xffff, at + 5);
      else if (index !== undefined) {
        entries[at] = 2;
        entries.writeUInt32BE(packId, at + 1);
        entries.writeUInt16BE(index, at + 5);
      } else {
        entries[at] = 1;
        entries.writeUInt32BE(objectId === xrefId ? xrefOffset : (objectOffsets[objectId] ?? 0), at + 1);
      }
    }
    stream(
      xrefId,
      `/Type /XRef /Size ${size} /W [1 4 2] /Root ${catalogId} 0 R /Info ${infoId} 0 R `,
      deflate(entries, TABLE_LEVEL),
    );
    emit(Buffer.from(`startxref\n${xrefOffset}\n%%EOF\n`, 'latin1'));
    return out;
  };
  return { add, finish };
}
