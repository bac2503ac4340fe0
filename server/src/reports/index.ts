import { dayKey, localDay, type ReportData } from './model.ts';
import { loadRows, readCounts, readVersion, type CountsResult, type ReportDatabase } from './source.ts';
import { xlsxFile } from './xlsx.ts';
import { fontMetrics, pageCountOf, pdfFile } from './pdf.ts';
import { ROWS_PER_PAGE, type PagesTask } from './pdf-pages.ts';
import { POOL_SIZE, reportPool } from './pool.ts';

export type ReportFormat = 'xlsx' | 'pdf';
export type ReportStats = CountsResult;

export interface ReportFile {
  body: Buffer | NodeJS.ReadableStream;
  contentType: string;
}

export interface ReportService {
  stats(): Promise<ReportStats>;
  download(format: ReportFormat): Promise<ReportFile>;
}

const CONTENT_TYPES: Record<ReportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

// Deflate levels, measured at 50,000 participants: the sheet needs 8 to stay under 3 MB (7 leaves
// 3.15 MiB, 9 saves 0.3% for 40% more time); the PDF's small page streams need 9 (6 leaves 3.2 MiB).
const LEVEL: Record<ReportFormat, number> = { xlsx: 8, pdf: 9 };

// More pieces than threads, so that two reports built at once share the threads evenly.
const PIECES = POOL_SIZE * 2;

async function buildXlsx(data: ReportData): Promise<Buffer> {
  const today = localDay(data.generatedAt);
  const per = Math.ceil(data.lines.length / PIECES);
  const jobs = [];
  let firstRow = 2;
  for (let at = 0; at < data.lines.length; at += per) {
    const lines = data.lines.slice(at, at + per);
    jobs.push(reportPool.run({ kind: 'sheet', lines, firstRow, vocabulary: data.vocabulary, today, level: LEVEL.xlsx }));
    for (let i = at; i < at + lines.length; i++) firstRow += data.rows[i] ?? 0;
  }
  return Buffer.concat(xlsxFile(data, await Promise.all(jobs), LEVEL.xlsx));
}

async function buildPdf(data: ReportData): Promise<Buffer> {
  const today = localDay(data.generatedAt);
  const { regular } = fontMetrics();
  const pageCount = pageCountOf(data.rowCount);
  const perTask = Math.ceil(pageCount / PIECES);
  const jobs = [];
  let line = 0;
  let rowsBefore = 0; // rows of the lines before `line`
  for (let firstPage = 0; firstPage < pageCount; firstPage += perTask) {
    const startRow = firstPage * ROWS_PER_PAGE;
    const endRow = Math.min(data.rowCount, (firstPage + perTask) * ROWS_PER_PAGE);
    while (line < data.lines.length && rowsBefore + (data.rows[line] ?? 0) <= startRow && startRow < data.rowCount) {
      rowsBefore += data.rows[line] ?? 0;
      line += 1;
    }
    let last = line;
    let rowsThrough = rowsBefore;
    while (last < data.lines.length && rowsThrough < endRow) rowsThrough += data.rows[last++] ?? 0;
    const task: PagesTask = {
      kind: 'pages',
      lines: data.lines.slice(line, last),
      vocabulary: data.vocabulary,
      skip: startRow - rowsBefore,
      take: Math.max(0, endRow - startRow),
      firstPage,
      pageCount,
      today,
      regular,
      level: LEVEL.pdf,
    };
    jobs.push(reportPool.run(task));
  }
  return Buffer.concat(pdfFile(data, await Promise.all(jobs), LEVEL.pdf));
}

const WRITERS: Record<ReportFormat, (data: ReportData) => Promise<Buffer>> = {
  xlsx: buildXlsx,
  pdf: buildPdf,
};

interface CachedFile {
  key: string;
  body: Promise<Buffer>;
  done: boolean;
}

/**
 * Builds the participant report files. A built file is kept until the data
 * changes, which every instance learns from the data_version row that each
 * write bumps in its own transaction, so several servers on one PostgreSQL
 * never hand out a stale file. The day is part of the key because the ages
 * in the report are counted on the day it is generated.
 */
export function createReportService(dbh: ReportDatabase): ReportService {
  // Threads start now, so that the first report does not wait for them.
  reportPool.start();
  let rows: { key: string; data: Promise<ReportData> } | undefined;
  const files = new Map<ReportFormat, CachedFile>();

  const cacheKey = (version: string, day: string) => `${version}@${day}`;

  /** One read serves both formats when their downloads overlap or follow each other. */
  function loadData(key: string, now: Date): Promise<ReportData> {
    if (rows?.key === key) return rows.data;
    const data = loadRows(dbh).then((loaded) => ({ ...loaded, generatedAt: now }));
    const entry = { key, data };
    rows = entry;
    data.catch(() => {
      if (rows === entry) rows = undefined;
    });
    return data;
  }

  function build(format: ReportFormat, key: string, data: ReportData): Promise<Buffer> {
    const body = WRITERS[format](data);
    const entry: CachedFile = { key, body, done: false };
    files.set(format, entry);
    body.then(
      () => {
        entry.done = true;
        releaseRows(key);
      },
      () => {
        if (files.get(format) === entry) files.delete(format);
      },
    );
    return body;
  }

  /** The rows are only worth their memory until every format has been built from them. */
  function releaseRows(key: string): void {
    const all = (Object.keys(WRITERS) as ReportFormat[]).every((f) => {
      const file = files.get(f);
      return file?.key === key && file.done;
    });
    if (all && rows?.key === key) rows = undefined;
  }

  return {
    stats: () => readCounts(dbh),

    async download(format) {
      const now = new Date();
      const day = dayKey(now);
      const version = await readVersion(dbh);
      const cached = files.get(format);
      if (cached?.key === cacheKey(version, day)) {
        return { body: await cached.body, contentType: CONTENT_TYPES[format] };
      }
      const data = await loadData(cacheKey(version, day), now);
      // The rows may be newer than the version read a moment ago; the file carries the rows' own version.
      const key = cacheKey(data.version, day);
      const again = files.get(format);
      if (again?.key === key) return { body: await again.body, contentType: CONTENT_TYPES[format] };
      return { body: await build(format, key, data), contentType: CONTENT_TYPES[format] };
    },
  };
}
