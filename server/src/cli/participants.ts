/*
 * Defines the administrator's commands for looking up, correcting and deleting participants,
 * exported as one list. Each command checks its arguments first, then calls the queries in
 * db/corrections.ts, prints a Spanish message and returns a result whose kind is one of the audit
 * kinds. Refusals, cancelled questions and missing participants leave as a CliError, so no result
 * is returned for them. Commands that ask something of the operator look at the database before
 * the question and act after it, so the answer of the later write counts, not the earlier read.
 */
import { DISCIPLINES } from '@juegos/contract/catalogue';
import {
  addParticipantDiscipline,
  changeParticipantDni,
  countParticipants,
  eraseParticipants,
  participantByDni,
  participantsByName,
  removeParticipant,
  setParticipantPassword,
  type ParticipantDetails,
} from '../db/corrections.ts';
import { createPasswordHasher } from '../passwords.ts';
import { formatTimestamp } from '../routes/participants.ts';
import { checkDisciplines, isDni } from '../validation.ts';
import { fold } from './list-file.ts';
import { CliError, type Command, type CommandContext } from './context.ts';
import { confirm, readNewPassword } from './prompt.ts';

/**
 * Appended to errors thrown before any write has taken effect; an error raised after a successful
 * write must not carry it.
 */
const UNCHANGED = 'No se cambió nada.';

function checkedDni(text: string): string {
  if (!isDni(text)) throw new CliError(`"${text}" no es un DNI: debe tener exactamente 8 dígitos.`);
  return text;
}

/**
 * Built here but thrown by the caller, so the compiler sees the `throw` and narrows what follows.
 */
const notFound = (dni: string) => new CliError(`No hay ningún participante con el DNI ${dni}. ${UNCHANGED}`);

/**
 * Lets a command stop on an unknown DNI before it asks for a password or a confirmation.
 */
async function existing({ database }: CommandContext, dni: string): Promise<ParticipantDetails> {
  const found = await participantByDni(await database(), dni);
  if (found === undefined) throw notFound(dni);
  return found;
}

/** The record as the office reads it; never the password hash. */
export function describeParticipant(p: ParticipantDetails): string {
  // Disciplines arrive in the order of their stored position and are shown in it.
  const disciplines = p.disciplines.map((d) => `${d.discipline} – ${d.category}`).join('; ');
  // The empty last element makes join end the text with a newline, so callers print it as it is.
  return [
    `${p.dni}  ${p.full_name}`,
    `  Nacimiento: ${p.birth_date} · Sexo: ${p.sex} · Talla: ${p.size}`,
    `  Celular: ${p.phone} · Correo: ${p.email}`,
    `  Área de gestión: ${p.management_area}`,
    `  Condición laboral: ${p.employment_condition}`,
    `  Inscrito el: ${formatTimestamp(p.created_at)}`,
    `  Disciplinas: ${disciplines === '' ? '(ninguna)' : disciplines}`,
    '',
  ].join('\n');
}

const find: Command = {
  name: 'find',
  usage: '<DNI o parte del nombre>',
  help: 'Muestra los datos y las disciplinas de un participante, por DNI\no por parte del nombre (sin importar tildes ni mayúsculas).',
  positionals: [1, 10],
  async run({ args, database, print }) {
    const text = args.join(' ').trim();
    // Eight digits are looked up exactly; anything else, such as a seven-digit number, is searched
    // for as part of a name.
    if (isDni(text)) {
      const found = await participantByDni(await database(), text);
      if (found === undefined) throw new CliError(`No hay ningún participante con el DNI ${text}.`);
      print(describeParticipant(found));
      return { kind: 'admin-find', dni: text };
    }
    // Measured after folding. An empty text is contained in every name, so without a minimum it
    // would list all participants.
    if (fold(text).length < 2) throw new CliError('Escriba un DNI de 8 dígitos o al menos 2 letras del nombre.');
    const found = await participantsByName(await database(), text, fold);
    if (found.length === 0) throw new CliError(`Ningún participante tiene "${text}" en el nombre.`);
    // The description already ends its last line, so this extra newline leaves a blank line
    // between records.
    for (const p of found) print(`${describeParticipant(p)}\n`);
    print(found.length === 1 ? '1 participante encontrado.\n' : `${found.length} participantes encontrados.\n`);
    return { kind: 'admin-find', detail: `${found.length} encontrados` };
  },
};

const resetPassword: Command = {
  name: 'reset-password',
  usage: '<DNI>',
  help: 'Pone una contraseña nueva a un participante: se pide sin mostrarla,\no se lee de la entrada estándar.',
  positionals: 1,
  async run(context) {
    const dni = checkedDni(context.args[0]!);
    const participant = await existing(context, dni);
    const password = await readNewPassword(context.io);
    // The server's own settings: the participant signs in against what the server would have stored.
    const hash = await createPasswordHasher(context.settings.passwordHash).hash(password);
    // False means no row was updated, for example because the participant was removed while the
    // password was being typed.
    if (!(await setParticipantPassword(await context.database(), dni, hash))) throw notFound(dni);
    context.print(`Contraseña restablecida para ${participant.full_name} (DNI ${dni}).\n`);
    return { kind: 'admin-password-reset', dni };
  },
};

