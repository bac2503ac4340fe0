import { sql, type Kysely } from 'kysely';
import type { PGlite } from '@electric-sql/pglite';
import type { Database } from '../db/index.ts';
import { DISCIPLINES } from '../disciplines.ts';
import { SEXES, SIZES } from '../validation.ts';
import { UNDER_AGE_NOTE, sortCounts, type DisciplineCount, type ReportRows } from './model.ts';

export interface ReportDatabase {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  pglite?: PGlite;
}

export async function readVersion(dbh: ReportDatabase): Promise<string> {
  const row = await dbh.db
    .selectFrom('data_version')
    .select(sql<string>`version::text`.as('version'))
    .executeTakeFirst();
  return row?.version ?? '0';
}

// Seconds are all the report shows; whole seconds keep the value an integer in every output format.
const CREATED_EPOCH = 'floor(extract(epoch FROM created_at))::int8';
// Spanish order from the ICU collation the schema defines; the DNI keeps equal names stable.
const NAME_ORDER = 'full_name COLLATE es_icu, dni';

/**
 * Reads every participant and discipline at one point in time, as the lines
 * the writers consume (see ReportRows). The version is read in the same
 * snapshot, so a report is never tagged newer than its rows.
 */
export async function loadRows(dbh: ReportDatabase): Promise<ReportRows> {
  return dbh.kind === 'pglite' && dbh.pglite !== undefined ? loadWithCopy(dbh.pglite) : loadWithAggregate(dbh.db);
}

/**
 * PGlite builds ordinary row results slowly (seconds for 100,000 rows), while
 * COPY hands back one blob of text; two narrow tables also cost far less than
 * their join, which repeats every participant field per discipline, so the
 * join happens here on the text.
 */
async function loadWithCopy(engine: PGlite): Promise<ReportRows> {
  const [version, catalogues, pText, dText] = await engine.transaction(async (tx) => {
    // Walking the name index saves sorting 50,000 names through ICU again; ties fall to a small sort on the DNI.
    await tx.exec('SET LOCAL enable_sort = off; SET LOCAL enable_seqscan = off');
    const v = await tx.query<{ version: string }>('SELECT version::text AS version FROM data_version');
    const c = await tx.query<{ name: string }>(
      'SELECT name FROM management_areas UNION ALL SELECT name FROM employment_conditions',
    );
    const p = await tx.query(
      `COPY (SELECT id, dni, full_name, sex, to_char(birth_date, 'YYYY-MM-DD'), phone, email, size,
               management_area, employment_condition, ${CREATED_EPOCH}
             FROM participants ORDER BY ${NAME_ORDER}) TO '/dev/blob'`,
    );
    const d = await tx.query(
      `COPY (SELECT participant_id, position, discipline, category FROM participant_disciplines) TO '/dev/blob'`,
    );
    return [v.rows[0]?.version ?? '0', c.rows.map((r) => r.name), await blobText(p.blob), await blobText(d.blob)];
  });
  return joinCopyText(version, pText, dText, vocabulary(catalogues));
}

async function blobText(blob: Blob | undefined): Promise<string> {
  // Node's own UTF-8 decoder is about twice as fast as Blob.text().
  return blob === undefined ? '' : Buffer.from(await blob.arrayBuffer()).toString('utf8');
}

/** The integer at the start of a COPY line (ids and positions are never negative). */
function leadingInt(text: string, at: number): number {
  let n = 0;
  for (let c = text.charCodeAt(at); c >= 48 && c <= 57; c = text.charCodeAt(++at)) n = n * 10 + c - 48;
  return n;
}

/**
 * Participants (id first) and disciplines (participant id, position,
 * discipline, category) as COPY text, joined into ReportRows lines. Offsets in
 * typed arrays rather than a string and an object per discipline: this runs on
 * the main thread while every report waits for it.
 */
