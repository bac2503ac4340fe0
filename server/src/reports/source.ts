import type { Kysely } from 'kysely';
import type pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';
import { poolOf, type Database } from '../db/index.ts';
import { DATA_VERSION_SQL, readDataVersion } from '../db/data-version.ts';
import { DISCIPLINES, SEXES, SIZES } from '@juegos/contract/catalogue';
import { NOTES, compareDisciplines } from './model.ts';
import { LINE_FIELDS } from './columns.ts';

export interface ReportDatabase {
  db: Kysely<Database>;
}

export const readVersion = (dbh: ReportDatabase): Promise<string> => readDataVersion(dbh.db);

/** What the writers need before the first row: the version the rows are read at and the repeated values. */
export interface ReportHead {
  version: string;
  vocabulary: string[];
  /** The lists per discipline and category that follow the full one, in their order. */
  sections: Section[];
}

/** Consecutive participants' lines (see model.ts) and their report rows (disciplines). */
export interface Batch {
  /**
   * The participants' lines as COPY sent them, each ending in a newline:
   * they are made report lines (reportLines) on the threads that build the
   * files. Cutting thousands of strings per batch and cloning them over to a
   * thread was most of the main thread's work, which the read waited behind.
   */
  copy: Buffer;
  /** Participants (lines). */
  count: number;
  rowCount: number;
  /**
   * Set on the lists per discipline and category, after the full list: the
   * index of the batch's section in the head's. Each of these lines holds the
   * one discipline of its section, and a batch never holds two sections.
   */
  section?: number;
}

/** Participants per batch: enough to keep a worker busy for a while, few enough to start early. */
export const BATCH_LINES = 2000;
const FIRST_BATCH_LINES = 250;

/**
 * The size of the next batch: small at first, so that every thread has work
 * soon after the first rows, and small again towards the end, so that the
 * last pieces, which nothing overlaps, are short.
 */
export function batchLines(sent: number, total: number): number {
  return Math.min(BATCH_LINES, Math.max(FIRST_BATCH_LINES, Math.floor(Math.min(sent, total - sent) / 2)));
}

// Spanish order from the ICU collation the schema defines; the DNI keeps equal names stable.
const NAME_ORDER = 'full_name COLLATE es_icu, dni';
// Backslash, tab and newline escaped as COPY does, so values inside the aggregated pairs read back like any field.
const ESCAPED = (column: string) => `replace(replace(replace(${column}, '\\', '\\\\'), E'\\t', '\\t'), E'\\n', '\\n')`;

/** The participant's fields in line order, columns of the table aliased `t`. */
const participantColumns = (t: string) => LINE_FIELDS.map((c) => c.source(t)).join(', ');

/**
 * One line per participant in report order: the number of disciplines, the
 * participant's fields, then the disciplines and categories (escaped, joined
 * by tabs) as one last field.
 */
export const REPORT_ROWS_SQL = `
  SELECT coalesce(d.n, 0) AS n, ${participantColumns('participants')}, d.pairs
    FROM participants
    LEFT JOIN (SELECT participant_id, count(*) AS n,
                      string_agg(${ESCAPED('discipline')} || E'\\t' || ${ESCAPED('category')}, E'\\t' ORDER BY position) AS pairs
                 FROM participant_disciplines GROUP BY participant_id) AS d
      ON d.participant_id = participants.id
   ORDER BY ${NAME_ORDER}`;

export const REPORT_COPY_SQL = `COPY (${REPORT_ROWS_SQL}) TO STDOUT`;

/**
 * The same lines for the participants whose names fall in [from, to) in the
 * report's order (an absent bound is open): the read goes in such pieces, side
 * by side, each sorting only its own share. The disciplines are joined to the
 * piece's participants only, so no piece aggregates them all.
 */
export function pieceCopySql(from: string | undefined, to: string | undefined): string {
  const where = [
    from === undefined ? '' : `p.full_name COLLATE es_icu >= ${from}`,
    to === undefined ? '' : `p.full_name COLLATE es_icu < ${to}`,
  ].filter((w) => w !== '');
  return `COPY (
    SELECT count(pd.participant_id) AS n, ${participantColumns('p')},
           string_agg(${ESCAPED('pd.discipline')} || E'\\t' || ${ESCAPED('pd.category')}, E'\\t' ORDER BY pd.position) AS pairs
      FROM participants p LEFT JOIN participant_disciplines pd ON pd.participant_id = p.id
     ${where.length === 0 ? '' : `WHERE ${where.join(' AND ')}`}
     GROUP BY p.id
     ORDER BY p.full_name COLLATE es_icu, p.dni) TO STDOUT`;
}

