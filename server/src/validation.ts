import { DISCIPLINES, PASSWORD_MAX, SIZES } from '@juegos/contract/catalogue';
import type { DisciplineChoice } from '@juegos/contract/api';
import { FIELD_MESSAGES } from '@juegos/contract/messages';

/*
 * The app runs the same checks before it sends anything; the server repeats
 * them because any client can call the API. Messages tell what to fix.
 */

export const MESSAGES = {
  ...FIELD_MESSAGES,
  birthDate: 'La fecha de nacimiento debe ser una fecha real con el formato AAAA-MM-DD, entre 1900-01-01 y hoy.',
  sex: 'Por favor selecciona tu sexo (Masculino, Femenino u Otro).',
  size: 'Por favor selecciona una talla (S, M, L, XL o XXL).',
  passwordLong: `La contraseña no debe tener más de ${PASSWORD_MAX} caracteres.`,
  area: 'Por favor selecciona un área de gestión de la lista.',
  condition: 'Por favor selecciona una condición laboral de la lista.',
  noDisciplines: 'Debe seleccionar al menos una disciplina.',
} as const;

const EMAIL = /^[^@]+@[^@]+\.[^@]+/;
const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Eight ASCII digits. Asked on every lookup, twice: a loop costs a fraction of a regular expression's run. */
export function isDni(value: string): boolean {
  if (value.length !== 8) return false;
  for (let i = 0; i < 8; i++) {
    const code = value.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/** Today's date in the server's time zone, as YYYY-MM-DD. */
export function localToday(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function isBirthDate(value: string, today = localToday()): boolean {
  const match = ISO_DAY.exec(value);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  // Fixed-width ISO days compare correctly as text.
  return real && value >= '1900-01-01' && value <= today;
}

export function fieldProblem(
  member: 'nombres_apellidos' | 'fecha_nacimiento' | 'celular' | 'correo' | 'talla',
  value: string,
): string | undefined {
  switch (member) {
    case 'nombres_apellidos':
      return value === '' ? MESSAGES.fullName : undefined;
    case 'fecha_nacimiento':
      return isBirthDate(value) ? undefined : MESSAGES.birthDate;
    case 'celular':
      return value === '' ? MESSAGES.phone : undefined;
    case 'correo':
      return EMAIL.test(value) ? undefined : MESSAGES.email;
    case 'talla':
      return (SIZES as readonly string[]).includes(value) ? undefined : MESSAGES.size;
  }
}

const categoriesOf = new Map(DISCIPLINES.map((d) => [d.name, d.categories]));

/**
 * Checks the chosen disciplines against the catalogue. Identical rows collapse
 * into one; the same discipline with two categories is refused, since a
 * participant competes in one category per discipline.
 */
export function checkDisciplines(
  choices: readonly DisciplineChoice[],
): { ok: Array<{ discipline: string; category: string }> } | { problem: string } {
  if (choices.length === 0) return { problem: MESSAGES.noDisciplines };
  const chosen = new Map<string, string>();
  for (const { nombre_disciplina: name, categoria: category } of choices) {
    const categories = categoriesOf.get(name);
    if (categories === undefined) return { problem: `La disciplina "${name}" no existe.` };
    if (!categories.includes(category)) {
      return { problem: `La categoría "${category}" no está disponible para "${name}"; elija entre: ${categories.join(', ')}.` };
    }
    const previous = chosen.get(name);
    if (previous !== undefined && previous !== category) {
      return { problem: `La disciplina "${name}" figura con dos categorías; elija solo una.` };
    }
    chosen.set(name, category);
  }
  return { ok: [...chosen].map(([discipline, category]) => ({ discipline, category })) };
}

// In a /u pattern a surrogate range matches only surrogates that are not part of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Why a text cannot be stored: PostgreSQL refuses U+0000 in text, and a lone
 * surrogate has no UTF-8 form at all (it would come back as U+FFFD).
 */
export function textProblem(value: string): string | undefined {
  if (value.includes('\u0000')) return 'contiene el carácter nulo (U+0000)';
  if (LONE_SURROGATE.test(value)) return 'contiene un carácter UTF-16 incompleto (surrogado suelto)';
  return undefined;
}

/**
 * The first text anywhere in a parsed JSON value that cannot be stored, with
 * the path of its member ("disciplinas.0.categoria"). Member names count too.
 */
export function findBadText(value: unknown): { path: string; problem: string } | undefined {
  return badTextIn(value, undefined);
}

/** The path is built only for the text found; a body without one allocates nothing. */
interface PathStep {
  readonly parent: PathStep | undefined;
  readonly name: string;
}

function pathOf(step: PathStep | undefined): string {
  const names: string[] = [];
  for (let s = step; s !== undefined; s = s.parent) names.push(s.name);
  return names.reverse().join('.');
}

function badTextIn(value: unknown, where: PathStep | undefined): { path: string; problem: string } | undefined {
  if (typeof value === 'string') {
    const problem = textProblem(value);
    return problem === undefined ? undefined : { path: pathOf(where), problem };
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const member: unknown = value[i];
      if (typeof member !== 'object' && typeof member !== 'string') continue;
      const found = badTextIn(member, { parent: where, name: String(i) });
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof value === 'object' && value !== null) {
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      const keyProblem = textProblem(key);
      if (keyProblem !== undefined) return { path: pathOf({ parent: where, name: key }), problem: keyProblem };
      const member: unknown = (value as Record<string, unknown>)[key];
      if (typeof member !== 'object' && typeof member !== 'string') continue;
      const found = badTextIn(member, { parent: where, name: key });
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
