import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '@juegos/contract/api';
import type { FastifyInstance } from 'fastify';
import { COLUMN_OF, EDITABLE, findParticipant, updateParticipant, type ParticipantChanges } from '../db/participants.ts';
import { limitBy, limitInHandler } from '../plugins/rate-limit.ts';
import { fieldProblem, isDni } from '../validation.ts';
import { bodyDni, type RouteContext } from './context.ts';

const NOT_FOUND = 'No se encontró un participante con el DNI ingresado.';

/** A readable local time stamp, e.g. 2026-12-19 14:03:22, in the server's time zone. */
const pad = (n: number) => String(n).padStart(2, '0');

export function formatTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

const { lookup, update } = ENDPOINTS;

export async function participantRoutes(app: FastifyInstance, { db, settings }: RouteContext): Promise<void> {
  const limited = limitInHandler(app, settings.rateLimit, [
    { name: 'lookup-address', max: settings.rateLimit.perAddress, key: (req) => req.ip },
    { name: 'lookup-dni', max: settings.rateLimit.perDni, key: (req) => bodyDni(req.body) },
  ]);
  // Updates carry no proof of who sends them either; the limit slows down mass rewrites.
  const updateLimit = limitBy(app, settings.rateLimit, [
    { name: 'update-address', max: settings.rateLimit.perAddress, key: (req) => req.ip },
  ]);

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post(lookup.path, { schema: { body: lookup.body, response: lookup.response } }, async (request, reply) => {
    // Counted in memory the answer is at hand: no await, which would cost the handler a turn.
    const refused = limited(request, reply);
    if (refused === true || (refused !== false && (await refused))) return reply;
    const { dni } = request.body;
    const found = isDni(dni) ? await findParticipant(db, dni) : undefined;
    if (found === undefined) return reply.code(404).send({ message: NOT_FOUND });
    // Never the password hash; the DNI is the caller's own and the sex is not shown. The response
    // schema writes the members in the order the app shows.
    return {
      nombres_apellidos: found.full_name,
      fecha_nacimiento: found.birth_date,
      celular: found.phone,
      correo: found.email,
      talla: found.size,
      categoria_organizacional: found.management_area,
      condicion_laboral: found.employment_condition,
      fecha_creacion: formatTimestamp(found.created_at),
      disciplinas: found.disciplines,
    };
  });

  typed.put(
    update.path,
    { schema: { body: update.body, response: update.response }, preHandler: updateLimit },
    async (request, reply) => {
      const body = request.body;
      if (!isDni(body.dni)) return reply.code(404).send({ message: NOT_FOUND });

      // The area and the employment condition are shown locked in the app and
      // come back unchanged; they are accepted and not written.
      const changes: ParticipantChanges = { keepDisciplines: [...new Set(body.disciplinas)] };
      for (const member of EDITABLE) {
        const value = body[member];
        if (value === null || value === undefined) continue;
        const problem = fieldProblem(member, value);
        if (problem !== undefined) return reply.code(400).send({ message: problem });
        changes[COLUMN_OF[member]] = value;
      }

      const outcome = await updateParticipant(db, body.dni, changes);
      if (outcome === 'not-found') return reply.code(404).send({ message: NOT_FOUND });
      if (typeof outcome === 'object') {
        return reply
          .code(400)
          .send({ message: `La disciplina "${outcome.unknownDiscipline}" no está registrada para este participante.` });
      }
      // Audit trail without personal data: who changed which record, from where.
      request.log.info({ audit: 'participant-update', dni: body.dni, address: request.ip }, 'participant updated');
      return { message: 'Datos actualizados correctamente' };
    },
  );
}
