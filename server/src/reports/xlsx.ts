import zlib from 'node:zlib';
import { SectionMembers } from './sections.ts';
import { sharedCopies } from './shared.ts';
import type { ReportHead } from './source.ts';
import { crc32Combine, deflatedEntry, FINAL_DEFLATE_BLOCK, zipArchive, type ZipEntry } from './zip.ts';
import { NOTES, REPORT_TITLE, sortCounts, type DisciplineCount, type LocalDay } from './model.ts';
import {
  COLUMN_HEADERS,
  REPORT_COLUMNS,
  participantRows,
  type EntryColumn,
  type ParticipantColumn,
  type ParticipantRow,
} from './columns.ts';

/*
 * The workbook is written as OOXML text directly: exceljs, even streaming,
 * spends seconds on a report of 100,000 rows, while the report only needs
 * strings, numbers, dates, one bold style, a frozen header and a filter.
 * Only each row and its first cell carry an "r" reference: the schema makes
 * it optional, but exceljs needs those two to place a row, and a reference
 * on every cell changes on every cell, which would cost deflate half the file.
 */

/** A column's letters: A to Z, then AA. */
const letters = (i: number): string => (i < 26 ? '' : letters(Math.floor(i / 26) - 1)) + String.fromCharCode(65 + (i % 26));
const LAST_COLUMN = letters(REPORT_COLUMNS.length - 1);
const DIGIT_COLUMNS = REPORT_COLUMNS.flatMap((c, i) => (c.kind === 'digits' ? [letters(i)] : []));

const STYLE_DATE = 1;
const STYLE_DATETIME = 2;
const STYLE_BOLD = 3;

const EXCEL_EPOCH_OFFSET = 25569; // days from 1899-12-30 to 1970-01-01
const DAY_MS = 86_400_000;

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const XML_DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/* eslint-disable no-control-regex -- these are exactly the characters XML 1.0 cannot carry */
const NEEDS_ESCAPE = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;
const ESCAPE_ALL = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
/* eslint-enable no-control-regex */
const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

function xmlText(s: string): string {
  // Characters that XML 1.0 forbids are dropped rather than making the file unreadable.
  return NEEDS_ESCAPE.test(s) ? s.replace(ESCAPE_ALL, (c) => XML_ENTITIES[c] ?? '') : s;
}

function textElement(value: string): string {
  const space = value !== value.trim() ? ' xml:space="preserve"' : '';
  return `<t${space}>${xmlText(value)}</t>`;
}

const SUMMARY_HEADERS = ['Disciplina', 'Categoría', 'Inscripciones'];
const TOTAL_ROWS = 'Total de inscripciones';
const TOTAL_PARTICIPANTS = 'Total de participantes';

/**
 * The shared strings: labels and the values many rows repeat. Main thread and
 * workers derive the same table from the same vocabulary, so rows built apart
 * agree on every index; any other value goes inline.
 */
export function sharedStrings(vocabulary: readonly string[]): string[] {
  return [...new Set([...COLUMN_HEADERS, ...SUMMARY_HEADERS, TOTAL_ROWS, TOTAL_PARTICIPANTS, ...NOTES, ...vocabulary])];
}

/** A string cell: shared when the table has it, inline otherwise. */
function stringCells(table: readonly string[]): (value: string) => string {
  const index = new Map(table.map((v, i) => [v, `<c t="s"><v>${i}</v></c>`]));
  return (value) => index.get(value) ?? (value === '' ? '<c/>' : `<c t="inlineStr"><is>${textElement(value)}</is></c>`);
}

export interface SheetChunkTask {
  kind: 'sheet';
  /** The participants' COPY lines (reportLines). */
  copy: Uint8Array;
  /** Sheet row of the first line's first discipline. */
  firstRow: number;
  vocabulary: string[];
  /** The day ages are counted on. */
  gamesDay: LocalDay;
  level: number;
  /** The full list's pieces keep their rows' XML, for the sheets per discipline to take theirs from. */
  keep?: boolean;
}

export interface SheetChunk {
  /** Raw deflate, fully flushed: chunks concatenate into one stream. */
  data: Uint8Array;
  crc: number;
  size: number;
  counts: [string, number][];
  /** The rows' XML, kept when the task asks. */
  rows?: SheetRows;
}

