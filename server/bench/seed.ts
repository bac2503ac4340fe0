import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/index.ts';
import { markDataChanged } from '../src/db/data-version.ts';
import { DISCIPLINES, SEXES, SIZES } from '@juegos/contract/catalogue';
import { DEFAULT_AREAS, DEFAULT_CONDITIONS } from '../src/db/defaults.ts';

const FIRST_NAMES = [
  'José',
  'María',
  'Juan',
  'Rosa',
  'Luis',
  'Ana',
  'Jesús',
  'Lucía',
  'Ángel',
  'Sofía',
  'Martín',
  'Inés',
  'Raúl',
  'Mónica',
  'Iván',
  'Begoña',
  'Andrés',
  'Nélida',
  'César',
  'Ñusta',
  'Hernán',
  'Verónica',
  'Óscar',
  'Fabiola',
  'Tomás',
  'Érika',
  'Joaquín',
  'Milagros',
  'Efraín',
  'Yésica',
  'Adrián',
  'Zoila',
];
const SURNAMES = [
  'Quispe',
  'Mamani',
  'Huamán',
  'Flores',
  'Pérez',
  'Gómez',
  'Sánchez',
  'Rodríguez',
  'Núñez',
  'Muñoz',
  'Chávez',
  'Ramírez',
  'Vásquez',
  'Díaz',
  'Condori',
  'Ñahui',
  'Yáñez',
  'Ibáñez',
  'Álvarez',
  'Ortiz',
  'Gutiérrez',
  'Cáceres',
  'Zúñiga',
  'Ccori',
  'Apaza',
  'Villanueva',
  'Peña',
  'Castañeda',
  'Torres',
  'Ruiz',
  'Aguirre',
  'Benítez',
  'Espinoza',
  'Rojas',
  'Huillca',
  'Mendoza',
  'Tupa',
  'Choque',
  'Ávila',
  'Ludeña',
];
// Not a usable hash: the seeded rows only fill reports, nobody signs in with them.
const PLACEHOLDER_HASH = '$argon2id$v=19$m=19456,t=2,p=1$c2VlZHNlZWRzZWVk$' + 'A'.repeat(43);

function textArray(values: readonly string[]) {
  return sql`ARRAY[${sql.join(values.map((v) => sql`${v}`))}]::text[]`;
}

/**
 * Replaces all participants with `count` synthetic ones (1–3 disciplines each),
 * generated inside the database so that seeding 50,000 takes seconds. The
 * tables are left as those of a database that has been running: vacuumed and
 * analysed. Otherwise the autovacuum of the fresh rows runs during whatever is
 * measured next, on a core of its choosing, and the first reads after a seed
 * set the rows' hint bits; both fell on some rounds and not on others.
 */
export async function seedParticipants(db: Kysely<Database>, count: number): Promise<void> {
  const names = DISCIPLINES.map((d) => d.name);
  const categories = DISCIPLINES.map((d) => d.categories.length);
  await db.transaction().execute(async (tx) => {
    await sql`SELECT setseed(0.42)`.execute(tx);
    await sql`DELETE FROM participant_disciplines`.execute(tx);
    await sql`DELETE FROM participants`.execute(tx);
    await sql`
      INSERT INTO participants (dni, full_name, birth_date, phone, email, size, sex, password_hash,
                                management_area, employment_condition, created_at)
      SELECT lpad(((g::int8 * 7919) % 100000000)::text, 8, '0'),
             f || ' ' || s1 || ' ' || s2,
             date '1960-01-01' + (random() * 15000)::int,
             '9' || lpad(((g::int8 * 104729) % 100000000)::text, 8, '0'),
             lower(translate(f || '.' || s1, 'áéíóúÁÉÍÓÚñÑ ', 'aeiouAEIOUnN')) || g || '@municipalidad.gob.pe',
             (${textArray(SIZES)})[1 + g % 5],
             (${textArray(SEXES)})[1 + g % 3],
             ${PLACEHOLDER_HASH},
             (${textArray(DEFAULT_AREAS)})[1 + (random() * ${DEFAULT_AREAS.length - 1})::int],
             (${textArray(DEFAULT_CONDITIONS)})[1 + (random() * ${DEFAULT_CONDITIONS.length - 1})::int],
             now() - random() * interval '30 days'
      FROM (SELECT g,
                   (${textArray(FIRST_NAMES)})[1 + (random() * ${FIRST_NAMES.length - 1})::int] AS f,
                   (${textArray(SURNAMES)})[1 + (random() * ${SURNAMES.length - 1})::int] AS s1,
                   (${textArray(SURNAMES)})[1 + (random() * ${SURNAMES.length - 1})::int] AS s2
            FROM generate_series(1, ${count}) AS g) AS n`.execute(tx);
    // Disciplines k = 1..n for n in 1..3, spread over the catalogue; a discipline appears once per person.
    await sql`
      INSERT INTO participant_disciplines (participant_id, position, discipline, category)
      SELECT p.id, k,
             (${textArray(names)})[1 + (p.id * 7 + k * 5) % ${names.length}],
             (ARRAY['Libre', 'Master', 'Supermaster'])[1 + (p.id + k) % (${sql`ARRAY[${sql.join(categories)}]::int[]`})[1 + (p.id * 7 + k * 5) % ${names.length}]]
      FROM participants p, generate_series(1, 3) AS k
      WHERE k <= 1 + p.id % 3`.execute(tx);
    await markDataChanged(tx);
  });
  await sql`VACUUM ANALYZE participants, participant_disciplines`.execute(db);
}

/** A small write like a registration update: the report cache must notice it. */
export async function touchParticipant(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await sql`UPDATE participants SET phone = phone WHERE id = (SELECT min(id) FROM participants)`.execute(tx);
    await markDataChanged(tx);
  });
}

/** A registration the API accepts, as the app sends it; the bench varies only the DNI (and the password). */
export function registrationJson(dni: string, password = 'clave-segura-1'): string {
  return JSON.stringify({
    dni,
    categoria_organizacional: 'GERENCIA MUNICIPAL',
    nombres_apellidos: 'Begoña Ñahui Cáceres',
    condicion_laboral: 'D.L. 1057 - CAS',
    fecha_nacimiento: '1985-07-14',
    celular: '987654321',
    correo: 'begona@municipalidad.gob.pe',
    talla: 'M',
    contrasena: password,
    sexo: 'Femenino',
    disciplinas: [{ nombre_disciplina: 'Ajedrez(Damas y Varones)', categoria: 'Libre' }],
  });
}
