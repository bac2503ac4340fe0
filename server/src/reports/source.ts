import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import { DISCIPLINES } from '../disciplines.ts';
import { SEXES, SIZES } from '../validation.ts';
import { UNDER_AGE_NOTE, sortCounts, type DisciplineCount, type ReportRows } from './model.ts';

export interface ReportDatabase {
  db: Kysely<Database>;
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
  return loadWithAggregate(dbh.db);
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