/**
 * A full list piece's rows in shared memory, read by whichever thread builds a
 * sheet per discipline: a participant's row there is its row in the full list
 * for that discipline, but for the row's number. SHEET_MARKS numbers per row:
 * where its XML starts after its references and where it ends, and the
 * vocabulary indexes of its discipline and category (-1 for a value outside it).
 */
export interface SheetRows {
  xml: Uint8Array;
  marks: Int32Array;
}

export const SHEET_MARKS = 4;

/** Rows of a sheet per discipline, taken from the full list's: [source, row] for each. */
export interface PickedSheetTask {
  kind: 'picked-sheet';
  firstRow: number;
  sources: SheetRows[];
  picks: Int32Array;
  level: number;
}

const excelDay = (isoDay: string): number =>
  Date.UTC(Number(isoDay.slice(0, 4)), Number(isoDay.slice(5, 7)) - 1, Number(isoDay.slice(8, 10))) / DAY_MS + EXCEL_EPOCH_OFFSET;

/** Excel keeps wall-clock time, so the instant is shifted into the server's zone. */
function excelInstant(seconds: string): number {
  const ms = Number(seconds) * 1000;
  // Eight decimals still round back to the exact second and spare the file random trailing digits.
  return Number(((ms - new Date(ms).getTimezoneOffset() * 60_000) / DAY_MS + EXCEL_EPOCH_OFFSET).toFixed(8));
}

type CellWriter = (value: string) => string;

/** How each column's values become cells: list-like texts shared, other texts inline, numbers styled by kind. */
function cellWriters(shared: CellWriter, inline: CellWriter): CellWriter[] {
  return REPORT_COLUMNS.map((c): CellWriter => {
    if (c.kind === 'text' || c.kind === 'digits') return c.listLike ? shared : inline;
    if (c.kind === 'integer') return (v) => `<c><v>${v}</v></c>`;
    const style = c.kind === 'day' ? STYLE_DATE : STYLE_DATETIME;
    const serial = c.kind === 'day' ? excelDay : excelInstant;
    return (v) => {
      const n = serial(v);
      return Number.isFinite(n) ? `<c s="${style}"><v>${n}</v></c>` : '<c/>';
    };
  });
}

const EMPTY_CELL = '<c/>';
const inlineCell = (value: string): string => (value === '' ? EMPTY_CELL : `<c t="inlineStr"><is>${textElement(value)}</is></c>`);
const COLUMNS = REPORT_COLUMNS.length;
const PARTICIPANT_COLUMNS = REPORT_COLUMNS.flatMap((c, i) => (c.scope === 'participant' ? [i] : []));
const ENTRY_COLUMNS = REPORT_COLUMNS.flatMap((c, i) => (c.scope === 'entry' ? [i] : []));
/** The participant's columns before the first of an entry's, with which every row opens. */
const LEAD = ENTRY_COLUMNS[0] ?? COLUMNS;
if (LEAD === 0) throw new Error("a sheet row opens with the participant's own cells");

/** Rows of the participants sheet for some lines, compressed. Runs on a worker thread. */
export function sheetChunk(task: SheetChunkTask): SheetChunk {
  return sheetPiece(task, participantRows(task.copy, task.gamesDay));
}

/**
 * A piece's XML, written as UTF-8 bytes as it is made: joined from strings,
 * each row's text was built up, flattened, joined and encoded again, which
 * took the threads more than the rows' own cells. One per thread, reused.
 */
class SheetBytes {
  data = Buffer.allocUnsafeSlow(1 << 20);
  length = 0;

  /** Text of the ASCII characters alone (tags and numbers). */
  ascii(text: string): void {
    const at = this.room(text.length);
    const data = this.data;
    for (let i = 0; i < text.length; i++) data[at + i] = text.charCodeAt(i);
    this.length = at + text.length;
  }

  text(text: string): void {
    const at = this.room(3 * text.length);
    this.length += this.data.write(text, at, 'utf8');
  }

  bytes(bytes: Uint8Array): void {
    const at = this.room(bytes.length);
    this.data.set(bytes, at);
    this.length += bytes.length;
  }

  /** Bytes [from, to) written before, again. */
  again(from: number, to: number): void {
    const at = this.room(to - from);
    this.data.copyWithin(at, from, to);
    this.length += to - from;
  }

