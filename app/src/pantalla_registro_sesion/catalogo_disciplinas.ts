/**
 * The page's views of the contract's discipline catalogue. The server
 * compares names exactly, so they are sent as the catalogue spells them.
 */
import { DISCIPLINES } from '@juegos/contract/catalogue';

export const disciplinasDisponibles: readonly string[] = DISCIPLINES.map((d) => d.name);

export const categoriasPorDisciplina: ReadonlyMap<string, readonly string[]> = new Map(
  DISCIPLINES.map((d) => [d.name, d.categories]),
);