/** Participants per piece of the read, and at most this many pieces (each holds a pooled connection meanwhile). */
const PIECE_PARTICIPANTS = 2_500;
const MAX_PIECES = 4;
/** Names sampled to find the cuts between pieces. */
const SAMPLE_NAMES = 2000;

/**
 * Where the pieces end, as fractions of the participants. Each piece is half
 * again the one before: the first, small, sorts and starts flowing soon, and
 * each later one has sorted by the time the reader reaches it.
 */
export function pieceCuts(pieces: number): number[] {
  const sizes = Array.from({ length: pieces }, (_, i) => 1.5 ** i);
  const sum = sizes.reduce((a, b) => a + b, 0);
  const cuts: number[] = [];
  let at = 0;
  for (const size of sizes.slice(0, -1)) cuts.push((at += size) / sum);
  return cuts;
}

// Room for a piece's sorts in memory: at the default they spill to temporary files and take a third longer.
export const SORT_MEMORY = "SET LOCAL work_mem = '32MB'";
export const BEGIN_READ = 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY';

const LISTS_SQL = 'SELECT name FROM management_areas UNION ALL SELECT name FROM employment_conditions';

/** Exported for the bench's floor, which reads the same sections. */
export const SECTIONS_SQL = `SELECT discipline, category, count(*)::int AS n FROM participant_disciplines GROUP BY discipline, category`;

/**
 * The lines of some consecutive sections (given as SQL literals, in order):
 * one per participant and discipline, with that discipline alone, each
 * section's in the full list's order. The sections' own order comes from the
 * list, so the server sorts by name alone.
 */
export function sectionCopySql(sections: readonly [string, string][]): string {
  const list = sections.map(([discipline, category], i) => `(${i}, ${discipline}, ${category})`).join(', ');
  return `COPY (
    SELECT 1, ${participantColumns('p')}, ${ESCAPED('pd.discipline')} || E'\\t' || ${ESCAPED('pd.category')}
      FROM (VALUES ${list}) AS s(at, discipline, category)
      JOIN participant_disciplines pd ON pd.discipline = s.discipline AND pd.category = s.category
      JOIN participants p ON p.id = pd.participant_id
     ORDER BY s.at, p.full_name COLLATE es_icu, p.dni) TO STDOUT`;
}

/** The sections cut into `groups` runs of about equal rows (fewer when there are fewer sections). */
export function sectionGroups<T extends { participants: number }>(sections: readonly T[], groups: number): T[][] {
  const total = sections.reduce((n, s) => n + s.participants, 0);
  const out: T[][] = [];
  let sum = 0;
  for (const section of sections) {
    const group = Math.min(groups - 1, Math.floor((sum * groups) / Math.max(1, total)));
    (out[group] ??= []).push(section);
    sum += section.participants;
  }
  return out.filter((g) => g !== undefined);
}

export interface Section {
  discipline: string;
  category: string;
  participants: number;
}

/**
 * The participants counted and the names (as SQL literals) that cut them into
 * pieces, from a sample: walking the name index to exact offsets cost more
 * than the pieces' balance is worth. Any names cut correctly; they only share
 * out the work. Exported for the bench's floor, which reads the same pieces.
 */
export async function pieceBounds(
  main: pg.ClientBase,
  pieceParticipants = PIECE_PARTICIPANTS,
): Promise<{ total: number; bounds: string[] }> {
  const { rows: counted } = await main.query<{ n: number }>('SELECT count(*)::int AS n FROM participants');
  const total = counted[0]?.n ?? 0;
  const pieces = Math.max(1, Math.min(MAX_PIECES, Math.floor(total / pieceParticipants)));
  const bounds: string[] = [];
  if (pieces > 1) {
    const { rows } = await main.query<{ names: (string | null)[] | null }>(
      `SELECT percentile_disc($1::float8[]) WITHIN GROUP (ORDER BY full_name COLLATE es_icu) AS names
         FROM participants TABLESAMPLE BERNOULLI ($2)`,
      [pieceCuts(pieces), Math.min(100, (100 * SAMPLE_NAMES) / total)],
    );
    for (const name of rows[0]?.names ?? []) if (name !== null) bounds.push(main.escapeLiteral(name));
  }
  return { total, bounds };
}

/** A batch as it fills: its lines are ranges of the chunks they came in, joined when it is handed over. */
class Filling {
  private parts: Buffer[] = [];
  count = 0;
  rowCount = 0;

  constructor(readonly section?: number) {}

  /** Bytes [from, to) of a chunk, whole lines. */
  take(chunk: Buffer, from: number, to: number): void {
    if (to > from) this.parts.push(chunk.subarray(from, to));
  }