  /** Where `more` bytes go; the bytes may have moved (to a larger buffer), so `data` is read after. */
  private room(more: number): number {
    if (this.length + more > this.data.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(2 * this.data.length, this.length + more));
      this.data.copy(grown, 0, 0, this.length);
      this.data = grown;
    }
    return this.length;
  }
}

let sheetBytes: SheetBytes | undefined;

/** The same for the lines already read (participantRows), as when the PDF's rows are drawn from them too. */
export function sheetPiece(task: Omit<SheetChunkTask, 'kind' | 'copy'>, participants: readonly ParticipantRow[]): SheetChunk {
  const writers = cellWriters(stringCells(sharedStrings(task.vocabulary)), inlineCell);
  const counts = new Map<string, number>();
  const cells: string[] = new Array<string>(COLUMNS);
  // The few cells that entries repeat (lists' values), in bytes.
  const encoded = new Map<string, Buffer>();
  const out = (sheetBytes ??= new SheetBytes());
  out.length = 0;
  const marks: number[] | undefined = task.keep === true ? [] : undefined;
  const vocabulary = marks === undefined ? undefined : new Map(task.vocabulary.map((v, i) => [v, i]));
  let r = task.firstRow;
  for (const { values, entries } of participants) {
    // The participant's cells are the same on each of its rows: built once, and so is the run of them that
    // opens every row (its first cell without its "<c", for the reference to go in), written once and copied.
    for (const i of PARTICIPANT_COLUMNS) cells[i] = writers[i]!((REPORT_COLUMNS[i] as ParticipantColumn).value(values));
    const lead = openingCells(cells, LEAD - 1);
    let leadFrom = -1;
    let leadTo = -1;
    for (const entry of entries) {
      const key = `${entry.discipline}\t${entry.category}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      for (const i of ENTRY_COLUMNS) cells[i] = writers[i]!((REPORT_COLUMNS[i] as EntryColumn).value(entry));
      // Empty cells at the end are left out; the first cell carries the row's reference.
      let last = COLUMNS - 1;
      while (last >= 0 && cells[last] === EMPTY_CELL) last -= 1;
      const at = String(r);
      out.ascii('<row r="' + at + '"><c r="A' + at + '"');
      marks?.push(out.length);
      if (last < LEAD) {
        // A row of the opening cells alone, fewer of them when the last are empty too: never seen, but kept exact.
        if (last >= 0) out.text(openingCells(cells, last));
      } else {
        if (leadFrom < 0) {
          leadFrom = out.length;
          out.text(lead);
          leadTo = out.length;
        } else out.again(leadFrom, leadTo);
        for (let i = LEAD; i <= last; i++) {
          const cell = cells[i]!;
          if (REPORT_COLUMNS[i]!.scope === 'participant') {
            out.text(cell);
            continue;
          }
          let bytes = encoded.get(cell);
          if (bytes === undefined && encoded.size < 4096) encoded.set(cell, (bytes = Buffer.from(cell, 'utf8')));
          if (bytes === undefined) out.text(cell);
          else out.bytes(bytes);
        }
      }
      out.ascii('</row>');
      marks?.push(out.length, vocabulary!.get(entry.discipline) ?? -1, vocabulary!.get(entry.category) ?? -1);
      r += 1;
    }
  }
  const raw = out.data.subarray(0, out.length);
  const chunk: SheetChunk = { ...compressed(raw, task.level), counts: [...counts] };
  if (marks !== undefined) {
    const [xml, kept] = sharedCopies(raw, Int32Array.from(marks));
    chunk.rows = { xml, marks: kept };
  }
  return chunk;
}

function compressed(raw: Uint8Array, level: number): Pick<SheetChunk, 'data' | 'crc' | 'size'> {
  const data = zlib.deflateRawSync(raw, { level, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return { data, crc: zlib.crc32(raw), size: raw.length };
}

export interface SheetSections {
  sources: SheetRows[];
  members: SectionMembers;
}

/** Which of the full list's rows (its pieces, in order) each sheet per discipline's lists hold: [source, row] each. */
export function sheetSections(head: ReportHead, chunks: readonly SheetChunk[]): SheetSections {
  const members = new SectionMembers(head, 2);
  const sources: SheetRows[] = [];
  for (const chunk of chunks) {
    const rows = chunk.rows;
    if (rows === undefined) {
      members.add(-1, -1, -1, -1);
      continue;
    }
    const source = sources.push(rows) - 1;
    for (let m = 0; m < rows.marks.length; m += SHEET_MARKS)
      members.add(rows.marks[m + 2]!, rows.marks[m + 3]!, source, m / SHEET_MARKS);
  }
  return { sources, members };
}

/** A piece of a sheet per discipline, its rows taken from the full list's XML with their own numbers. */
export function pickedSheet(task: PickedSheetTask): SheetChunk {
  const out = (sheetBytes ??= new SheetBytes());
  out.length = 0;
  const { sources, picks } = task;
  let r = task.firstRow;
  for (let i = 0; i < picks.length; i += 2) {
    const { xml, marks } = sources[picks[i]!]!;
    const m = picks[i + 1]! * SHEET_MARKS;
    const at = String(r);
    out.ascii('<row r="' + at + '"><c r="A' + at + '"');
    out.bytes(xml.subarray(marks[m], marks[m + 1]));
    r += 1;
  }
  // The full list counts every discipline; the summary reads its pieces alone.
  return { ...compressed(out.data.subarray(0, out.length), task.level), counts: [] };
}

/** A row's cells up to `last`, the first without its "<c", for the reference to go in. */
function openingCells(cells: readonly string[], last: number): string {
  let lead = cells[0]!.slice(2);
  for (let i = 1; i <= last; i++) lead += cells[i]!;
  return lead;
}

function summarySheet(counts: DisciplineCount[], rowCount: number, participants: number, cell: (v: string) => string): string {
  // A small sheet with a gap before the totals: here every row and cell keeps its reference.
  const at = (column: string, r: number, c: string, style = '') => c.replace('<c', `<c r="${column}${r}"${style}`);
  const bold = ` s="${STYLE_BOLD}"`;
  let rows = '<row r="1">' + SUMMARY_HEADERS.map((h, i) => at(letters(i), 1, cell(h), bold)).join('') + '</row>';
  let r = 1;
  for (const c of counts) {
    r += 1;
    rows += `<row r="${r}">${at('A', r, cell(c.disciplina))}${at('B', r, cell(c.categoria))}<c r="C${r}"><v>${c.inscripciones}</v></c></row>`;
  }
  r += 2;
  rows += `<row r="${r}">${at('A', r, cell(TOTAL_ROWS), bold)}<c r="C${r}"${bold}><v>${rowCount}</v></c></row>`;
  r += 1;
  rows += `<row r="${r}">${at('A', r, cell(TOTAL_PARTICIPANTS), bold)}<c r="C${r}"${bold}><v>${participants}</v></c></row>`;
  return (
    `${XML_DECL}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}">` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    '<cols><col min="1" max="1" width="40" customWidth="1"/><col min="2" max="2" width="14" customWidth="1"/>' +
    '<col min="3" max="3" width="14" customWidth="1"/></cols>' +
    `<sheetData>${rows}</sheetData></worksheet>`
  );
}

