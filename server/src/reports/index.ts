import { PassThrough } from 'node:stream';
import { dayKey, type ReportData } from './model.ts';
import { loadRows, readCounts, readVersion, type CountsResult, type ReportDatabase } from './source.ts';
import { xlsxReport } from './xlsx.ts';
import { pdfReport } from './pdf.ts';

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

// Deflate level: the pieces compress in parallel, so a middle level stays fast and keeps files small.
const LEVEL: Record<ReportFormat, number> = { xlsx: 6, pdf: 6 };

const WRITERS: Record<ReportFormat, (data: ReportData, level: number) => AsyncGenerator<Buffer>> = {
  xlsx: xlsxReport,
  pdf: pdfReport,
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

  function build(format: ReportFormat, key: string, data: ReportData): PassThrough {
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    let settle!: { resolve: (b: Buffer) => void; reject: (e: unknown) => void };
    const body = new Promise<Buffer>((resolve, reject) => (settle = { resolve, reject }));
    body.catch(() => {});
    const entry: CachedFile = { key, body, done: false };
    files.set(format, entry);

    // The file is built to the end even if the client goes away, so the next download finds it ready.
    void (async () => {
      try {
        for await (const chunk of WRITERS[format](data, LEVEL[format])) {
          chunks.push(chunk);
          if (!out.destroyed) out.write(chunk);
        }
        const file = Buffer.concat(chunks);
        entry.done = true;
        settle.resolve(file);
        out.end();
        releaseRows(key);
      } catch (error) {
        if (files.get(format) === entry) files.delete(format);
        settle.reject(error);
        out.destroy(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return out;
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
      return { body: build(format, key, data), contentType: CONTENT_TYPES[format] };
    },
  };
}
