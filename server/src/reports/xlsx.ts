import { zipStream } from './zip.ts';
import {
  COLUMN_HEADERS,
  ageOn,
  categoryNote,
  countByDiscipline,
  localDay,
  type ReportData,
} from './model.ts';

/*
 * The workbook is written as OOXML text directly: exceljs, even streaming,
 * spends seconds on a report of 100,000 rows, while the report only needs
 * strings, numbers, dates, one bold style, a frozen header and a filter.
 */

const COLUMN_WIDTHS = [11, 36, 11, 13, 6, 12, 32, 7, 40, 34, 38, 12, 17, 26];
const COLUMNS = 'ABCDEFGHIJKLMN';
const LAST_COLUMN = COLUMNS[COLUMNS.length - 1]!;

const STYLE_DATE = 1;
const STYLE_DATETIME = 2;
const STYLE_BOLD = 3;

const ROWS_PER_PIECE = 2000;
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

function inline(value: string): string {
  const space = value !== value.trim() ? ' xml:space="preserve"' : '';
  return `<is><t${space}>${xmlText(value)}</t></is>`;
}

/** Values that repeat on many rows (sex, size, area, discipline…) are stored once. */
class SharedStrings {
  private readonly index = new Map<string, number>();
  readonly values: string[] = [];

  id(value: string): number {
    let i = this.index.get(value);
    if (i === undefined) {
      i = this.values.length;
      this.index.set(value, i);
      this.values.push(value);
    }
    return i;
  }

  *xml(): Iterable<string> {
    let piece = `${XML_DECL}<sst xmlns="${NS}" uniqueCount="${this.values.length}">`;
    for (const v of this.values) {
      const space = v !== v.trim() ? ' xml:space="preserve"' : '';
      piece += `<si><t${space}>${xmlText(v)}</t></si>`;
      if (piece.length > 1 << 20) {
        yield piece;
        piece = '';
      }
    }
    yield piece + '</sst>';
  }
}

function headerRow(strings: SharedStrings, headers: readonly string[]): string {
  let row = '<row r="1">';
  headers.forEach((h, i) => {
    row += `<c r="${COLUMNS[i]}1" t="s" s="${STYLE_BOLD}"><v>${strings.id(h)}</v></c>`;
  });
  return row + '</row>';
}

function* participantsSheet(data: ReportData, strings: SharedStrings): Iterable<string> {
  const lastRow = data.rowCount + 1;
  let piece =
    `${XML_DECL}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}">` +
    `<dimension ref="A1:${LAST_COLUMN}${lastRow}"/>` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
    '<sheetFormatPr defaultRowHeight="15"/><cols>' +
    COLUMN_WIDTHS.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('') +
    '</cols><sheetData>' +
    headerRow(strings, COLUMN_HEADERS);

  const today = localDay(data.generatedAt);
  let r = 1;
  let rowsInPiece = 0;
  for (const p of data.participants) {
    const age = ageOn(p.birthDate, today);
    // Values of one participant go inline: they would only grow the shared table, which pays off for repeats.
    const dni = inline(p.dni);
    const name = inline(p.fullName);
    const sex = strings.id(p.sex);
    const phone = inline(p.phone);
    const email = inline(p.email);
    const size = strings.id(p.size);
    const area = strings.id(p.managementArea);
    const condition = strings.id(p.employmentCondition);
    const birth =
      Date.UTC(Number(p.birthDate.slice(0, 4)), Number(p.birthDate.slice(5, 7)) - 1, Number(p.birthDate.slice(8, 10))) /
        DAY_MS +
      EXCEL_EPOCH_OFFSET;
    const created = new Date(p.createdAt);
    // Excel keeps wall-clock time, so shift the instant into the server's zone.
    // Eight decimals still round back to the exact millisecond and spare the file random trailing digits.
    const createdSerial = Number(
      ((p.createdAt - created.getTimezoneOffset() * 60_000) / DAY_MS + EXCEL_EPOCH_OFFSET).toFixed(8),
    );
    const birthCell = Number.isFinite(birth) ? `<v>${birth}</v>` : '';
    for (const d of p.disciplines) {
      r += 1;
      const note = categoryNote(d.category, age);
      piece +=
        `<row r="${r}">` +
        `<c r="A${r}" t="inlineStr">${dni}</c>` +
        `<c r="B${r}" t="inlineStr">${name}</c>` +
        `<c r="C${r}" t="s"><v>${sex}</v></c>` +
        `<c r="D${r}" s="${STYLE_DATE}">${birthCell}</c>` +
        `<c r="E${r}"><v>${age}</v></c>` +
        `<c r="F${r}" t="inlineStr">${phone}</c>` +
        `<c r="G${r}" t="inlineStr">${email}</c>` +
        `<c r="H${r}" t="s"><v>${size}</v></c>` +
        `<c r="I${r}" t="s"><v>${area}</v></c>` +
        `<c r="J${r}" t="s"><v>${condition}</v></c>` +
        `<c r="K${r}" t="s"><v>${strings.id(d.discipline)}</v></c>` +
        `<c r="L${r}" t="s"><v>${strings.id(d.category)}</v></c>` +
        `<c r="M${r}" s="${STYLE_DATETIME}"><v>${createdSerial}</v></c>` +
        (note === '' ? '' : `<c r="N${r}" t="s"><v>${strings.id(note)}</v></c>`) +
        '</row>';
      if (++rowsInPiece === ROWS_PER_PIECE) {
        yield piece;
        piece = '';
        rowsInPiece = 0;
      }
    }
  }
  yield piece + `</sheetData><autoFilter ref="A1:${LAST_COLUMN}${lastRow}"/></worksheet>`;
}

