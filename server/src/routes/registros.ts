import type { FastifyInstance } from 'fastify';
import { listCatalogue } from '../db/catalogues.ts';
import { DuplicateDniError, insertParticipant } from '../db/participants.ts';
import {
  MESSAGES,
  PASSWORD_MAX,
  PASSWORD_MIN,
  SEXES,
  checkDisciplines,
  fieldProblem,
  isDni,
  type DisciplineChoice,
} from '../validation.ts';
import type { RouteContext } from './context.ts';

interface RegistrationBody {
  dni: string;
  categoria_organizacional: string;
  nombres_apellidos: string;
  condicion_laboral: string;
  fecha_nacimiento: string;
  celular: string;
  correo: string;
  talla: string;
  contrasena: string;
  sexo: string;
  disciplinas: DisciplineChoice[];
}

const TEXT_MEMBERS = [
  'dni',
  'categoria_organizacional',
  'nombres_apellidos',
  'condicion_laboral',
  'fecha_nacimiento',
  'celular',
  'correo',
  'talla',
  'contrasena',
  'sexo',
] as const;

const registrationSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...TEXT_MEMBERS, 'disciplinas'],
  properties: {
    ...Object.fromEntries(TEXT_MEMBERS.map((m) => [m, { type: 'string' }])),
    disciplinas: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['nombre_disciplina', 'categoria'],
        properties: { nombre_disciplina: { type: 'string' }, categoria: { type: 'string' } },
      },
    },
  },
} as const;

function refuse(message: string) {
  return { success: false, message };
}

export async function registrosRoutes(app: FastifyInstance, { db, hasher }: RouteContext): Promise<void> {
  app.post<{ Body: RegistrationBody }>('/api/registros', { schema: { body: registrationSchema } }, async (request, reply) => {
    const body = request.body;

    // In the order the app's form checks them, so both give the same first message.
    const problem =
      (isDni(body.dni) ? undefined : MESSAGES.dni) ??
      fieldProblem('fullName', body.nombres_apellidos) ??
      fieldProblem('birthDate', body.fecha_nacimiento) ??
      fieldProblem('phone', body.celular) ??
      fieldProblem('email', body.correo) ??
      ((SEXES as readonly string[]).includes(body.sexo) ? undefined : MESSAGES.sex) ??
      fieldProblem('size', body.talla) ??
      (body.contrasena.length < PASSWORD_MIN ? MESSAGES.passwordShort : undefined) ??
      (body.contrasena.length > PASSWORD_MAX ? MESSAGES.passwordLong : undefined);
    if (problem !== undefined) return reply.code(400).send(refuse(problem));

    // The app shows the areas upper-cased and sends them that way; store the catalogue's own spelling.
    const areas = await listCatalogue(db, 'management_areas');
    const area = areas.find((name) => name.toUpperCase() === body.categoria_organizacional.toUpperCase());
    if (area === undefined) return reply.code(400).send(refuse(MESSAGES.area));
    const conditions = await listCatalogue(db, 'employment_conditions');
    if (!conditions.includes(body.condicion_laboral)) return reply.code(400).send(refuse(MESSAGES.condition));

    const disciplines = checkDisciplines(body.disciplinas);
    if ('problem' in disciplines) return reply.code(400).send(refuse(disciplines.problem));

    const passwordHash = await hasher.hash(body.contrasena);
    try {
      await insertParticipant(db, {
        dni: body.dni,
        fullName: body.nombres_apellidos,
        birthDate: body.fecha_nacimiento,
        phone: body.celular,
        email: body.correo,
        size: body.talla,
        sex: body.sexo,
        passwordHash,
        managementArea: area,
        employmentCondition: body.condicion_laboral,
        disciplines: disciplines.ok,
      });
    } catch (error) {
      if (error instanceof DuplicateDniError) {
        return reply.code(409).send(refuse('El DNI ingresado ya está registrado.'));
      }
      throw error;
    }
    return { success: true, message: 'Registro exitoso' };
  });
}
