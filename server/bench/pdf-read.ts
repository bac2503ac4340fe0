/**
 * What the PDF report costs the person who opens it: poppler's text
 * extraction (`pdftotext`, as a viewer's search or copy does) and page
 * rendering (`pdftoppm`), per page, on the report the server sends for 10,000
 * seeded participants, beside the same rows drawn by pdfkit (same page, fonts,
 * cells, stripes, header and footer; its own font embedding and text
 * operators) measured in the same run, taking turns with it.
 *
 *   npx tsx bench/pdf-read.ts        (or npm run bench -- --only=pdfread)
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import PDFDocument from 'pdfkit';
import { createReportService } from '../src/reports/index.ts';
import { FONT_FILES } from '../src/reports/font-files.ts';
import { widthOf, widthsOf } from '../src/reports/fonts.ts';
import { COLUMN_HEADERS } from '../src/reports/columns.ts';
import { REPORT_TITLE, formatLocalDateTime, localDay, reportLines, splitLine } from '../src/reports/model.ts';
import {
  ASCENT,
  CELL_PADDING,
  COLUMN_X,
  FONT_SIZE,
  FOOTER_BASELINE,
  HEADER_TOP,
  LINE,
  MARGIN,
  Measurer,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  ROW_PAD,
  TITLE_BASELINE,
  TITLE_SIZE,
  geometry,
  headerLines,
  placeRow,
  rowHeight,
  type Place,
} from '../src/reports/pdf-layout.ts';
import { readReport } from '../src/reports/source.ts';
import { closeSharedEmbedded, freshDatabase } from '../test/helpers.ts';
import { within, type DocTable } from './doc.ts';
import { seedParticipants } from './seed.ts';

/**
 * Rejects when the command cannot be started or exits with an error, so a machine without
 * poppler's tools fails the benchmark instead of yielding figures.
 */
const run = promisify(execFile);

const PARTICIPANTS = 10_000;
/** Rounds of each measure, the two files taking turns; the median of an odd number is one of them. */
const REPEATS = 5;
/**
 * Compared with the unrounded median ratio, the limit included: 1.5 passes, while 1.504 misses
 * although the table prints it as 1.50.
 */
const GOAL_RATIO = 1.5;
/** Pages rendered per run, from the middle of the file, at pdftoppm's default 150 dpi. */
const RENDER_PAGES = 10;

/**
 * Sorts a copy, so the caller's array keeps its order by round. Five values give index 2, the
 * middle one; an even number gives the upper of the two middle values, and an empty array gives
 * NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** The same rows as the server's report, laid out by the same functions, drawn by pdfkit. */