  batch(): Batch {
    // Always a copy of its own: a view into a chunk would cross to a thread with the whole chunk behind it.
    const copy = Buffer.concat(this.parts);
    const { count, rowCount, section } = this;
    return section === undefined ? { copy, count, rowCount } : { copy, count, rowCount, section };
  }
}

const TAB = 9;
const NEWLINE = 10;

/** The leading count of a COPY line (the number of disciplines), read from its digits. */
function leadingCount(chunk: Buffer, at: number): number {
  let n = 0;
  for (let c = chunk[at]!; c !== TAB; c = chunk[++at]!) n = n * 10 + c - 48;
  return n;
}

/**
 * The lines of a COPY stream, chunk by chunk, in order: `onLine` gets the
 * chunk and where the line starts and ends (its newline); `onChunkEnd` comes
 * after the last whole line of each chunk. A line that two chunks share is
 * handed over whole, in a chunk of its own making.
 */
async function eachLine(
  stream: NodeJS.ReadableStream,
  onLine: (chunk: Buffer, start: number, end: number) => void | Promise<void>,
  onChunkEnd: (chunk: Buffer, end: number) => void,
): Promise<void> {
  let rest: Buffer | undefined;
  for await (const received of stream as AsyncIterable<Buffer>) {
    const chunk = rest === undefined ? received : Buffer.concat([rest, received]);
    const last = chunk.lastIndexOf(NEWLINE);
    if (last < 0) {
      rest = chunk;
      continue;
    }
    rest = last + 1 < chunk.length ? chunk.subarray(last + 1) : undefined;
    for (let at = 0; at <= last;) {
      const end = chunk.indexOf(NEWLINE, at);
      // Awaited only when it waits: a pause per line would cost more than the line.
      const waiting = onLine(chunk, at, end);
      if (waiting !== undefined) await waiting;
      at = end + 1;
    }
    onChunkEnd(chunk, last + 1);
  }
  if (rest !== undefined) throw new Error('the report rows ended inside a line');
}

/**
 * Whether the lists per discipline need their own lines. When the files take
 * those lists' rows from the full list's, their lines would be read only to be
 * counted: a sort of every participant's disciplines, which at 50,000
 * participants was two fifths of the read.
 */
export interface ListLines {
  /** From the head: whether the lists may be taken from the full list's rows; if not, their lines are read beside it. */
  mayTake(head: ReportHead): boolean;
  /** Once the full list is handed over: whether some list needs its lines after all (a row it cannot take). */
  needed(): Promise<boolean>;
}

export interface ReadOptions {
  /** Without it, the lists' lines are always read. */
  listLines?: ListLines;
  pieceParticipants?: number;
}

/** The batches of a list that is not read: its counts alone, cut as its lines would have been. */
const NO_LINES = Buffer.alloc(0);

/**
 * Reads the report in one REPEATABLE READ transaction (version, lists
 * and rows from one snapshot) and hands the rows over in batches as they
 * arrive. While `onBatch` has not settled, the COPY stream waits, and so does
 * the server behind it: only a few batches are ever held. A list per
 * discipline whose lines are not read (ListLines) comes as batches with no
 * lines (`copy` empty) and its counts.
 */