function sheetHead(lastRow: number, headerCells: string): string {
  return (
    `${XML_DECL}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}">` +
    '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>' +
    `<dimension ref="A1:${LAST_COLUMN}${lastRow}"/>` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/><cols>' +
    REPORT_COLUMNS.map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.sheetWidth}" customWidth="1"/>`).join('') +
    `</cols><sheetData><row r="1">${headerCells.replace('<c', '<c r="A1"')}</row>`
  );
}

/** What the workbook needs besides the rows, known once every row has been read. */
export interface XlsxSummary {
  generatedAt: Date;
  vocabulary: string[];
  rowCount: number;
  participants: number;
}

/** Digits kept as text (DNI, phone): Excel is told not to flag them. */
function sheetTail(lastRow: number): string {
  return (
    `</sheetData><autoFilter ref="A1:${LAST_COLUMN}${lastRow}"/>` +
    '<printOptions horizontalCentered="1"/>' +
    '<pageMargins left="0.4" right="0.4" top="0.5" bottom="0.6" header="0.3" footer="0.3"/>' +
    '<pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"/>' +
    `<headerFooter><oddFooter>${xmlText(`&L${REPORT_TITLE}&RPágina &P de &N`)}</oddFooter></headerFooter>` +
    (lastRow < 2
      ? ''
      : `<ignoredErrors><ignoredError sqref="${DIGIT_COLUMNS.map((l) => `${l}2:${l}${lastRow}`).join(' ')}" numberStoredAsText="1"/></ignoredErrors>`) +
    '</worksheet>'
  );
}

