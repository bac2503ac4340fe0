import { PRIORITY, WORKER_THREADS, workerPool } from '../worker-pool.ts';
import { dayKey, localDay, sectionHeading, type LocalDay } from './model.ts';
import { readReport, readVersion, type Batch, type ReportDatabase, type ReportHead } from './source.ts';
import { runTask, type Task, type TaskResult } from './tasks.ts';
import { sheetSections, xlsxFile, type SheetChunk, type SheetChunkTask, type SheetSections } from './xlsx.ts';
import { TAKEN_ROWS, takesSections, usedSources } from './sections.ts';
import { PdfPlanner, pdfWriter } from './pdf.ts';
import type { DrawnRows, PagesChunk, PagesTask } from './pdf-pages.ts';
import { SectionPicks } from './pdf-sections.ts';
import { collectWhenIdle, notIdle } from './collect.ts';

export type { ReportFormat } from '@juegos/contract/api';
import type { ReportFormat } from '@juegos/contract/api';

export interface ReportFile {
  body: Buffer | NodeJS.ReadableStream;
  contentType: string;
}

export interface ReportService {
  download(format: ReportFormat): Promise<ReportFile>;
}

export interface ReportOptions {
  /** YYYY-MM-DD: the day of the games, on which ages are counted; without it, the day of each report. */
  gamesDate?: string;
  /** Rows of the lists per discipline up to which they are taken from the full list's; TAKEN_ROWS by default. */
  takenRows?: number;
}

/** A piece on the pool's threads; should they fail, here. Urgent pieces are those that later pages wait on. */
const runPiece = <T extends Task>(task: T, urgent = false): Promise<TaskResult<T>> =>
  workerPool().run(task, urgent ? PRIORITY.urgent : PRIORITY.report, () => runTask(task));

/** A pages piece: its drawn rows are in shared memory, which the thread reads where the rows task left them. */
const runPages = (task: PagesTask): Promise<PagesChunk> => runPiece(task);

const CONTENT_TYPES: Record<ReportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
};

// Deflate levels, measured at 50,000 participants (150,000 rows with the lists per discipline), where the read
// waits on the threads (their deflate was some 40% of their time). The sheet at 6 is 8.35 MiB where 7 made 8.07,
// for 30% less of its deflate's time; the PDF's pages at 5 are 10.17 MiB where 6 made 10.00, for 12% less. Both at
// once took 590–675 ms over HTTP on PostgreSQL at these levels, against 668–696 ms at 7 and 6. The sheet at 5 cut
// some 20 ms more but made the file 9% larger than at 7: on an office's network or a phone's, 0.7 MB more takes
// longer to arrive than the server saved. Against 8 and 9, 7 and 6 had saved 40% and 13% of the threads' time.
const LEVEL: Record<ReportFormat, number> = { xlsx: 6, pdf: 5 };

// Pieces a builder may have waiting or under way before the read pauses: enough to keep every thread busy.
const MAX_PENDING = WORKER_THREADS * 2;

/**
 * Builds one file from batches of rows as they arrive: pieces on the worker
 * threads, the rest at the end. A batch's piece comes with it when it is
 * being made with the other format's (see Read), or else is made here.
 */
interface Builder<Piece> {
  add(batch: Batch, piece?: Promise<Piece>): void;
  /** Settles once fewer than MAX_PENDING pieces are outstanding. */
  ready(): Promise<void>;
  /**
   * Once the whole full list is added: whether every list per discipline can
   * be taken from its rows, so that their batches may come without lines.
   */
  takesLists(): Promise<boolean>;
  finish(): Promise<Buffer>;
}

/** A list's batch that came without its lines (see ListLines) cannot be built from them. */
function linesOf(batch: Batch): Buffer {
  if (batch.copy.length === 0 && batch.count > 0) throw new Error('a list per discipline came without its lines');
  return batch.copy;
}

/** Pieces in order, and a way to wait until few enough are outstanding. */
class Pieces<T> {
  readonly results: Promise<T>[] = [];
  private pending = 0;
  private waiters: (() => void)[] = [];

  add(piece: Promise<T>): void {
    this.pending += 1;
    this.results.push(piece);
    const done = () => {
      this.pending -= 1;
      if (this.pending < MAX_PENDING) for (const wake of this.waiters.splice(0)) wake();
    };
    piece.then(done, done);
  }

