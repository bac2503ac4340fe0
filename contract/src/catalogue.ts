/**
 * The fixed lists both sides agree on. Names are compared exactly on the
 * server, so every blank, bracket and letter case here is part of the name.
 * Plain data only: the app bundles this module.
 */

export interface Discipline {
  readonly name: string;
  readonly categories: readonly string[];
}

const ALL = ['Libre', 'Master', 'Supermaster'] as const;

export const DISCIPLINES: readonly Discipline[] = [
  { name: 'Atletismo (Damas y Varones)', categories: ALL },
  { name: 'Ajedrez(Damas y Varones)', categories: ALL },
  { name: 'Tenis de mesa(Damas y Varones)', categories: ALL },
  { name: 'Lanzamiento del sapo(Damas y Varones)', categories: ALL },
  { name: 'Llagues(Damas y Varones)', categories: ALL },
  { name: 'Trompos(Damas y Varones)', categories: ALL },
  { name: 'Aros(Damas y Varones)', categories: ALL },
  { name: 'Billar(Varones)', categories: ALL },
  { name: 'Básquetbol(Damas y Varones)', categories: ALL },
  { name: 'Voley(damas y Varones)', categories: ALL },
  { name: 'Futsal (Fútbol salón(Damas y Varones))', categories: ALL },
  { name: 'Natación(Damas y Varones)', categories: ['Libre', 'Master'] },
  { name: 'Ciclismo(Damas y Varones)', categories: ['Libre'] },
  { name: 'Tejos(Damas y Varones)', categories: ['Libre'] },
  { name: 'Canicas(Varones)', categories: ['Libre'] },
  { name: 'Fútbol(Varones)', categories: ['Libre', 'Master'] },
  { name: 'Carreras de Chaskis(Varones)', categories: ['Libre'] },
  { name: 'Estudiantina', categories: ['Libre'] },
  { name: 'Danza', categories: ['Libre'] },
];

/** Minimum age, in whole years on the day, of each category. */
export const CATEGORY_MIN_AGE: Readonly<Record<string, number>> = { Libre: 25, Master: 40, Supermaster: 50 };

export const SIZES = ['S', 'M', 'L', 'XL', 'XXL'] as const;
export const SEXES = ['Masculino', 'Femenino', 'Otro'] as const;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