/** A sheet of participant rows: head and tail compressed here around the chunks from the workers. */
function rowsEntry(name: string, rowCount: number, chunks: SheetChunk[], headerCells: string, level: number): ZipEntry {
  const lastRow = rowCount + 1;
  const pieces: { data: Buffer; crc: number; size: number }[] = [];
  const flushed = (text: string) => {
    const raw = Buffer.from(text, 'utf8');
    const deflated = zlib.deflateRawSync(raw, { level, finishFlush: zlib.constants.Z_FULL_FLUSH });
    return { data: deflated, crc: zlib.crc32(raw), size: raw.length };
  };
  pieces.push(flushed(sheetHead(lastRow, headerCells)));
  for (const c of chunks)
    pieces.push({ data: Buffer.from(c.data.buffer, c.data.byteOffset, c.data.byteLength), crc: c.crc, size: c.size });
  pieces.push(flushed(sheetTail(lastRow)));
  let crc = 0;
  let size = 0;
  for (const p of pieces) {
    crc = crc32Combine(crc, p.crc, p.size);
    size += p.size;
  }
  return {
    name,
    data: [...pieces.map((p) => p.data), FINAL_DEFLATE_BLOCK],
    crc,
    size,
  };
}

const SHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

function contentTypes(sheets: number): string {
  let overrides = '';
  for (let i = 1; i <= sheets; i++)
    overrides += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="${SHEET_TYPE}"/>`;
  return (
    `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    overrides +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
    '</Types>'
  );
}

const ROOT_RELS =
  `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
  '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/extended-properties" Target="docProps/app.xml"/>' +
  '</Relationships>';

const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** Sheets first (rId1 is sheet1.xml and so on), then styles and shared strings. */
function workbookRels(sheets: number): string {
  let rels = '';
  for (let i = 1; i <= sheets; i++)
    rels += `<Relationship Id="rId${i}" Type="${REL}/worksheet" Target="worksheets/sheet${i}.xml"/>`;
  return (
    `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}` +
    `<Relationship Id="rId${sheets + 1}" Type="${REL}/styles" Target="styles.xml"/>` +
    `<Relationship Id="rId${sheets + 2}" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`
  );
}

const STYLES =
  `${XML_DECL}<styleSheet xmlns="${NS}">` +
  '<numFmts count="2"><numFmt numFmtId="164" formatCode="dd/mm/yyyy"/><numFmt numFmtId="165" formatCode="dd/mm/yyyy hh:mm"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** A sheet of the workbook as workbook.xml lists it; `rows` only for the sheets of participant rows. */
interface SheetListing {
  name: string;
  rows?: number;
}

/** A sheet's name in a reference: quoted, its quotes doubled. */
const quotedName = (name: string): string => `'${name.replaceAll("'", "''")}'`;

function workbook(sheets: SheetListing[]): string {
  let list = '';
  let names = '';
  sheets.forEach((sheet, i) => {
    list += `<sheet name="${xmlAttribute(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`;
    if (sheet.rows === undefined) return;
    const ref = xmlAttribute(quotedName(sheet.name));
    names +=
      `<definedName name="_xlnm._FilterDatabase" localSheetId="${i}" hidden="1">${ref}!$A$1:$${LAST_COLUMN}$${sheet.rows + 1}</definedName>` +
      // The header row printed again at the top of every page.
      `<definedName name="_xlnm.Print_Titles" localSheetId="${i}">${ref}!$1:$1</definedName>`;
  });
  return (
    `${XML_DECL}<workbook xmlns="${NS}" xmlns:r="${REL_NS}">` +
    `<bookViews><workbookView/></bookViews><sheets>${list}</sheets><definedNames>${names}</definedNames></workbook>`
  );
}

const xmlAttribute = (s: string): string => xmlText(s).replaceAll('"', '&quot;');

// What a sheet's name may not hold, and how long it may be.
const NOT_IN_SHEET_NAME = /[[\]:*?/\\]/g;
const SHEET_NAME_MAX = 31;

/**
 * A name per discipline that a spreadsheet accepts: without []:*?/\, at most
 * 31 characters, no quote at either end, and unlike every other sheet's
 * (compared as Excel does, ignoring case).
 */
