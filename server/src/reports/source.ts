import { sql, type Kysely } from 'kysely';
import type { PGlite } from '@electric-sql/pglite';
import type { Database } from '../db/index.ts';
import { sortCounts, type DisciplineCount, type ReportParticipant } from './model.ts';

export interface ReportDatabase {
  db: Kysely<Database>;
  kind: 'pglite' | 'postgres';
  pglite?: PGlite;
}

export interface LoadedRows {
  version: string;
  participants: ReportParticipant[];
  rowCount: number;
}

export async function readVersion(dbh: ReportDatabase): Promise<string> {
  const row = await dbh.db.selectFrom('data_version').select(sql<string>`version::text`.as('version')).executeTakeFirst();
  return row?.version ?? '0';
}

// Seconds are all the report shows; whole seconds keep the value an integer in every output format.
const CREATED_EPOCH = 'floor(extract(epoch FROM created_at))::int8';
// Spanish order from the ICU collation the schema defines; the DNI keeps equal names stable.
const NAME_ORDER = 'full_name COLLATE es_icu, dni';

/**
 * Reads every participant and discipline at one point in time. The version is
 * read in the same snapshot, so a report is never tagged newer than its rows.
 */
export async function loadRows(dbh: ReportDatabase): Promise<LoadedRows> {
  return dbh.kind === 'pglite' && dbh.pglite !== undefined ? loadWithCopy(dbh.pglite) : loadWithJson(dbh.db);
}

/**
 * PGlite builds ordinary row results slowly (seconds for 100,000 rows), while
 * COPY hands back one blob of text; two narrow tables also cost far less than
 * their join, which repeats every participant field per discipline.
 */
async function loadWithCopy(engine: PGlite): Promise<LoadedRows> {
  const [version, pText, dText] = await engine.transaction(async (tx) => {
    const v = await tx.query<{ version: string }>('SELECT version::text AS version FROM data_version');
    const p = await tx.query(
      `COPY (SELECT id, dni, full_name, sex, to_char(birth_date, 'YYYY-MM-DD'), phone, email, size,
               management_area, employment_condition, ${CREATED_EPOCH}
             FROM participants ORDER BY ${NAME_ORDER}) TO '/dev/blob'`,
    );
    const d = await tx.query(
      `COPY (SELECT participant_id, position, discipline, category FROM participant_disciplines) TO '/dev/blob'`,
    );
    return [v.rows[0]?.version ?? '0', await blobText(p.blob), await blobText(d.blob)];
  });
  return assemble(version, parseCopyText(pText), parseCopyText(dText));
}

async function blobText(blob: Blob | undefined): Promise<string> {
  // Node's own UTF-8 decoder is about twice as fast as Blob.text().
  return blob === undefined ? '' : Buffer.from(await blob.arrayBuffer()).toString('utf8');
}

/**
 * On a PostgreSQL server one statement gives one snapshot, and two JSON
 * texts travel and parse much faster than 150,000 result rows.
 */
async function loadWithJson(db: Kysely<Database>): Promise<LoadedRows> {
  const result = await sql<{ version: string | null; p: string | null; d: string | null }>`
    SELECT (SELECT version::text FROM data_version) AS version,
           (SELECT json_agg(json_build_array(id::text, dni, full_name, sex, to_char(birth_date, 'YYYY-MM-DD'),
                   phone, email, size, management_area, employment_condition, ${sql.raw(CREATED_EPOCH)}::text)
                   ORDER BY ${sql.raw(NAME_ORDER)})::text
              FROM participants) AS p,
           (SELECT json_agg(json_build_array(participant_id::text, position::text, discipline, category))::text
              FROM participant_disciplines) AS d`.execute(db);
  const row = result.rows[0];
  const p = row?.p == null ? [] : (JSON.parse(row.p) as string[][]);
  const d = row?.d == null ? [] : (JSON.parse(row.d) as string[][]);
  return assemble(row?.version ?? '0', p, d);
}

function assemble(version: string, pRows: string[][], dRows: string[][]): LoadedRows {
  const byId = new Map<string, ReportParticipant>();
  const participants: ReportParticipant[] = [];
  for (const r of pRows) {
    const p: ReportParticipant = {
      dni: (r[1] ?? '').trimEnd(),
      fullName: r[2] ?? '',
      sex: r[3] ?? '',
      birthDate: r[4] ?? '',
      phone: r[5] ?? '',
      email: r[6] ?? '',
      size: r[7] ?? '',
      managementArea: r[8] ?? '',
      employmentCondition: r[9] ?? '',
      createdAt: Number(r[10]) * 1000,
      disciplines: [],
    };
    byId.set(r[0] ?? '', p);
    participants.push(p);
  }
  const positions = new Map<ReportParticipant, number[]>();
  let rowCount = 0;
  for (const r of dRows) {
    const p = byId.get(r[0] ?? '');
    if (p === undefined) continue;
    p.disciplines.push({ discipline: r[2] ?? '', category: r[3] ?? '' });
    let pos = positions.get(p);
    if (pos === undefined) positions.set(p, (pos = []));
    pos.push(Number(r[1]));
    rowCount += 1;
  }
  for (const [p, pos] of positions) {
    if (pos.length < 2) continue;
    const order = pos.map((_, i) => i).sort((a, b) => (pos[a] ?? 0) - (pos[b] ?? 0));
    const list = p.disciplines;
    p.disciplines = order.map((i) => list[i]!);
  }
  return { version, participants, rowCount };
}

const COPY_ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v' };

/** COPY's text format: tab-separated lines, backslash escapes (never octal or hex on output). */
export function parseCopyText(text: string): string[][] {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const rows: string[][] = new Array<string[]>(lines.length);
  for (let i = 0; i < lines.length; i++) {
    const fields = lines[i]!.split('\t');
    for (let j = 0; j < fields.length; j++) {
      const f = fields[j]!;
      if (f.includes('\\')) fields[j] = f === '\\N' ? '' : f.replace(/\\(.)/g, (_, c: string) => COPY_ESCAPES[c] ?? c);
    }
    rows[i] = fields;
  }
  return rows;
}

export interface CountsResult {
  participantes: number;
  inscripciones: number;
  por_disciplina: DisciplineCount[];
}

export async function readCounts(dbh: ReportDatabase): Promise<CountsResult> {
  const [participants, perDiscipline] = await Promise.all([
    dbh.db.selectFrom('participants').select(sql<string>`count(*)::text`.as('n')).executeTakeFirst(),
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
