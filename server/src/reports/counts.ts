import { sql, type Kysely } from 'kysely';
import type { ReportCounts } from '@juegos/contract/api';
import { sortCounts } from './model.ts';
import type { Database } from '../db/index.ts';

/**
 * The counts behind GET /api/Reportes. One statement sees one snapshot, so
 * the participants and their inscriptions always belong to the same moment,
 * however many registrations commit meanwhile.
 */
export async function readReportCounts(db: Kysely<Database>): Promise<ReportCounts> {
  const { rows } = await sql<{ participants: string; per_discipline: Array<{ d: string; c: string; n: string }> }>`
    SELECT
      (SELECT count(*) FROM participants)::text AS participants,
      COALESCE(
        (SELECT json_agg(json_build_object('d', discipline, 'c', category, 'n', n::text))
           FROM (SELECT discipline, category, count(*) AS n
                   FROM participant_disciplines
                  GROUP BY discipline, category) AS g),
        '[]'::json
      ) AS per_discipline
  `.execute(db);
  const row = rows[0]!;
  const por_disciplina = sortCounts(
    row.per_discipline.map((r) => ({ disciplina: r.d, categoria: r.c, inscripciones: Number(r.n) })),
  );
  return {
    participantes: Number(row.participants),
    inscripciones: por_disciplina.reduce((sum, c) => sum + c.inscripciones, 0),
    por_disciplina,
  };
}