function sheetNames(disciplines: readonly string[], taken: readonly string[]): string[] {
  const used = new Set(taken.map((n) => n.toLocaleLowerCase('es')));
  return disciplines.map((discipline) => {
    const base =
      discipline
        .replace(NOT_IN_SHEET_NAME, ' ')
        .replace(/\s+/g, ' ')
        .replace(/^[\s']+|[\s']+$/g, '') || 'Disciplina';
    let name = [...base].slice(0, SHEET_NAME_MAX).join('').trimEnd();
    for (let n = 2; used.has(name.toLocaleLowerCase('es')); n++) {
      const suffix = ` (${n})`;
      name =
        [...base]
          .slice(0, SHEET_NAME_MAX - suffix.length)
          .join('')
          .trimEnd() + suffix;
    }
    used.add(name.toLocaleLowerCase('es'));
    return name;
  });
}

/** Title and creation time, as file managers and Excel's own properties show them. */
function coreProperties(generatedAt: Date): string {
  const created = generatedAt.toISOString().replace(/\.\d{3}Z$/, 'Z');
  return (
    `${XML_DECL}<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ` +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xmlText(REPORT_TITLE)}</dc:title><dc:creator>Juegos Municipales</dc:creator><dc:language>es-PE</dc:language>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${created}</dcterms:created>` +
    `<dcterms:modified xsi:type="dcterms:W3CDTF">${created}</dcterms:modified></cp:coreProperties>`
  );
}

const APP_PROPERTIES =
  `${XML_DECL}<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">` +
  '<Application>Juegos Municipales</Application></Properties>';

/** The rows of one discipline's sheet, its categories one after another. */
export interface DisciplineSheet {
  discipline: string;
  rowCount: number;
  chunks: SheetChunk[];
}

const MAIN_SHEETS = ['Participantes', 'Resumen'];

/**
 * Puts the workbook together once the workers have built and compressed the
 * rows: the full list, the summary, then a sheet per discipline.
 */
export function xlsxFile(data: XlsxSummary, chunks: SheetChunk[], disciplines: DisciplineSheet[], level: number): Buffer[] {
  const table = sharedStrings(data.vocabulary);
  const cell = stringCells(table);
  const headerCells = COLUMN_HEADERS.map((h) => cell(h).replace('<c', `<c s="${STYLE_BOLD}"`)).join('');
  const totals = new Map<string, number>();
  for (const c of chunks) for (const [key, n] of c.counts) totals.set(key, (totals.get(key) ?? 0) + n);
  const counts = sortCounts(
    [...totals].map(([key, inscripciones]) => {
      const [disciplina = '', categoria = ''] = key.split('\t');
      return { disciplina, categoria, inscripciones };
    }),
  );
  const summary = summarySheet(counts, data.rowCount, data.participants, cell);
  let strings = `${XML_DECL}<sst xmlns="${NS}" count="${table.length}" uniqueCount="${table.length}">`;
  for (const v of table) strings += `<si>${textElement(v)}</si>`;
  strings += '</sst>';
  const names = sheetNames(
    disciplines.map((d) => d.discipline),
    MAIN_SHEETS,
  );
  const sheets: SheetListing[] = [
    { name: MAIN_SHEETS[0]!, rows: data.rowCount },
    { name: MAIN_SHEETS[1]! },
    ...disciplines.map((d, i) => ({ name: names[i]!, rows: d.rowCount })),
  ];
  const sheetFile = (i: number) => `xl/worksheets/sheet${i + 1}.xml`;
  return zipArchive(
    [
      deflatedEntry('[Content_Types].xml', contentTypes(sheets.length), level),
      deflatedEntry('_rels/.rels', ROOT_RELS, level),
      deflatedEntry('xl/workbook.xml', workbook(sheets), level),
      deflatedEntry('xl/_rels/workbook.xml.rels', workbookRels(sheets.length), level),
      deflatedEntry('xl/styles.xml', STYLES, level),
      rowsEntry(sheetFile(0), data.rowCount, chunks, headerCells, level),
      deflatedEntry(sheetFile(1), summary, level),
      ...disciplines.map((d, i) => rowsEntry(sheetFile(i + 2), d.rowCount, d.chunks, headerCells, level)),
      deflatedEntry('xl/sharedStrings.xml', strings, level),
      deflatedEntry('docProps/core.xml', coreProperties(data.generatedAt), level),
      deflatedEntry('docProps/app.xml', APP_PROPERTIES, level),
    ],
    data.generatedAt,
  );
}
