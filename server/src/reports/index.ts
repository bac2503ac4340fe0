import type { Kysely } from 'kysely';
import type { PGlite } from '@electric-sql/pglite';
import type { Database } from '../db/index.ts';

// Placeholder until the report writers land.
export function createReportService(dbh: { db: Kysely<Database>; kind: 'pglite' | 'postgres'; pglite?: PGlite }) {
  return {
    async stats(): Promise<unknown> {
      const row = await dbh.db
        .selectFrom('participants')
        .select((eb) => eb.fn.countAll<string>().as('participantes'))
        .executeTakeFirstOrThrow();
      return { participantes: Number(row.participantes) };
    },
    async download(format: 'xlsx' | 'pdf'): Promise<{ body: Buffer | NodeJS.ReadableStream; contentType: string }> {
      return format === 'pdf'
        ? { body: Buffer.from('%PDF-1.4\n%%EOF\n'), contentType: 'application/pdf' }
        : {
            body: Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18), 'latin1'),
            contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          };
    },
  };
}