async function pdfkitReport(lines: string[], vocabulary: string[], generatedAt: Date): Promise<Buffer> {
  const today = localDay(generatedAt);
  const measurer = new Measurer(vocabulary, today);
  const g = geometry(COLUMN_HEADERS);
  const rows = lines.map((line) => measurer.layout(splitLine(line)));
  // One cursor shared by the placements below: placeRow moves it on from row to row, so the rows
  // have to be placed in their printed order.
  const at: Place = { page: 0, y: 0 };
  const starts = rows.map((row) => placeRow(at, row.lines, g));
  // Taken once the last row is placed, because each footer prints the total and page 1 is drawn
  // before the others. Without rows the cursor is still on page 0, which gives 1, the single page
  // opened at the end.
  const pageCount = at.page + 1;

  // No automatic first page, since openPage has to add each page together with its title, header
  // and footer. The margin is 0 because the coordinates passed in already include MARGIN.
  const doc = new PDFDocument({
    size: [PAGE_WIDTH, PAGE_HEIGHT],
    margin: 0,
    autoFirstPage: false,
    info: { Title: REPORT_TITLE },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Listens before anything is drawn, so the event cannot pass unnoticed; it is awaited only after
  // doc.end().
  const ended = new Promise<void>((resolve) => doc.on('end', resolve));
  doc.registerFont('regular', FONT_FILES.regular);
  doc.registerFont('bold', FONT_FILES.bold);
  // pdfkit's y is the top of the page downwards; the report's coordinates are baselines upwards.
  const text = (font: string, size: number, value: string, x: number, baseline: number) =>
    doc
      .font(font)
      .fontSize(size)
      .text(value, x, PAGE_HEIGHT - baseline, { lineBreak: false, baseline: 'alphabetic' });
  const generated = `Generado el ${formatLocalDateTime(generatedAt)}`;
  const header = headerLines(COLUMN_HEADERS, widthsOf('bold'));
  const openPage = (page: number) => {
    doc.addPage();
    text('bold', TITLE_SIZE, REPORT_TITLE, MARGIN, TITLE_BASELINE);
    // Right-aligned by hand: the text's own width at size 8 is taken off the right margin's
    // position to find where it starts.
    text('regular', 8, generated, PAGE_WIDTH - MARGIN - widthOf(generated, widthsOf('regular'), 8), TITLE_BASELINE);
    // The grey band goes down before the labels, which it would otherwise cover. Text is painted
    // in the current fill colour, hence the return to black straight after.
    doc
      .rect(MARGIN, PAGE_HEIGHT - HEADER_TOP, PAGE_WIDTH - 2 * MARGIN, g.headerHeight)
      .fill('#d9d9d9')
      .fillColor('black');
    header.forEach((labelLines, i) =>
      labelLines.forEach((line, j) =>
        text('bold', FONT_SIZE, line, COLUMN_X[i]! + CELL_PADDING, HEADER_TOP - ROW_PAD - 1 - 5.9 - j * LINE),
      ),
    );
    text('regular', FONT_SIZE, `Página ${page + 1} de ${pageCount}`, MARGIN, FOOTER_BASELINE);
  };
  // Starts before page 0, so the first row opens that page through the same loop as later page
  // changes.
  let page = -1;
  rows.forEach((row, i) => {
    const start = starts[i]!;
    while (page < start.page) openPage(++page);
    // start.y is measured downwards from the top of the body; subtracting it gives the row's top
    // edge in the report's upward coordinates.
    const top = g.bodyTop - start.y;
    // The stripe follows the row's index in the whole report, not on its page, so a page may begin
    // with either shade.
    if (i % 2 === 1) {
      doc
        .rect(MARGIN, PAGE_HEIGHT - top, PAGE_WIDTH - 2 * MARGIN, rowHeight(row.lines))
        .fill('#f0f0f0')
        .fillColor('black');
    }
    // A cell's offset counts lines from the top of the row: with offset 2, its line j = 1 sits
    // three LINE steps below the row's first baseline.
    for (const cell of row.cells) {
      cell.lines.forEach((line, j) =>
        text('regular', FONT_SIZE, line, COLUMN_X[cell.column]! + CELL_PADDING, top - ASCENT - (cell.offset + j) * LINE),
      );
    }
  });
  // An empty report still gets one page with title, header and footer.
  if (page < 0) openPage(0);
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}

/**
 * Asks pdfinfo about the finished file, so both files are counted in the same way. Output without
 * a Pages line gives NaN, which carries on into the per-page times.
 */
async function pageCount(file: string): Promise<number> {
  const { stdout } = await run('pdfinfo', [file]);
  return Number(/^Pages:\s+(\d+)/m.exec(stdout)?.[1] ?? NaN);
}

/**
 * The time includes starting the process, for both files alike. The commands write their results
 * to files or the null device, so the 1 MiB buffer has to hold only messages; more than that
 * rejects.
 */
async function timed(command: string, args: string[]): Promise<number> {
  const started = performance.now();
  await run(command, args, { maxBuffer: 1 << 20 });
  return performance.now() - started;
}

interface Subject {
  name: string;
  file: string;
  pages: number;
  bytes: number;
  buildMs: number;
}

/** One measure of a file, in ms per page. */
type Measure = (subject: Subject, scratch: string) => Promise<number>;

const MEASURES: { name: string; judged: boolean; measure: Measure }[] = [
  {
    name: 'text extraction (`pdftotext`, whole file), per page',
    judged: true,
    measure: async (s) => (await timed('pdftotext', ['-enc', 'UTF-8', s.file, os.devNull])) / s.pages,
  },
  {
    name: `page rendering (\`pdftoppm\`, 150 dpi, ${RENDER_PAGES} pages from the middle), per page`,
    judged: true,
    measure: async (s, scratch) => {
      // For 400 pages this gives 195 to 204. For 6 pages the start is raised from -2 to 1 and the
      // end cut to 6, which is why the time is divided by the pages really rendered, not by
      // RENDER_PAGES.
      const first = Math.max(1, Math.floor(s.pages / 2) - RENDER_PAGES / 2);
      const last = Math.min(s.pages, first + RENDER_PAGES - 1);
      const ms = await timed('pdftoppm', ['-r', '150', '-f', String(first), '-l', String(last), s.file, path.join(scratch, 'p')]);
      // Empties the folder after the clock has stopped, so images do not pile up between rounds.
      // Everything in it goes, so it must hold nothing but rendered pages.
      for (const f of fs.readdirSync(scratch)) fs.rmSync(path.join(scratch, f));
      return ms / (last - first + 1);
    },
  },
  {
    name: 'first page shown from a cold start (`pdftoppm` opens the file, 150 dpi)',
    judged: false,
    measure: async (s, scratch) => {
      const ms = await timed('pdftoppm', ['-r', '150', '-f', '1', '-l', '1', s.file, path.join(scratch, 'p')]);
      for (const f of fs.readdirSync(scratch)) fs.rmSync(path.join(scratch, f));
      return ms;
    },
  },
];

export interface PdfReadRow {
  measure: string;
  project: number;
  /**
   * This median and the project's are taken separately and may come from different rounds, so
   * their quotient need not equal the median in ratio.
   */
  pdfkit: number;
  /** Medians of the rounds' own ratios, lowest and highest. */
  ratio: [number, number, number];
  judged: boolean;
}

export interface PdfReadResult {
  rows: PdfReadRow[];
  subjects: Subject[];
}

export async function benchPdfRead(log: (s: string) => void): Promise<PdfReadResult> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-pdf-read-'));
  const { dbh, cleanup } = await freshDatabase('embedded');
  try {
    log(`pdf read: seeding ${PARTICIPANTS} participants…`);
    await seedParticipants(dbh.db, PARTICIPANTS);
    const generatedAt = new Date();
    let started = performance.now();
    const served = await createReportService(dbh).download('pdf');
    const projectMs = performance.now() - started;
    const lines: string[] = [];
    let vocabulary: string[] = [];
    // Reads the rows again for pdfkit, outside both build times. Nothing writes to the database
    // after the seeding, so they match those in the served file.
    await readReport(
      dbh,
      (head) => (vocabulary = head.vocabulary),
      (batch) => void lines.push(...reportLines(batch.copy)),
    );
    log('pdf read: the same rows through pdfkit…');
    started = performance.now();
    const kit = await pdfkitReport(lines, vocabulary, generatedAt);
    const kitMs = performance.now() - started;
    const subjects: Subject[] = [];
    for (const [name, body, buildMs] of [
      ['project', served.body as Buffer, projectMs],
      ['pdfkit', kit, kitMs],
    ] as const) {
      const file = path.join(scratch, `${name}.pdf`);
      fs.writeFileSync(file, body);
      subjects.push({ name, file, pages: await pageCount(file), bytes: body.length, buildMs });
    }
    // Relies on the order of the list above, as pdfReadTable does: project first, pdfkit second.
    const [project, pdfkit] = subjects as [Subject, Subject];
    // A folder apart from the two PDFs, because the rendering measures delete everything in the
    // folder they are given.
    const frames = path.join(scratch, 'frames');
    fs.mkdirSync(frames);
    const rows: PdfReadRow[] = [];
    for (const { name, judged, measure } of MEASURES) {
      log(`pdf read: ${name}…`);
      // Once untimed each, so that both files are in the page cache.
      await measure(project, frames);
      await measure(pdfkit, frames);
      const ours: number[] = [];
      const theirs: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < REPEATS; i++) {
        // Rounds 0, 2 and 4 start with the project, 1 and 3 with pdfkit, so neither file always
        // gets the first turn. The map below keeps each time with its file whatever the order.
        const order = i % 2 === 0 ? [project, pdfkit] : [pdfkit, project];
        const times = new Map<Subject, number>();
        for (const s of order) times.set(s, await measure(s, frames));
        ours.push(times.get(project)!);
        theirs.push(times.get(pdfkit)!);
        // Divides times taken one after the other, so a slowdown lasting the whole round largely
        // cancels out.
        ratios.push(times.get(project)! / times.get(pdfkit)!);
      }
      rows.push({
        measure: name,
        project: median(ours),
        pdfkit: median(theirs),
        ratio: [median(ratios), Math.min(...ratios), Math.max(...ratios)],
        judged,
      });
    }
    return { rows, subjects };
  } finally {
    // Runs after a failure too. It ends this run's database, while the shared embedded cluster
    // stays up until closeSharedEmbedded is called.
    await cleanup();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The unrounded value picks the precision: 3.456 prints as 3.46 and 12.34 as 12.3, but 9.996 as
 * 10.00.
 */
const fmt = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(1));

export function pdfReadTable({ rows, subjects }: PdfReadResult): DocTable {
  const [project, pdfkit] = subjects as [Subject, Subject];
  const file = (s: Subject) =>
    `${s.pages} pages, ${(s.bytes / 1024 / 1024).toFixed(2)} MB, written in ${Math.round(s.buildMs)} ms`;
  return {
    heading: 'Reading the PDF report',
    intro: `The PDF the server sends for ${PARTICIPANTS.toLocaleString('en')} seeded participants beside the same rows drawn by pdfkit
(same page size, DejaVu fonts, cells, stripes, header and footer), read with poppler: text extraction as a viewer's
search does it, and page rendering. Median of ${REPEATS} rounds in which the two files take turns; the ratio is the median of
the rounds' own ratios, lowest and highest in brackets (\`server/bench/pdf-read.ts\`, \`npm run bench -- --only=pdfread\`).`,
    columns: ['Measure', 'Project', 'pdfkit, same rows', 'Ratio', 'Goal'],
    numeric: [1, 2, 3],
    keyColumns: 1,
    rows: [
      ...rows.map((r) => [
        r.measure,
        `${fmt(r.project)} ms`,
        `${fmt(r.pdfkit)} ms`,
        `${r.ratio[0].toFixed(2)} (${r.ratio[1].toFixed(2)}–${r.ratio[2].toFixed(2)})`,
        r.judged
          ? // pdfkit is a yardstick, not a floor: reading faster than its file is no sign that it is wrong.
            within(`PDF ${r.measure}`, `≤ ${GOAL_RATIO} × pdfkit`, r.ratio[0] <= GOAL_RATIO, `${r.ratio[0].toFixed(2)} × pdfkit`)
          : '—',
      ]),
      ['the files', file(project), file(pdfkit), '—', '—'],
    ],
  };
}

// True only when the file is started directly; bench/run.ts imports it without setting off a run.
// Progress goes to stderr, leaving just the table on stdout.
if (import.meta.url === `file://${process.argv[1]}`) {
  const table = pdfReadTable(await benchPdfRead((s) => process.stderr.write(`${s}\n`)));
  console.log([`| ${table.columns.join(' | ')} |`, ...table.rows.map((r) => `| ${r.join(' | ')} |`)].join('\n'));
  await closeSharedEmbedded();
  process.exit(0);
}
