/*
 * Prints the audit trail as a table of fixed columns, narrowed by person, dates and number of
 * rows. The flags are all checked before the database is asked for, so a mistyped one is refused
 * without opening it. The command returns no event, so looking at the trail adds nothing to it.
 */
import { AUDIT_KINDS, listAuditEvents, type AuditFilter } from '../db/audit.ts';
import { formatTimestamp } from '../routes/participants.ts';
import { isBirthDate, isDni } from '../validation.ts';
import { CliError, type Command } from './context.ts';

const DEFAULT_LIMIT = 100;

/**
 * An absent flag stays undefined, which leaves that end of the period out of the filter. The
 * pattern is tested first: "2024-2-5" is refused for its missing zeros before `isBirthDate` is
 * called.
 */
function day(text: string | undefined, flag: string): string | undefined {
  if (text === undefined) return undefined;
  // A real calendar day, not after today: what a birth date is checked for too.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || !isBirthDate(text, '9999-12-31')) {
    throw new CliError(`--${flag} debe ser una fecha AAAA-MM-DD (valor recibido: "${text}").`);
  }
  return text;
}

export const auditCommand: Command = {
  name: 'audit',
  usage: '[--dni <DNI>] [--from AAAA-MM-DD] [--to AAAA-MM-DD] [--limit N]',
  help: `Muestra la auditoría (consultas, actualizaciones, descargas de
reportes, accesos fallidos y cambios del administrador), de la más
reciente a la más antigua.`,
  positionals: 0,
  options: { dni: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, limit: { type: 'string' } },
  async run({ flags, database, print }) {
    const dni = flags.dni as string | undefined;
    if (dni !== undefined && !isDni(dni)) throw new CliError(`"${dni}" no es un DNI: debe tener exactamente 8 dígitos.`);
    const limitText = flags.limit as string | undefined;
    const limit = limitText === undefined ? DEFAULT_LIMIT : Number(limitText);
    // `Number` turns "abc" into NaN and an empty value into 0, and both are refused here, as is
    // 2.5; the upper bound is one million rows.
    if (!Number.isInteger(limit) || limit < 1 || limit > 1_000_000) {
      throw new CliError(`--limit debe ser un número entero positivo (valor recibido: "${limitText}").`);
    }
    const filter: AuditFilter = {
      dni,
      from: day(flags.from as string | undefined, 'from'),
      to: day(flags.to as string | undefined, 'to'),
      limit,
    };
    const rows = await listAuditEvents(await database(), filter);
    if (rows.length === 0) {
      print('No hay registros de auditoría con esos criterios.\n');
      return;
    }
    print('Fecha y hora         Tipo                                DNI       Dirección        Respuesta  Detalle\n');
    for (const row of rows) {
      // A kind with no entry in AUDIT_KINDS is printed as stored.
      const kind = AUDIT_KINDS[row.kind as keyof typeof AUDIT_KINDS] ?? row.kind;
      // `trimEnd` applies to the second template only, so a row without detail ends at its status,
      // and the newline is added afterwards. `padEnd` never cuts: an address longer than 15
      // characters pushes the rest of its row to the right.
      print(
        `${formatTimestamp(row.at)}  ${kind.padEnd(34)}  ${(row.dni ?? '-').padEnd(8)}  ${(row.address ?? '-').padEnd(15)}  ` +
          `${String(row.status ?? '-').padEnd(9)}  ${row.detail ?? ''}`.trimEnd() +
          '\n',
      );
    }
    // A full page may mean that older rows were left out; the hint also appears when exactly
    // `limit` rows exist.
    if (rows.length === limit) print(`(Se muestran los ${limit} más recientes; use --limit para ver más.)\n`);
  },
};