const changeDni: Command = {
  name: 'change-dni',
  usage: '<DNI> <DNI nuevo>',
  help: 'Corrige el DNI de un participante; se niega si el nuevo ya está registrado.',
  positionals: 2,
  async run({ args, database, print }) {
    const dni = checkedDni(args[0]!);
    const newDni = checkedDni(args[1]!);
    // Without this check a registered DNI would be found as its own holder and reported as taken.
    if (dni === newDni) throw new CliError(`El DNI nuevo es el mismo que el actual. ${UNCHANGED}`);
    const outcome = await changeParticipantDni(await database(), dni, newDni);
    if (outcome === 'not-found') throw notFound(dni);
    // The new DNI is tested before the old one is looked up, so when the old is unknown and the
    // new is in use, this is the error shown.
    if (outcome === 'taken') throw new CliError(`El DNI ${newDni} ya está registrado. ${UNCHANGED}`);
    print(`DNI ${dni} cambiado a ${newDni}.\n`);
    return { kind: 'admin-dni-change', dni, detail: `nuevo DNI ${newDni}` };
  },
};

/** The catalogue's own spelling of what the operator typed, accents and case aside. */
function catalogueName(typed: string, names: readonly string[]): string {
  const wanted = fold(typed);
  // If the list held "Fútbol", typing "FUTBOL" would give "Fútbol". A name without a match passes
  // through unchanged, for checkDisciplines to judge.
  return names.find((name) => fold(name) === wanted) ?? typed;
}

const addDiscipline: Command = {
  name: 'add-discipline',
  usage: '<DNI> <disciplina> <categoría>',
  help: 'Inscribe a un participante en una disciplina más, con los controles\ndel registro (disciplina y categoría de la lista, una categoría por\ndisciplina).',
  positionals: 3,
  async run({ args, database, print }) {
    const dni = checkedDni(args[0]!);
    const discipline = catalogueName(
      args[1]!,
      DISCIPLINES.map((d) => d.name),
    );
    // Needs the discipline already in the catalogue's spelling, since it is compared exactly; an
    // unknown one yields no categories, and the typed category stays as it is.
    const category = catalogueName(args[2]!, DISCIPLINES.find((d) => d.name === discipline)?.categories ?? []);
    // Sees only the new pair. Whether the participant already has the discipline is decided inside
    // the transaction of addParticipantDiscipline, which does not consult the catalogue itself.
    const checked = checkDisciplines([{ nombre_disciplina: discipline, categoria: category }]);
    if ('problem' in checked) throw new CliError(`${checked.problem} ${UNCHANGED}`);
    const outcome = await addParticipantDiscipline(await database(), dni, discipline, category);
    if (outcome === 'not-found') throw notFound(dni);
    // An object means the discipline is already held, in whatever category, so this command cannot
    // move someone to another category.
    if (typeof outcome === 'object') {
      throw new CliError(`El participante ya está inscrito en "${discipline}" (categoría ${outcome.registered}). ${UNCHANGED}`);
    }
    print(`Se agregó "${discipline}" (categoría ${category}) al participante con DNI ${dni}.\n`);
    return { kind: 'admin-discipline-add', dni, detail: `${discipline} – ${category}` };
  },
};

const remove: Command = {
  name: 'remove-participant',
  usage: '<DNI> [--yes]',
  help: 'Elimina del todo a un participante y sus disciplinas; pide\nconfirmación salvo con --yes.',
  positionals: 1,
  options: { yes: { type: 'boolean' } },
  async run(context) {
    const dni = checkedDni(context.args[0]!);
    const participant = await existing(context, dni);
    if (context.flags.yes !== true) {
      context.print(describeParticipant(participant));
      const question = `¿Eliminar a ${participant.full_name} (DNI ${dni}) y todas sus disciplinas?`;
      // Any answer but yes, an empty line included, ends here before the delete.
      if (!(await confirm(context.io, question))) throw new CliError(`Cancelado. ${UNCHANGED}`);
    }
    // The record may have gone while the question was open, so the delete reports again whether it
    // found one.
    if (!(await removeParticipant(await context.database(), dni))) throw notFound(dni);
    context.print(`Se eliminó al participante con DNI ${dni}.\n`);
    return { kind: 'admin-participant-remove', dni };
  },
};

const erase: Command = {
  name: 'erase-participants',
  usage: '[--yes]',
  help: 'Borra a todos los participantes (al terminar los juegos); conserva\náreas, condiciones, credenciales de reportes y la auditoría. Pide\nconfirmación salvo con --yes.',
  positionals: 0,
  options: { yes: { type: 'boolean' } },
  async run({ flags, io, database, print }) {
    const db = await database();
    if (flags.yes !== true) {
      const question =
        `¿Borrar los ${await countParticipants(db)} participantes y sus disciplinas? ` +
        'No se puede deshacer: haga antes un respaldo (backup) si lo necesita.';
      if (!(await confirm(io, question))) throw new CliError(`Cancelado. ${UNCHANGED}`);
    }
    // This count comes from the delete itself and can differ from the one in the question: with
    // 120 counted and one more registered before the answer, 121 are erased and reported.
    const erased = await eraseParticipants(db);
    print(`Se borraron ${erased} participantes. Áreas, condiciones, credenciales de reportes y auditoría se conservan.\n`);
    return { kind: 'admin-erase-participants', detail: `${erased} participantes` };
  },
};

/**
 * The commands are private to this module, so a new one can be reached only once it is added here.
 */
export const PARTICIPANT_COMMANDS: readonly Command[] = [find, resetPassword, changeDni, addDiscipline, remove, erase];
