import { CATEGORY_MIN_AGE } from '../disciplines.ts';

/** One registered participant with the disciplines in registration order. */
export interface ReportParticipant {
  dni: string;
  fullName: string;
  sex: string;
  /** Calendar day, YYYY-MM-DD. */
  birthDate: string;
  phone: string;
  email: string;
  size: string;
  managementArea: string;
  employmentCondition: string;
  /** Registration instant, milliseconds since the epoch. */
  createdAt: number;
  disciplines: { discipline: string; category: string }[];
}

export interface ReportData {
  /** The data_version the rows were read at (or after). */
  version: string;
  generatedAt: Date;
  /** Sorted by name in Spanish order, disciplines in registration order. */
  participants: ReportParticipant[];
  rowCount: number;
}

export const COLUMN_HEADERS = [
  'DNI',
  'Nombres y Apellidos',
  'Sexo',
  'Fecha de Nacimiento',
  'Edad',
  'Celular',
  'Correo Electrónico',
  'Talla',
  'Área de Gestión',
  'Condición Laboral',
  'Disciplina',
  'Categoría',
  'Fecha de Inscripción',
  'Observación',
] as const;

export const REPORT_TITLE = 'Reporte de Participantes';

export const UNDER_AGE_NOTE = 'Edad menor a la categoría';

export function categoryNote(category: string, age: number): string {
  const min = CATEGORY_MIN_AGE[category];
  return min !== undefined && age < min ? UNDER_AGE_NOTE : '';
}

/** Whole years between a YYYY-MM-DD birth date and the given local calendar day. */
export function ageOn(birthDate: string, today: LocalDay): number {
  const y = Number(birthDate.slice(0, 4));
  const m = Number(birthDate.slice(5, 7));
  const d = Number(birthDate.slice(8, 10));
  let age = today.year - y;
  if (today.month < m || (today.month === m && today.day < d)) age -= 1;
  return age;
}

export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

export function localDay(date: Date): LocalDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const pad2 = (n: number): string => (n < 10 ? '0' + n : String(n));

/** DD/MM/YYYY from YYYY-MM-DD, the way dates are read in Peru. */
export function formatDay(isoDay: string): string {
  return `${isoDay.slice(8, 10)}/${isoDay.slice(5, 7)}/${isoDay.slice(0, 4)}`;
}

/** DD/MM/YYYY HH:MM in the server's time zone. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** Local calendar day as a cache key: ages change at midnight. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

const collator = new Intl.Collator('es');

export interface DisciplineCount {
  disciplina: string;
  categoria: string;
  inscripciones: number;
}

const CATEGORY_ORDER: Record<string, number> = { Libre: 0, Master: 1, Supermaster: 2 };

/** Per discipline (Spanish order) and category (age order). */
export function sortCounts(counts: DisciplineCount[]): DisciplineCount[] {
  return counts.sort(
    (a, b) =>
      collator.compare(a.disciplina, b.disciplina) ||
      (CATEGORY_ORDER[a.categoria] ?? 9) - (CATEGORY_ORDER[b.categoria] ?? 9) ||
      collator.compare(a.categoria, b.categoria),
  );
}

export function countByDiscipline(participants: ReportParticipant[]): DisciplineCount[] {
  const counts = new Map<string, Map<string, number>>();
  for (const p of participants) {
    for (const { discipline, category } of p.disciplines) {
      let byCategory = counts.get(discipline);
      if (byCategory === undefined) counts.set(discipline, (byCategory = new Map()));
      byCategory.set(category, (byCategory.get(category) ?? 0) + 1);
    }
  }
  const list: DisciplineCount[] = [];
  for (const [disciplina, byCategory] of counts) {
    for (const [categoria, inscripciones] of byCategory) list.push({ disciplina, categoria, inscripciones });
  }
  return sortCounts(list);
}