export async function readReport(
  dbh: ReportDatabase,
  onHead: (head: ReportHead) => void,
  onBatch: (batch: Batch) => void | Promise<void>,
  { listLines, pieceParticipants = PIECE_PARTICIPANTS }: ReadOptions = {},
): Promise<void> {
  const pool = poolOf(dbh.db);
  const clients: pg.PoolClient[] = [await pool.connect()];
  let broken: Error | undefined;
  try {
    const main = clients[0]!;
    await main.query(`${BEGIN_READ}; ${SORT_MEMORY}`);
    const version = await main.query<{ version: string }>(DATA_VERSION_SQL);
    const lists = await main.query<{ name: string }>(LISTS_SQL);
    const { rows: sections } = await main.query<{ discipline: string; category: string; n: number }>(SECTIONS_SQL);
    const head: ReportHead = {
      version: version.rows[0]?.version ?? '0',
      vocabulary: vocabulary(lists.rows.map((r) => r.name)),
      sections: sections
        .map((r) => ({ discipline: r.discipline, category: r.category, participants: r.n }))
        .sort((a, b) => compareDisciplines(a.discipline, a.category, b.discipline, b.category)),
    };
    onHead(head);
    const { total, bounds } = await pieceBounds(main, pieceParticipants);
    // Every piece reads the same snapshot.
    if (bounds.length > 0) {
      const { rows } = await main.query<{ id: string }>('SELECT pg_export_snapshot() AS id');
      const snapshot = main.escapeLiteral(rows[0]!.id);
      const more = await Promise.all(bounds.map(() => pool.connect()));
      clients.push(...more);
      await Promise.all(
        more.map(async (c) => {
          await c.query(`${BEGIN_READ}; SET TRANSACTION SNAPSHOT ${snapshot}; ${SORT_MEMORY}`);
        }),
      );
    }
    // All pieces start at once, so that the server sorts them side by side; they are read in order, and the
    // ones waiting their turn hold only what their connections buffer. The sections follow in as many pieces,
    // each on the connection of a piece of the full list: the first starts sorting once the first piece is read.
    const streams = clients.map((c, i) => c.query(copyTo(pieceCopySql(bounds[i - 1], bounds[i]))));
    const readSections = () =>
      sectionGroups(head.sections, clients.length).map((group, i) =>
        clients[i]!.query(
          copyTo(sectionCopySql(group.map((s) => [main.escapeLiteral(s.discipline), main.escapeLiteral(s.category)]))),
        ),
      );
    // Lists that may be taken from the full list's rows are read only if, after it, one of them still needs its lines.
    const mayTake = listLines?.mayTake(head) ?? false;
    let sectionStreams = mayTake ? [] : readSections();
    let batch = new Filling();
    // Where the batch's lines begin in the current chunk.
    let from = 0;
    let sent = 0;
    let limit = batchLines(0, total);
    const flush = async (section = batch.section) => {
      const full = batch.batch();
      sent += full.count;
      limit = batchLines(sent, total);
      batch = new Filling(section);
      await onBatch(full);
    };
    const chunkEnd = (chunk: Buffer, end: number) => {
      batch.take(chunk, from, end);
      from = 0;
    };
    for (const stream of streams) {
      await eachLine(
        stream,
        (chunk, start, end) => {
          batch.count += 1;
          batch.rowCount += leadingCount(chunk, start);
          if (batch.count < limit) return undefined;
          batch.take(chunk, from, end + 1);
          from = end + 1;
          return flush();
        },
        chunkEnd,
      );
    }
    if (batch.count > 0) await flush();
    // Each section's lines from the first of its own batches: a writer starts its page or sheet there. Their
    // batches shrink towards the end as the full list's do: the last pieces are the ones nothing overlaps.
    const sectionLines = head.sections.reduce((n, s) => n + s.participants, 0);
    if (mayTake) {
      if (await listLines!.needed()) sectionStreams = readSections();
      else {
        let counted = 0;
        for (const [index, s] of head.sections.entries()) {
          for (let left = s.participants; left > 0;) {
            const count = Math.min(left, batchLines(counted, sectionLines));
            left -= count;
            counted += count;
            await onBatch({ copy: NO_LINES, count, rowCount: count, section: index });
          }
        }
      }
    }
    let sectionSent = 0;
    let section = -1;
    let pair = Buffer.alloc(0);
    batch = new Filling(section);
    from = 0;
    const nextSection = async (chunk: Buffer, start: number, end: number, pairStart: number) => {
      pair = Buffer.from(chunk.subarray(pairStart, end));
      section += 1;
      batch.take(chunk, from, start);
      from = start;
      sectionSent += batch.count;
      if (batch.count > 0) await flush(section);
      else batch = new Filling(section);
      batch.count = 1;
      batch.rowCount = 1;
    };
    for (const stream of sectionStreams) {
      await eachLine(
        stream,
        (chunk, start, end) => {
          // The last field: discipline and category, as one (escaped, so it holds no tab of its own).
          const pairStart = chunk.lastIndexOf(TAB, end) + 1;
          if (chunk.compare(pair, 0, pair.length, pairStart, end) !== 0) return nextSection(chunk, start, end, pairStart);
          batch.count += 1;
          batch.rowCount += 1;
          if (batch.count < batchLines(sectionSent, sectionLines)) return undefined;
          batch.take(chunk, from, end + 1);
          from = end + 1;
          sectionSent += batch.count;
          return flush();
        },
        chunkEnd,
      );
    }
    if (batch.count > 0) await flush();
    for (const c of clients) await c.query('COMMIT');
  } catch (error) {
    broken = error instanceof Error ? error : new Error(String(error));
    throw error;
  } finally {
    // A connection left in the middle of a COPY is not fit for the next user.
    for (const c of clients) c.release(broken);
  }
}

/** Values many rows repeat: the writers store each once and fall back to plain text for any other value. */
function vocabulary(lists: string[]): string[] {
  const categories = new Set(DISCIPLINES.flatMap((d) => d.categories));
  return [...new Set([...SEXES, ...SIZES, ...lists, ...DISCIPLINES.map((d) => d.name), ...categories, ...NOTES])];
}