function summarySheet(data: ReportData, strings: SharedStrings): string {
  const counts = countByDiscipline(data.participants);
  let rows = headerRow(strings, ['Disciplina', 'Categoría', 'Inscripciones']);
  let r = 1;
  for (const c of counts) {
    r += 1;
    rows +=
      `<row r="${r}"><c r="A${r}" t="s"><v>${strings.id(c.disciplina)}</v></c>` +
      `<c r="B${r}" t="s"><v>${strings.id(c.categoria)}</v></c><c r="C${r}"><v>${c.inscripciones}</v></c></row>`;
  }
  r += 2;
  rows += `<row r="${r}"><c r="A${r}" t="s" s="${STYLE_BOLD}"><v>${strings.id('Total de inscripciones')}</v></c><c r="C${r}" s="${STYLE_BOLD}"><v>${data.rowCount}</v></c></row>`;
  r += 1;
  rows += `<row r="${r}"><c r="A${r}" t="s" s="${STYLE_BOLD}"><v>${strings.id('Total de participantes')}</v></c><c r="C${r}" s="${STYLE_BOLD}"><v>${data.participants.length}</v></c></row>`;
  return (
    `${XML_DECL}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}">` +
    '<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>' +
    '<cols><col min="1" max="1" width="40" customWidth="1"/><col min="2" max="2" width="14" customWidth="1"/>' +
    '<col min="3" max="3" width="14" customWidth="1"/></cols>' +
    `<sheetData>${rows}</sheetData></worksheet>`
  );
}

const CONTENT_TYPES =
  `${XML_DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
  '</Types>';

const ROOT_RELS =
  `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>' +
  '</Relationships>';

const WORKBOOK_RELS =
  `${XML_DECL}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/>' +
  '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  '<Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"/>' +
  '</Relationships>';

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

function workbook(lastRow: number): string {
  return (
    `${XML_DECL}<workbook xmlns="${NS}" xmlns:r="${REL_NS}">` +
    '<bookViews><workbookView/></bookViews><sheets>' +
    '<sheet name="Participantes" sheetId="1" r:id="rId1"/><sheet name="Resumen" sheetId="2" r:id="rId2"/></sheets>' +
    '<definedNames><definedName name="_xlnm._FilterDatabase" localSheetId="0" hidden="1">' +
    `Participantes!$A$1:$${LAST_COLUMN}$${lastRow}</definedName></definedNames></workbook>`
  );
}

export function xlsxReport(data: ReportData, level: number): AsyncGenerator<Buffer> {
  const strings = new SharedStrings();
  return zipStream(
    [
      { name: '[Content_Types].xml', content: () => [CONTENT_TYPES] },
      { name: '_rels/.rels', content: () => [ROOT_RELS] },
      { name: 'xl/workbook.xml', content: () => [workbook(data.rowCount + 1)] },
      { name: 'xl/_rels/workbook.xml.rels', content: () => [WORKBOOK_RELS] },
      { name: 'xl/styles.xml', content: () => [STYLES] },
      { name: 'xl/worksheets/sheet1.xml', content: () => participantsSheet(data, strings) },
      { name: 'xl/worksheets/sheet2.xml', content: () => [summarySheet(data, strings)] },
      // Last, because the sheets above fill it.
      { name: 'xl/sharedStrings.xml', content: () => strings.xml() },
    ],
    data.generatedAt,
    level,
  );
}
