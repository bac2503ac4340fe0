/**
 * Every endpoint of the API with its request and answer bodies. The server
 * validates requests and serialises answers with these schemas; the app takes
 * their static types only (`import type`) and the paths from `./endpoints`, so
 * nothing of the schema builder reaches its bundle. Member order is the order on the wire: the app writes
 * bodies in it and shows the lookup's record in it.
 */
import Type, { type Static, type TSchema } from 'typebox';
import { ROUTES, type EndpointName, type Route } from './endpoints.ts';

/**
 * Longest text each member may hold, in characters. Generous for real data
 * and far below the 32,767 characters a spreadsheet cell holds, so nothing
 * stored can spoil a report. An e-mail address cannot pass 254 (RFC 5321).
 */
export const MAX_LENGTH = {
  dni: 32,
  nombres_apellidos: 250,
  fecha_nacimiento: 32,
  celular: 30,
  correo: 254,
  talla: 16,
  sexo: 32,
  /** Above PASSWORD_MAX the routes answer with their own message; this only bounds what reaches them. */
  contrasena: 1024,
  categoria_organizacional: 200,
  condicion_laboral: 200,
  nombre_disciplina: 100,
  categoria: 100,
} as const;

/** More entries than the discipline catalogue holds can only be a hostile client. */
export const MAX_DISCIPLINES = 64;

type Member = keyof typeof MAX_LENGTH;

const text = (member: Member) => Type.String({ maxLength: MAX_LENGTH[member] });

/**
 * A text or JSON null. Written as one `type` list rather than `anyOf`, so a
 * wrong value gets one clear validation error instead of one per branch.
 */
const textOrNull = (member: Member) =>
  Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: MAX_LENGTH[member] }));

const closed = { additionalProperties: false } as const;

// Requests

export const LoginBody = Type.Object({ dni: text('dni'), contrasena: text('contrasena') }, closed);
export type LoginBody = Static<typeof LoginBody>;

export const DisciplineChoice = Type.Object(
  { nombre_disciplina: text('nombre_disciplina'), categoria: text('categoria') },
  closed,
);
export type DisciplineChoice = Static<typeof DisciplineChoice>;

/**
 * The participant's own data, in wire order. Registration requires every one;
 * the update takes each as a text, or null or absent to leave it as it is.
 */
const PROFILE = [
  'categoria_organizacional',
  'nombres_apellidos',
  'condicion_laboral',
  'fecha_nacimiento',
  'celular',
  'correo',
  'talla',
] as const satisfies readonly Member[];

type Profile<S extends TSchema> = { [K in (typeof PROFILE)[number]]: S };

function profile<S extends TSchema>(member: (m: Member) => S): Profile<S> {
  return Object.fromEntries(PROFILE.map((m) => [m, member(m)])) as Profile<S>;
}

export const RegistrationBody = Type.Object(
  {
    dni: text('dni'),
    ...profile(text),
    contrasena: text('contrasena'),
    sexo: text('sexo'),
    disciplinas: Type.Array(DisciplineChoice, { maxItems: MAX_DISCIPLINES }),
  },
  closed,
);
export type RegistrationBody = Static<typeof RegistrationBody>;

export const LookupBody = Type.Object({ dni: text('dni') }, closed);
export type LookupBody = Static<typeof LookupBody>;

export const UpdateBody = Type.Object(
  {
    dni: text('dni'),
    ...profile(textOrNull),
    disciplinas: Type.Array(text('nombre_disciplina'), { minItems: 1, maxItems: MAX_DISCIPLINES }),
  },
  closed,
);
export type UpdateBody = Static<typeof UpdateBody>;

export const DownloadQuery = Type.Object({ format: Type.Optional(Type.String()) });
export type DownloadQuery = Static<typeof DownloadQuery>;
export const REPORT_FORMATS = ['xlsx', 'pdf'] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

// Answers

/** Every refusal: a Spanish text telling what to fix. */
export const Message = Type.Object({ message: Type.String() });
export type Message = Static<typeof Message>;

/** Login and registration answers also say whether they succeeded. */
export const Outcome = Type.Object({ success: Type.Boolean(), message: Type.String() });
export type Outcome = Static<typeof Outcome>;

/**
 * A registration the route refuses is an outcome; a body the schema refuses
 * gets the plain message every endpoint gives.
 */
export const OutcomeOrMessage = Type.Union([Outcome, Message]);

/** The lookup's record, in the order the app shows its fields. Never a password or its hash. */
export const ParticipantRecord = Type.Object({
  nombres_apellidos: Type.String(),
  fecha_nacimiento: Type.String(),
  celular: Type.String(),
  correo: Type.String(),
  talla: Type.String(),
  categoria_organizacional: Type.String(),
  condicion_laboral: Type.String(),
  fecha_creacion: Type.String(),
  disciplinas: Type.Array(Type.String()),
});
export type ParticipantRecord = Static<typeof ParticipantRecord>;

export const ConditionList = Type.Array(Type.Object({ regimen: Type.String() }));
export type ConditionList = Static<typeof ConditionList>;

export const AreaList = Type.Array(Type.Object({ area_de_gestion: Type.String() }));
export type AreaList = Static<typeof AreaList>;

export const DisciplineCount = Type.Object({
  disciplina: Type.String(),
  categoria: Type.String(),
  inscripciones: Type.Integer(),
});
export type DisciplineCount = Static<typeof DisciplineCount>;

export const ReportCounts = Type.Object({
  participantes: Type.Integer(),
  inscripciones: Type.Integer(),
  por_disciplina: Type.Array(DisciplineCount),
});
export type ReportCounts = Static<typeof ReportCounts>;

/** The refusals any endpoint may give besides its own answers. */
const refusals = { 400: Message, 404: Message, 413: Message, 415: Message, 429: Message, 500: Message, 503: Message };

interface Endpoint extends Route {
  readonly body?: TSchema;
  readonly querystring?: TSchema;
  readonly response: Readonly<Record<number, TSchema>>;
}

/** Each endpoint's method and path with its request and answer schemas. */
export const ENDPOINTS = {
  login: {
    ...ROUTES.login,
    body: LoginBody,
    response: { ...refusals, 200: Outcome, 401: Outcome },
  },
  register: {
    ...ROUTES.register,
    body: RegistrationBody,
    response: { ...refusals, 200: Outcome, 400: OutcomeOrMessage, 409: Outcome },
  },
  lookup: {
    ...ROUTES.lookup,
    body: LookupBody,
    response: { ...refusals, 200: ParticipantRecord },
  },
  update: {
    ...ROUTES.update,
    body: UpdateBody,
    response: { ...refusals, 200: Message },
  },
  conditions: {
    ...ROUTES.conditions,
    response: { ...refusals, 200: ConditionList },
  },
  areas: {
    ...ROUTES.areas,
    response: { ...refusals, 200: AreaList },
  },
  reportCounts: {
    ...ROUTES.reportCounts,
    response: { ...refusals, 200: ReportCounts, 401: Message },
  },
  reportDownload: {
    ...ROUTES.reportDownload,
    querystring: DownloadQuery,
    // Bytes are sent as they are, never serialised.
    response: { ...refusals, 200: Type.Unknown({ description: 'The file, xlsx or pdf' }), 401: Message },
  },
} as const satisfies Record<EndpointName, Endpoint>;