  ready(): Promise<void> {
    return this.pending < MAX_PENDING ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

interface XlsxBuilder extends Builder<SheetChunk> {
  /** The task that makes the next batch's piece. */
  task(batch: Batch): SheetChunkTask;
}

function xlsxBuilder(head: ReportHead, generatedAt: Date, gamesDay: LocalDay, reuse: boolean): XlsxBuilder {
  const pieces = new Pieces<SheetChunk>();
  // A sheet per discipline after the full list: which one each piece is for (-1, the full list) and where it starts.
  const disciplines = [...new Set(head.sections.map((s) => s.discipline))];
  const sheetOf = new Map(disciplines.map((d, i) => [d, i]));
  const sheetRows = disciplines.map(() => 0);
  const pieceSheet: number[] = [];
  let rowCount = 0;
  let participants = 0;
  const sheetOfBatch = (batch: Batch) =>
    batch.section === undefined ? -1 : sheetOf.get(head.sections[batch.section]!.discipline)!;
  const task = (batch: Batch): SheetChunkTask => {
    const sheet = sheetOfBatch(batch);
    return {
      kind: 'sheet',
      copy: batch.copy,
      firstRow: 2 + (sheet < 0 ? rowCount : sheetRows[sheet]!),
      vocabulary: head.vocabulary,
      gamesDay,
      level: LEVEL.xlsx,
      keep: sheet < 0 && reuse,
    };
  };
  // The sheets per discipline take their rows from the full list's, once all of its pieces are in.
  const full: Promise<SheetChunk>[] = [];
  let members: Promise<SheetSections> | undefined;
  const recorded = () => (members ??= Promise.all(full).then((chunks) => sheetSections(head, chunks)));
  const sectionPiece = (batch: Batch, own: SheetChunkTask): Promise<SheetChunk> =>
    recorded().then(({ sources, members }) => {
      const rows = members.take(batch.section!, batch.rowCount);
      if (rows === undefined) return runPiece({ ...own, copy: linesOf(batch) });
      return runPiece({ kind: 'picked-sheet', firstRow: own.firstRow, ...usedSources(sources, rows, 2), level: LEVEL.xlsx });
    });
  return {
    task,
    add(batch, given) {
      const sheet = sheetOfBatch(batch);
      const piece = given ?? (sheet >= 0 && reuse ? sectionPiece(batch, task(batch)) : runPiece(task(batch)));
      if (sheet < 0) full.push(piece);
      pieces.add(piece);
      pieceSheet.push(sheet);
      if (sheet >= 0) {
        sheetRows[sheet]! += batch.rowCount;
        return;
      }
      rowCount += batch.rowCount;
      participants += batch.count;
    },
    ready: () => pieces.ready(),
    takesLists: async () => reuse && (await recorded()).members.takesAll(),
    async finish() {
      const chunks = await Promise.all(pieces.results);
      const sheets = disciplines.map((discipline, i) => ({
        discipline,
        rowCount: sheetRows[i]!,
        chunks: chunks.filter((_, k) => pieceSheet[k] === i),
      }));
      const main = chunks.filter((_, k) => pieceSheet[k] === -1);
      const summary = { generatedAt, vocabulary: head.vocabulary, rowCount, participants };
      return Buffer.concat(xlsxFile(summary, main, sheets, LEVEL.xlsx));
    },
  };
}

function pdfBuilder(head: ReportHead, generatedAt: Date, gamesDay: LocalDay, reuse: boolean): Builder<DrawnRows> {
  const pieces = new Pieces<PagesChunk>();
  const planner = new PdfPlanner(head.vocabulary, gamesDay, LEVEL.pdf);
  const summary = {
    generatedAt,
    vocabulary: head.vocabulary,
    geometry: planner.geometry,
    headings: head.sections.map(sectionHeading),
  };
  const writer = pdfWriter(summary, LEVEL.pdf);
  const picks = reuse ? new SectionPicks(head) : undefined;
  const draw = (batch: Batch) => runPiece({ kind: 'rows', copy: batch.copy, vocabulary: head.vocabulary, gamesDay }, true);
  // Rows are measured and drawn on the threads, in parallel; only placing them on pages goes in order, here.
  let placed: Promise<unknown> = Promise.resolve();
  // Each piece's pages go into the file as soon as those before it have, so only the last is written at the end.
  let written: Promise<void> = Promise.resolve();
  return {
    // Drawing the rows goes before the queued pieces: every later page waits for their heights. A list per
    // discipline, which comes after the whole full list, takes its rows from the full list's when it can.
    add(batch, given) {
      let task: Promise<PagesTask>;
      if (batch.section === undefined) {
        const rows = given ?? draw(batch);
        task = placed.then(async () => {
          const drawn = await rows;
          picks?.record(drawn);
          return planner.task(batch.copy, drawn);
        });
      } else {
        const section = { index: batch.section, ...head.sections[batch.section]! };
        // Drawn at once, as the full list's are, when the list is not taken from the full list's.
        const own = picks === undefined ? (given ?? draw(batch)) : given;
        task = placed.then(async () => {
          const rows = picks?.pick(batch, batch.section!) ?? (await (own ?? draw({ ...batch, copy: linesOf(batch) })));
          return planner.task(batch.copy, rows, section);
        });
      }
      placed = task;
      const piece = task.then(runPages);
      pieces.add(piece);
      written = written.then(() => piece).then((chunk) => writer.add(chunk));
      // A failed piece fails the file in finish; unheard meanwhile, it would end the process.
      written.catch(() => {});
    },
    ready: () => pieces.ready(),
    async takesLists() {
      // Every row of the full list recorded: each task of it is planned once its rows are in.
      await placed;
      return picks?.takesAll() ?? false;
    },
    async finish() {
      await Promise.all(pieces.results);
      await written;
      return Buffer.concat(writer.finish(planner.pageCount));
    },
  };
}

interface Builders {
  xlsx: XlsxBuilder;
  pdf: Builder<DrawnRows>;
}

/** A format's builder; `reuse`: whether the lists per discipline are taken from the full list's rows (takesSections). */
const BUILDERS: {
  [F in ReportFormat]: (head: ReportHead, generatedAt: Date, gamesDay: LocalDay, reuse: boolean) => Builders[F];
} = {
  xlsx: xlsxBuilder,
  pdf: pdfBuilder,
};

interface Entry {
  builder?: Builder<unknown>;
  file: Promise<Buffer>;
  settle: Settle;
}

// Text of the batches a read keeps so that a second format asked for meanwhile can catch up; past this it keeps none.
const REPLAY_LIMIT = 48 * 1024 * 1024;

/**
 * One pass over the rows feeding one or more builders. A format asked for
 * while the pass runs joins it and first catches up on the batches so far,
 * as long as those stay small; otherwise it gets a pass of its own.
 */
class Read {
  head?: ReportHead;
  /** Whether the lists per discipline are taken from the full list's rows, once the head says how long they are. */
  private reuse = false;
  private readonly builders = new Map<ReportFormat, Entry>();
  private replay: Batch[] | undefined = [];
  private replaySize = 0;
  finished = false;
  readonly headKnown: Promise<ReportHead>;
  private resolveHead!: (head: ReportHead) => void;

  constructor(
    readonly key: string,
    private readonly generatedAt: Date,
    private readonly gamesDay: LocalDay,
    private readonly takenRows: number,
  ) {
    this.headKnown = new Promise((resolve) => (this.resolveHead = resolve));
    this.headKnown.catch(() => {});
  }

  /** Settles once every file of the pass is built or has failed. */
  files(): Promise<unknown> {
    return Promise.allSettled([...this.builders.values()].map((e) => e.file));
  }

  canJoin(format: ReportFormat): boolean {
    return this.builders.has(format) || (!this.finished && this.replay !== undefined);
  }

  /** The file of this pass in the format. */
  file(format: ReportFormat): Promise<Buffer> {
    const existing = this.builders.get(format);
    if (existing !== undefined) return existing.file;
    const settle = settler();
    const entry: Entry = { file: settle.promise, settle };
    this.builders.set(format, entry);
    if (this.head !== undefined) {
      entry.builder = BUILDERS[format](this.head, this.generatedAt, this.gamesDay, this.reuse);
      for (const batch of this.replay ?? []) entry.builder.add(batch);
    }
    return entry.file;
  }

  private builder<F extends ReportFormat>(format: F): Builders[F] | undefined {
    return this.builders.get(format)?.builder as Builders[F] | undefined;
  }

  /**
   * A batch for every builder. With both formats, one task on one thread
   * makes both pieces: the per-line work (splitting, ages, notes) once, and
   * the batch copied over once. It goes first, as the PDF's rows do: every
   * later page waits for their heights.
   */
  private add(batch: Batch): void {
    const xlsx = this.builder('xlsx');
    const pdf = this.builder('pdf');
    // The lists per discipline take their rows from the full list's, each format its own, when they are taken.
    if (xlsx !== undefined && pdf !== undefined && (batch.section === undefined || !this.reuse)) {
      const both = runPiece({ ...xlsx.task(batch), kind: 'both' }, true);
      xlsx.add(
        batch,
        both.then((b) => b.sheet),
      );
      pdf.add(
        batch,
        both.then((b) => b.rows),
      );
      return;
    }
    for (const entry of this.builders.values()) entry.builder!.add(batch);
  }

  async run(dbh: ReportDatabase): Promise<void> {
    try {
      await readReport(
        dbh,
        (head) => {
          this.head = head;
          this.reuse = takesSections(head, this.takenRows);
          for (const [format, entry] of this.builders)
            entry.builder = BUILDERS[format](head, this.generatedAt, this.gamesDay, this.reuse);
          this.resolveHead(head);
        },
        async (batch) => {
          if (this.replay !== undefined) {
            this.replaySize += batch.copy.length;
            if (this.replaySize > REPLAY_LIMIT) this.replay = undefined;
            else this.replay.push(batch);
          }
          this.add(batch);
          await Promise.all([...this.builders.values()].map((e) => e.builder!.ready()));
        },
        {
          listLines: {
            mayTake: () => this.reuse,
            needed: async () => {
              // A format asked for from here on could not catch up on lists that come without their lines.
              this.replay = undefined;
              const takes = await Promise.all([...this.builders.values()].map((e) => e.builder!.takesLists()));
              return !takes.every(Boolean);
            },
          },
        },
      );
      this.finished = true;
      this.replay = undefined;
      for (const entry of this.builders.values()) entry.builder!.finish().then(entry.settle.resolve, entry.settle.reject);
    } catch (error) {
      this.finished = true;
      this.replay = undefined;
      for (const entry of this.builders.values()) entry.settle.reject(error);
      this.resolveHead = () => {};
      throw error;
    }
  }
}

interface Settle {
  promise: Promise<Buffer>;
  resolve: (b: Buffer) => void;
  reject: (e: unknown) => void;
}

function settler(): Settle {
  let resolve!: (b: Buffer) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<Buffer>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

interface CachedFile {
  key: string;
  body: Promise<Buffer>;
}

/**
 * Builds the participant report files. A built file is kept until the data
 * changes, which every instance learns from the data version that each write
 * advances in its own transaction, so several servers on one PostgreSQL never
 * hand out a stale file. The day is part of the key: the file says when it
 * was generated, and without a games date its ages are counted on that day.
 */
export function createReportService(dbh: ReportDatabase, options: ReportOptions = {}): ReportService {
  const games = options.gamesDate;
  const gamesDay = (now: Date): LocalDay =>
    games === undefined
      ? localDay(now)
      : { year: Number(games.slice(0, 4)), month: Number(games.slice(5, 7)), day: Number(games.slice(8, 10)) };
  const files = new Map<ReportFormat, CachedFile>();
  let current: Read | undefined;

  const cacheKey = (version: string, day: string) => `${version}@${day}`;

  function startRead(key: string, now: Date, day: string): Read {
    const read = new Read(key, now, gamesDay(now), options.takenRows ?? TAKEN_ROWS);
    current = read;
    notIdle();
    // Once read, its files are in `files`: the pass and its pieces are let go.
    const done = () => {
      if (current === read) current = undefined;
      void read.files().then(() => {
        if (current === undefined) collectWhenIdle();
      });
    };
    read.run(dbh).then(done, done);
    // The rows may be newer than the version read a moment ago; the files carry the rows' own version.
    read.headKnown.then(
      (head) => {
        const actual = cacheKey(head.version, day);
        for (const entry of files.values()) if (entry.key === key && actual !== key) entry.key = actual;
      },
      () => {},
    );
    return read;
  }

  return {
    async download(format) {
      const now = new Date();
      const day = dayKey(now);
      const key = cacheKey(await readVersion(dbh), day);
      const cached = files.get(format);
      if (cached?.key === key) return { body: await cached.body, contentType: CONTENT_TYPES[format] };
      const joinable =
        current !== undefined &&
        current.canJoin(format) &&
        (current.key === key || (current.head !== undefined && cacheKey(current.head.version, day) === key));
      const read = joinable ? current! : startRead(key, now, day);
      const body = read.file(format);
      const entry: CachedFile = { key: read.head === undefined ? read.key : cacheKey(read.head.version, day), body };
      files.set(format, entry);
      body.catch(() => {
        if (files.get(format) === entry) files.delete(format);
      });
      return { body: await body, contentType: CONTENT_TYPES[format] };
    },
  };
}
