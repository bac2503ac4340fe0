/**
 * The fixed catalogue of disciplines the app offers, each with its allowed
 * categories. Names are compared exactly: the app sends them as listed here.
 */
export const DISCIPLINES: ReadonlyArray<{ name: string; categories: readonly string[] }> = [
  { name: 'Atletismo (Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Ajedrez(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Tenis de mesa(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Lanzamiento del sapo(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Llagues(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Trompos(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Aros(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Billar(Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Básquetbol(Damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Voley(damas y Varones)', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Futsal (Fútbol salón(Damas y Varones))', categories: ['Libre', 'Master', 'Supermaster'] },
  { name: 'Natación(Damas y Varones)', categories: ['Libre', 'Master'] },
  { name: 'Ciclismo(Damas y Varones)', categories: ['Libre'] },
  { name: 'Tejos(Damas y Varones)', categories: ['Libre'] },
  { name: 'Canicas(Varones)', categories: ['Libre'] },
  { name: 'Fútbol(Varones)', categories: ['Libre', 'Master'] },
  { name: 'Carreras de Chaskis(Varones)', categories: ['Libre'] },
  { name: 'Estudiantina', categories: ['Libre'] },
  { name: 'Danza', categories: ['Libre'] },
];

const byName = new Map(DISCIPLINES.map((d) => [d.name, d.categories]));

export function allowedCategories(discipline: string): readonly string[] | undefined {
  return byName.get(discipline);
}

/** Minimum age, in whole years on the day, of each category. */
export const CATEGORY_MIN_AGE: Readonly<Record<string, number>> = { Libre: 25, Master: 40, Supermaster: 50 };
