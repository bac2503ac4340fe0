import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS } from '@juegos/contract/api';
import { PASSWORD_MAX, PASSWORD_MIN, SEXES } from '@juegos/contract/catalogue';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  COLUMN_OF,
  CatalogueChangedError,
  DuplicateDniError,
  columnsOf,
  findPasswordHash,
  insertParticipant,
} from '../db/participants.ts';
import { limitBy } from '../plugins/rate-limit.ts';
import { windowRefusal } from '../registration-window.ts';
import { MESSAGES, checkDisciplines, fieldProblem, isDni } from '../validation.ts';
import { bodyDni, type RouteContext } from './context.ts';

const { register } = ENDPOINTS;
const PARTICIPANT_MEMBERS = Object.keys(COLUMN_OF) as Array<keyof typeof COLUMN_OF>;

function refuse(message: string) {
  return { success: false, message };
}

const DUPLICATE = 'El DNI ingresado ya está registrado.';
const REFUSAL_HOLD_MS = 1000;

export async function registrationRoutes(app: FastifyInstance, { db, hasher, settings, lists }: RouteContext): Promise<void> {
  // Every registration costs a password hash; the limits keep a flood of them from slowing everyone's sign-in.
  // The address is counted before the body is read, so a flood from one address past its limit costs no parsing,
  // no validation and no database; the DNI needs the parsed body. Its refusals are held a second, which paces a
  // client that retries at once.
  const addressLimit = limitBy(
    app,
    settings.rateLimit,
    [{ name: 'register-address', max: settings.rateLimit.perAddress, key: (req) => req.ip }],
    { holdMs: REFUSAL_HOLD_MS },
  );
  const dniLimit = limitBy(app, settings.rateLimit, [
    { name: 'register-dni', max: settings.rateLimit.perDni, key: (req) => bodyDni(req.body) },
  ]);

  // Outside the window nothing is read or stored. 409 with the outcome's shape, as for a DNI already taken:
  // the app shows the message in its registration dialog.
  const window = settings.registrationWindow;
  const windowCheck = (_request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const closed = windowRefusal(window);
    if (closed === undefined) return done();
    void reply.code(409).send(refuse(closed));
  };

  const options = {
    schema: { body: register.body, response: register.response },
    onRequest: [addressLimit, windowCheck],
    preHandler: dniLimit,
  };
  app.withTypeProvider<TypeBoxTypeProvider>().post(register.path, options, async (request, reply) => {
    const body = request.body;

    // In the order the app's form checks them, so both give the same first message.
    const problem =
      (isDni(body.dni) ? undefined : MESSAGES.dni) ??
      fieldProblem('nombres_apellidos', body.nombres_apellidos) ??
      fieldProblem('fecha_nacimiento', body.fecha_nacimiento) ??
      fieldProblem('celular', body.celular) ??
      fieldProblem('correo', body.correo) ??
      ((SEXES as readonly string[]).includes(body.sexo) ? undefined : MESSAGES.sex) ??
      fieldProblem('talla', body.talla) ??
      (body.contrasena.length < PASSWORD_MIN ? MESSAGES.passwordShort : undefined) ??
      (body.contrasena.length > PASSWORD_MAX ? MESSAGES.passwordLong : undefined);
    if (problem !== undefined) return reply.code(400).send(refuse(problem));

    // The 409 says a DNI is taken either way; saying it first, before the list reads and the
    // password hash, makes a flood of duplicates cheap.
    if ((await findPasswordHash(db, body.dni)) !== undefined) return reply.code(409).send(refuse(DUPLICATE));

    // The app shows the areas upper-cased and sends them that way; store the list's own spelling.
    const wanted = body.categoria_organizacional.toUpperCase();
    const area = (await lists.areas.fresh()).names.find((name) => name.toUpperCase() === wanted);
    if (area === undefined) return reply.code(400).send(refuse(MESSAGES.area));
    if (!(await lists.conditions.fresh()).names.includes(body.condicion_laboral)) {
      return reply.code(400).send(refuse(MESSAGES.condition));
    }

    const disciplines = checkDisciplines(body.disciplinas);
    if ('problem' in disciplines) return reply.code(400).send(refuse(disciplines.problem));

    const passwordHash = await hasher.hash(body.contrasena);
    try {
      await insertParticipant(db, {
        ...columnsOf({ ...body, categoria_organizacional: area }, PARTICIPANT_MEMBERS),
        password_hash: passwordHash,
        disciplines: disciplines.ok,
      });
    } catch (error) {
      if (error instanceof DuplicateDniError) {
        return reply.code(409).send(refuse(DUPLICATE));
      }
      if (error instanceof CatalogueChangedError) {
        return reply.code(400).send(refuse(error.list === 'management_areas' ? MESSAGES.area : MESSAGES.condition));
      }
      throw error;
    }
    return { success: true, message: 'Registro exitoso' };
  });
}