export function joinCopyText(version: string, pText: string, dText: string, vocab: string[]): ReportRows {
  let count = 0;
  for (let at = dText.indexOf('\n'); at >= 0; at = dText.indexOf('\n', at + 1)) count += 1;
  const ids = new Int32Array(count);
  const positions = new Int32Array(count);
  const starts = new Int32Array(count); // "discipline\tcategory"
  const ends = new Int32Array(count);
  let maxId = 0;
  for (let i = 0, at = 0; i < count; i++) {
    const end = dText.indexOf('\n', at);
    const t1 = dText.indexOf('\t', at);
    const t2 = dText.indexOf('\t', t1 + 1);
    ids[i] = leadingInt(dText, at);
    positions[i] = leadingInt(dText, t1 + 1);
    starts[i] = t2 + 1;
    ends[i] = end;
    if (ids[i]! > maxId) maxId = ids[i]!;
    at = end + 1;
  }
  // Disciplines grouped by participant id (a counting sort), then each group in registration order.
  const first = new Int32Array(maxId + 2);
  for (let i = 0; i < count; i++) first[ids[i]! + 1]! += 1;
  for (let id = 1; id <= maxId + 1; id++) first[id]! += first[id - 1]!;
  const order = new Int32Array(count);
  const fill = first.slice(0, maxId + 1);
  for (let i = 0; i < count; i++) order[fill[ids[i]!]!++] = i;

  const lines: string[] = [];
  const rows: number[] = [];
  let rowCount = 0;
  for (let at = 0; at < pText.length;) {
    let end = pText.indexOf('\n', at);
    if (end < 0) end = pText.length;
    const id = leadingInt(pText, at);
    const rest = pText.slice(pText.indexOf('\t', at) + 1, end);
    at = end + 1;
    const from = id <= maxId ? first[id]! : 0;
    const to = id <= maxId ? first[id + 1]! : 0;
    let line = rest;
    let sorted = true;
    for (let j = from + 1; j < to; j++) if (positions[order[j]!]! < positions[order[j - 1]!]!) sorted = false;
    if (!sorted) order.subarray(from, to).sort((a, b) => positions[a]! - positions[b]!);
    for (let j = from; j < to; j++) line += '\t' + dText.slice(starts[order[j]!]!, ends[order[j]!]!);
    lines.push(line);
    rows.push(to - from);
    rowCount += to - from;
  }
  return { version, lines, rows, rowCount, vocabulary: vocab };
}

// Backslash, tab and newline escaped as COPY does, so both readers hand the writers the same text.
const ESCAPED = (column: string) => `replace(replace(replace(${column}, '\\', '\\\\'), E'\\t', '\\t'), E'\\n', '\\n')`;

/**
 * On a PostgreSQL server one statement gives one snapshot, and one aggregated
 * text travels and splits much faster than 150,000 result rows.
 */
async function loadWithAggregate(db: Kysely<Database>): Promise<ReportRows> {
  const participantColumns = [
    ESCAPED('dni'),
    ESCAPED('full_name'),
    ESCAPED('sex'),
    "to_char(birth_date, 'YYYY-MM-DD')",
    ESCAPED('phone'),
    ESCAPED('email'),
    ESCAPED('size'),
    ESCAPED('management_area'),
    ESCAPED('employment_condition'),
    `${CREATED_EPOCH}::text`,
  ].join(', ');
  const result = await sql<{ version: string | null; catalogues: string[] | null; lines: string | null }>`
    WITH d AS (
      SELECT participant_id, count(*)::int AS n,
             string_agg(${sql.raw(ESCAPED('discipline'))} || E'\t' || ${sql.raw(ESCAPED('category'))}, E'\t' ORDER BY position) AS pairs
        FROM participant_disciplines GROUP BY participant_id)
    SELECT (SELECT version::text FROM data_version) AS version,
           (SELECT array_agg(name) FROM (SELECT name FROM management_areas UNION ALL
                                         SELECT name FROM employment_conditions) AS c) AS catalogues,
           (SELECT string_agg(concat_ws(E'\t', coalesce(d.n, 0), ${sql.raw(participantColumns)}, d.pairs), E'\n'
                              ORDER BY ${sql.raw(NAME_ORDER)})
              FROM participants LEFT JOIN d ON d.participant_id = participants.id) AS lines`.execute(db);
  const row = result.rows[0];
  const lines: string[] = [];
  const rows: number[] = [];
  let rowCount = 0;
  for (const line of row?.lines == null ? [] : row.lines.split('\n')) {
    const tab = line.indexOf('\t');
    const n = Number(line.slice(0, tab));
    lines.push(line.slice(tab + 1));
    rows.push(n);
    rowCount += n;
  }
  return { version: row?.version ?? '0', lines, rows, rowCount, vocabulary: vocabulary(row?.catalogues ?? []) };
}

/** Values many rows repeat: the writers store each once and fall back to plain text for any other value. */
function vocabulary(catalogues: string[]): string[] {
  const categories = new Set(DISCIPLINES.flatMap((d) => d.categories));
  return [...new Set([...SEXES, ...SIZES, ...catalogues, ...DISCIPLINES.map((d) => d.name), ...categories, UNDER_AGE_NOTE])];
}

export interface CountsResult {
  participantes: number;
  inscripciones: number;
  por_disciplina: DisciplineCount[];
}

export async function readCounts(dbh: ReportDatabase): Promise<CountsResult> {
  const [participants, perDiscipline] = await Promise.all([
    dbh.db
      .selectFrom('participants')
      .select(sql<string>`count(*)::text`.as('n'))
      .executeTakeFirst(),
    dbh.db
      .selectFrom('participant_disciplines')
      .select(['discipline', 'category', sql<string>`count(*)::text`.as('n')])
      .groupBy(['discipline', 'category'])
      .execute(),
  ]);
  const por_disciplina = sortCounts(
    perDiscipline.map((r) => ({ disciplina: r.discipline, categoria: r.category, inscripciones: Number(r.n) })),
  );
  return {
    participantes: Number(participants?.n ?? 0),
    inscripciones: por_disciplina.reduce((sum, c) => sum + c.inscripciones, 0),
    por_disciplina,
  };
}
