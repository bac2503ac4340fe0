/**
 * The fixed catalogue of disciplines with their allowed categories. The
 * server compares names exactly, so every blank, bracket and letter case
 * here is part of the name.
 */
export const CATALOGO_DISCIPLINAS: readonly (readonly [string, readonly string[]])[] = [
  ['Atletismo (Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Ajedrez(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Tenis de mesa(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Lanzamiento del sapo(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Llagues(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Trompos(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Aros(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Billar(Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Básquetbol(Damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Voley(damas y Varones)', ['Libre', 'Master', 'Supermaster']],
  ['Futsal (Fútbol salón(Damas y Varones))', ['Libre', 'Master', 'Supermaster']],
  ['Natación(Damas y Varones)', ['Libre', 'Master']],
  ['Ciclismo(Damas y Varones)', ['Libre']],
  ['Tejos(Damas y Varones)', ['Libre']],
  ['Canicas(Varones)', ['Libre']],
  ['Fútbol(Varones)', ['Libre', 'Master']],
  ['Carreras de Chaskis(Varones)', ['Libre']],
  ['Estudiantina', ['Libre']],
  ['Danza', ['Libre']],
];

export const disciplinasDisponibles: readonly string[] = CATALOGO_DISCIPLINAS.map(([nombre]) => nombre);

export const categoriasPorDisciplina: ReadonlyMap<string, readonly string[]> = new Map(CATALOGO_DISCIPLINAS);
