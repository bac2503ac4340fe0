process.env.TZ = 'America/Lima';

import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import ExcelJS from 'exceljs';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { Readable, Transform } from 'node:stream';
import { kyselyOver, type Database } from '../src/db/index.ts';
import { createReportService, type ReportFile } from '../src/reports/index.ts';
import { crc32Combine } from '../src/reports/zip.ts';
import { markDataChanged, readDataVersion } from '../src/db/data-version.ts';
import { readReport } from '../src/reports/source.ts';
import { reportLines } from '../src/reports/model.ts';
import { readReportCounts } from '../src/reports/counts.ts';
import { drawRows, pickedRows, type DrawnRows } from '../src/reports/pdf-pages.ts';
import { SectionPicks } from '../src/reports/pdf-sections.ts';
import { usedSources } from '../src/reports/sections.ts';
import { pickedSheet, sheetChunk, sheetSections, type SheetChunk } from '../src/reports/xlsx.ts';
import type { Batch, ListLines, ReportHead } from '../src/reports/source.ts';
import { BACKENDS, freshDatabase, tempDir } from './helpers.ts';

const HEADERS = [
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
];
const NOTE = 'Edad menor a la categoría';

/** A birth date `years` before today, moved by `days` (negative: the birthday is still to come). */
function bornYearsAgo(years: number, days = 0): string {
  const d = new Date();
  d.setFullYear(d.getFullYear() - years);
  d.setDate(d.getDate() - days);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

interface Person {
  dni: string;
  name: string;
  birth: string;
  age: number;
  disciplines: [string, string][];
  sex?: string;
}

// Listed in the order the report must show them: Á sorts with A, Ñ after N, Ó with O.
const PEOPLE: Person[] = [
  {
    dni: '01234567',
    name: 'Ángel Núñez Ibáñez',
    birth: bornYearsAgo(40, -1),
    age: 39,
    disciplines: [
      ['Ajedrez(Damas y Varones)', 'Master'],
      ['Fútbol(Varones)', 'Libre'],
    ],
  },
  { dni: '22222222', name: 'Nora Ruiz', birth: bornYearsAgo(24), age: 24, disciplines: [['Danza', 'Libre']] },
  {
    dni: '33333333',
    name: 'Ñusta Mamani',
    birth: bornYearsAgo(55),
    age: 55,
    disciplines: [['Tenis de mesa(Damas y Varones)', 'Supermaster']],
  },
  { dni: '44444444', name: 'Oscar Apaza', birth: bornYearsAgo(25), age: 25, disciplines: [['Danza', 'Libre']] },
  {
    dni: '55555555',
    name: 'Óscar Peña',
    birth: bornYearsAgo(45),
    age: 45,
    disciplines: [['Natación(Damas y Varones)', 'Master']],
  },
  { dni: '66666666', name: 'Zoila Álvarez Quispe', birth: bornYearsAgo(30), age: 30, disciplines: [['Danza', 'Libre']] },
];
const SEX_NOTE = 'Sexo distinto al de la disciplina';
// Everyone here is "Femenino": a discipline for men is flagged too.
const FLAGGED = new Map([
  ['01234567 Ajedrez(Damas y Varones)', NOTE],
  ['01234567 Fútbol(Varones)', SEX_NOTE],
  ['22222222 Danza', NOTE],
]);

async function insertPeople(db: Kysely<Database>, people: Person[]): Promise<void> {
  // Inserted in reverse, disciplines too, so that only the report's own ordering can put them right.
  for (const p of [...people].reverse()) {
    const { rows } = await sql<{ id: number }>`
      INSERT INTO participants (dni, full_name, birth_date, phone, email, size, sex, password_hash,
                                management_area, employment_condition, created_at)
      VALUES (${p.dni}, ${p.name}, ${p.birth}, '987654321', ${`${p.dni}@muni.gob.pe`}, 'M', ${p.sex ?? 'Femenino'}, 'x',
              'Gerencia de Administración y Finanzas', 'D.L. 728 - Régimen Laboral Privado',
              '2026-03-01 10:15:00-05')
      RETURNING id`.execute(db);
    const id = rows[0]!.id;
    for (const [i, [discipline, category]] of [...p.disciplines.entries()].reverse()) {
      await sql`INSERT INTO participant_disciplines VALUES (${id}, ${i + 1}, ${discipline}, ${category})`.execute(db);
    }
  }
  await bumpVersion(db);
}

/** As any write does (also another server instance's), in the write's own transaction. */
const bumpVersion = (db: Kysely<Database>) => markDataChanged(db);

async function bytes(file: ReportFile): Promise<Buffer> {
  if (Buffer.isBuffer(file.body)) return file.body;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

function pdfText(pdf: Buffer, page?: number, mode = '-layout'): string {
  const file = path.join(tempDir('pdf'), 'reporte.pdf');
  fs.writeFileSync(file, pdf);
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  try {
    return execFileSync('pdftotext', [mode, '-enc', 'UTF-8', ...range, file, '-'], { encoding: 'utf8' });
  } catch (error) {
    throw new Error('pdftotext (poppler-utils) is needed to read the PDF report back', { cause: error });
  }
}

async function readWorkbook(xlsx: Buffer): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(xlsx as unknown as ArrayBuffer);
  return wb;
}

/** People born on one day, numbered from `firstDni`; every third has two rows, which straddle pages and pieces. */
function numberedPeople(
  count: number,
  firstDni: number,
  name: (i: number) => string,
  discipline: [string, string] = ['Danza', 'Libre'],
): Person[] {
  return Array.from({ length: count }, (_, i) => ({
    dni: String(firstDni + i),
    name: name(i),
    birth: '1980-05-05',
    age: 0,
    disciplines:
      i % 3 === 0
        ? [
            ['Danza', 'Libre'],
            ['Ajedrez(Damas y Varones)', 'Master'],
          ]
        : [discipline],
  }));
}

const expectedRows = PEOPLE.flatMap((p) => p.disciplines.map(([d, c]) => ({ ...p, discipline: d, category: c })));

for (const backend of BACKENDS) {
  describe(`participant report (${backend})`, () => {
    let dbh: Awaited<ReturnType<typeof freshDatabase>>['dbh'];
    let cleanup: () => Promise<void>;
    before(async () => {
      ({ dbh, cleanup } = await freshDatabase(backend));
      await insertPeople(dbh.db, PEOPLE);
    });
    after(() => cleanup());

    test('the workbook lists one row per participant and discipline, in Spanish order, with accents', async () => {
      const file = await createReportService(dbh).download('xlsx');
      assert.equal(file.contentType, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      const wb = await readWorkbook(await bytes(file));
      assert.deepEqual(
        wb.worksheets.map((w) => w.name),
        [
          'Participantes',
          'Resumen',
          'Ajedrez(Damas y Varones)',
          'Danza',
          'Fútbol(Varones)',
          'Natación(Damas y Varones)',
          'Tenis de mesa(Damas y Varones)',
        ],
      );
      const sheet = wb.getWorksheet('Participantes')!;
      assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), HEADERS);
      assert.equal(sheet.getRow(1).getCell(1).font?.bold, true);
      assert.equal(sheet.views[0]?.state, 'frozen');
      assert.equal((sheet.views[0] as { ySplit?: number }).ySplit, 1);
      assert.equal(sheet.autoFilter, `A1:N${expectedRows.length + 1}`);
      assert.equal(sheet.actualRowCount, expectedRows.length + 1);

      expectedRows.forEach((want, i) => {
        const row = sheet.getRow(i + 2);
        const cell = (n: number) => row.getCell(n).value;
        assert.equal(cell(1), want.dni, `row ${i + 2} DNI`);
        assert.equal(cell(2), want.name);
        assert.equal(cell(3), 'Femenino');
        assert.deepEqual(cell(4), new Date(`${want.birth}T00:00:00Z`));
        assert.equal(cell(5), want.age, `age of ${want.name}`);
        assert.equal(cell(7), `${want.dni}@muni.gob.pe`);
        assert.equal(cell(9), 'Gerencia de Administración y Finanzas');
        assert.equal(cell(10), 'D.L. 728 - Régimen Laboral Privado');
        assert.equal(cell(11), want.discipline);
        assert.equal(cell(12), want.category);
        // Spreadsheets hold wall-clock time: 10:15 in Lima.
        assert.deepEqual(cell(13), new Date('2026-03-01T10:15:00Z'));
        assert.equal(cell(14) ?? '', FLAGGED.get(`${want.dni} ${want.discipline}`) ?? '');
      });

      const summary = wb.getWorksheet('Resumen')!;
      const counts = new Map<string, unknown>();
      summary.eachRow((row, n) => {
        if (n > 1 && row.getCell(2).value) counts.set(`${row.getCell(1).text} / ${row.getCell(2).text}`, row.getCell(3).value);
      });
      assert.deepEqual(Object.fromEntries(counts), {
        'Ajedrez(Damas y Varones) / Master': 1,
        'Danza / Libre': 3,
        'Fútbol(Varones) / Libre': 1,
        'Natación(Damas y Varones) / Master': 1,
        'Tenis de mesa(Damas y Varones) / Supermaster': 1,
      });
    });

    test('the PDF reads back with title, date, page numbers, accents and the age notes', async () => {
      const file = await createReportService(dbh).download('pdf');
      assert.equal(file.contentType, 'application/pdf');
      const text = pdfText(await bytes(file), 1);
      assert.match(text, /Reporte de Participantes/);
      assert.match(text, /Generado el \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
      // The full list fits its first page; the sections follow.
      assert.match(text, /Página 1 de \d+/);
      assert.match(text, /Área de Gestión/);
      let last = -1;
      for (const p of PEOPLE) {
        const at = text.indexOf(p.name);
        assert.ok(at > last, `${p.name} after the previous name`);
        last = at;
      }
      // The note wraps in its narrow column.
      assert.equal(text.split('Edad menor a la').length - 1, [...FLAGGED.values()].filter((n) => n === NOTE).length);
      assert.match(text, /01234567 +Ángel Núñez Ibáñez +Femenino +\d{2}\/\d{2}\/\d{4} +39 /);
      assert.match(text, /01\/03\/2026 10:15/);
    });

    test('a write made anywhere replaces the cached file; without one the same file is served', async () => {
      const service = createReportService(dbh);
      const first = await bytes(await service.download('xlsx'));
      const again = await service.download('xlsx');
      assert.ok(Buffer.isBuffer(again.body), 'served from the cache');
      assert.ok(first.equals(again.body));

      // As another server instance would: straight to the database, bumping the version in the same transaction.
      await dbh.db.transaction().execute(async (tx) => {
        await sql`UPDATE participants SET full_name = 'Zoila Álvarez Ñahui' WHERE dni = '66666666'`.execute(tx);
        await bumpVersion(tx);
      });
      const changed = await readWorkbook(await bytes(await service.download('xlsx')));
      assert.equal(
        changed
          .getWorksheet('Participantes')!
          .getRow(expectedRows.length + 1)
          .getCell(2).value,
        'Zoila Álvarez Ñahui',
      );
      assert.match(pdfText(await bytes(await service.download('pdf'))), /Zoila Álvarez Ñahui/);

      await dbh.db.transaction().execute(async (tx) => {
        await sql`UPDATE participants SET full_name = 'Zoila Álvarez Quispe' WHERE dni = '66666666'`.execute(tx);
        await bumpVersion(tx);
      });
    });

    test('both formats downloaded at once come out whole', async () => {
      await bumpVersion(dbh.db);
      const service = createReportService(dbh);
      const [xlsx, pdf] = await Promise.all([service.download('xlsx'), service.download('pdf')]);
      const wb = await readWorkbook(await bytes(xlsx));
      assert.equal(wb.getWorksheet('Participantes')!.actualRowCount, expectedRows.length + 1);
      assert.match(pdfText(await bytes(pdf)), /Zoila Álvarez Quispe/);
    });

    test('the counts count participants, registrations and each discipline with its category', async () => {
      const stats = await readReportCounts(dbh.db);
      assert.equal(stats.participantes, PEOPLE.length);
      assert.equal(stats.inscripciones, expectedRows.length);
      assert.deepEqual(stats.por_disciplina[0], {
        disciplina: 'Ajedrez(Damas y Varones)',
        categoria: 'Master',
        inscripciones: 1,
      });
      assert.ok(stats.por_disciplina.some((c) => c.disciplina === 'Danza' && c.inscripciones === 3));
    });
  });
}

describe('eligibility at the date of the games', () => {
  let dbh: Awaited<ReturnType<typeof freshDatabase>>['dbh'];
  let cleanup: () => Promise<void>;
  // [name, sex, birth, discipline, category, age on 2027-03-15, observation]
  const cases: [string, string, string, string, string, number, string][] = [
    ['A 25 el día', 'Femenino', '2002-03-15', 'Danza', 'Libre', 25, ''],
    ['B 25 al día siguiente', 'Masculino', '2002-03-16', 'Danza', 'Libre', 24, NOTE],
    ['C Master sin 40', 'Femenino', '1987-03-16', 'Ajedrez(Damas y Varones)', 'Master', 39, NOTE],
    ['D Supermaster con 50', 'Masculino', '1977-03-15', 'Billar(Varones)', 'Supermaster', 50, ''],
    ['E dama en varones', 'Femenino', '1990-01-01', 'Fútbol(Varones)', 'Libre', 37, SEX_NOTE],
    ['F otro en varones', 'Otro', '1990-01-01', 'Canicas(Varones)', 'Libre', 37, SEX_NOTE],
    ['G joven dama en varones', 'Femenino', '2005-06-01', 'Billar(Varones)', 'Libre', 21, `${NOTE}; ${SEX_NOTE}`],
    ['H varón en mixto', 'Masculino', '1990-01-01', 'Voley(damas y Varones)', 'Libre', 37, ''],
  ];
  before(async () => {
    ({ dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!));
    await insertPeople(
      dbh.db,
      cases.map(([name, sex, birth, discipline, category], i) => ({
        dni: String(75_000_000 + i),
        name,
        sex,
        birth,
        age: 0,
        disciplines: [[discipline, category]],
      })),
    );
  });
  after(() => cleanup());

  test('ages are counted on the games date, and the observation flags age and sex without leaving anyone out', async () => {
    const service = createReportService(dbh, { gamesDate: '2027-03-15' });
    const sheet = (await readWorkbook(await bytes(await service.download('xlsx')))).getWorksheet('Participantes')!;
    assert.equal(sheet.actualRowCount, cases.length + 1);
    cases.forEach(([name, , , , , age, note], i) => {
      const row = sheet.getRow(i + 2);
      assert.equal(row.getCell(2).value, name);
      assert.equal(row.getCell(5).value, age, `age of ${name}`);
      assert.equal(row.getCell(14).value ?? '', note, `observation of ${name}`);
    });
    const text = pdfText(await bytes(await service.download('pdf'))).replace(/\s+/g, ' ');
    assert.match(text, /Sexo distinto al de la disciplina/);
  });
});

describe('lists per discipline and category', () => {
  let dbh: Awaited<ReturnType<typeof freshDatabase>>['dbh'];
  let cleanup: () => Promise<void>;
  const FUTSAL = 'Futsal (Fútbol salón(Damas y Varones))';
  // [dni, name, disciplines]: the names' order is not the categories' order.
  const people: [string, string, [string, string][]][] = [
    [
      '76000001',
      'Alba Supermaster',
      [
        ['Ajedrez(Damas y Varones)', 'Supermaster'],
        ['Danza', 'Libre'],
      ],
    ],
    ['76000002', 'Bruno Master', [['Ajedrez(Damas y Varones)', 'Master']]],
    [
      '76000003',
      'Carla Libre',
      [
        ['Ajedrez(Damas y Varones)', 'Libre'],
        [FUTSAL, 'Libre'],
      ],
    ],
    [
      '76000004',
      'Ángela Libre',
      [
        ['Ajedrez(Damas y Varones)', 'Libre'],
        ['Danza', 'Libre'],
      ],
    ],
    ['76000005', 'Zenón', [['Danza', 'Libre']]],
  ];
  // Sections in order, each with its participants' DNIs in name order.
  const sections: [string, string, string[]][] = [
    ['Ajedrez(Damas y Varones)', 'Libre', ['76000004', '76000003']],
    ['Ajedrez(Damas y Varones)', 'Master', ['76000002']],
    ['Ajedrez(Damas y Varones)', 'Supermaster', ['76000001']],
    ['Danza', 'Libre', ['76000001', '76000004', '76000005']],
    [FUTSAL, 'Libre', ['76000003']],
  ];
  before(async () => {
    ({ dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!));
    await insertPeople(
      dbh.db,
      people.map(([dni, name, disciplines]) => ({ dni, name, birth: '1960-01-01', age: 0, disciplines })),
    );
  });
  after(() => cleanup());

  test('the workbook has a sheet per discipline, its rows by category and then by name, set up as the full list', async () => {
    const xlsx = await bytes(await createReportService(dbh).download('xlsx'));
    const wb = await readWorkbook(xlsx);
    // At most 31 characters, the longest name cut.
    const sheetName = 'Futsal (Fútbol salón(Damas y Va';
    assert.deepEqual(
      wb.worksheets.map((w) => w.name),
      ['Participantes', 'Resumen', 'Ajedrez(Damas y Varones)', 'Danza', sheetName],
    );
    for (const [name, discipline] of [
      ['Ajedrez(Damas y Varones)', 'Ajedrez(Damas y Varones)'],
      ['Danza', 'Danza'],
      [sheetName, FUTSAL],
    ] as const) {
      const sheet = wb.getWorksheet(name)!;
      const want = sections.filter(([d]) => d === discipline).flatMap(([, c, dnis]) => dnis.map((dni) => [dni, discipline, c]));
      assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), HEADERS);
      assert.equal(sheet.actualRowCount, want.length + 1, `rows of ${name}`);
      want.forEach(([dni, d, c], i) => {
        const row = sheet.getRow(i + 2);
        assert.deepEqual(
          [row.getCell(1).value, row.getCell(11).value, row.getCell(12).value],
          [dni, d, c],
          `${name} row ${i + 2}`,
        );
      });
      assert.equal(sheet.autoFilter, `A1:N${want.length + 1}`);
      assert.equal(sheet.views[0]?.state, 'frozen');
      assert.equal(sheet.pageSetup.orientation, 'landscape');
      assert.equal(sheet.pageSetup.fitToWidth, 1);
    }
    assert.match(
      zipMember(xlsx, 'xl/workbook.xml'),
      /<definedName name="_xlnm.Print_Titles" localSheetId="4">'Futsal \(Fútbol salón\(Damas y Va'!\$1:\$1</,
    );
  });

  test('the PDF follows the full list with a section per discipline and category, each from a new page with its count', async () => {
    const pdf = await bytes(await createReportService(dbh).download('pdf'));
    const pages = Number(/Página 1 de (\d+)/.exec(pdfText(pdf))?.[1]);
    assert.equal(pages, 1 + sections.length, 'the full list on one page, then a page per section');
    const first = pdfText(pdf, 1);
    for (const [dni] of people) assert.match(first, new RegExp(dni));
    sections.forEach(([discipline, category, dnis], i) => {
      const text = pdfText(pdf, i + 2);
      const count = `${dnis.length} ${dnis.length === 1 ? 'participante' : 'participantes'}`;
      assert.ok(text.replace(/\s+/g, ' ').includes(`${discipline} — ${category}: ${count}`), `heading of page ${i + 2}`);
      assert.match(text, /DNI +Nombres y Apellidos/);
      assert.deepEqual(text.match(/^760000\d\d/gm), dnis, `rows of ${discipline} ${category}`);
    });
  });
});

describe('the lists per discipline, taken from the full list', () => {
  let dbh: Awaited<ReturnType<typeof freshDatabase>>['dbh'];
  let cleanup: () => Promise<void>;
  const longName = 'Maximiliano Bartolomé de la Santísima Trinidad Huamán Ñahui Quispe Mamani Ccori Condori';
  const people: Person[] = [
    {
      dni: '91000001',
      name: 'Ana (Ñ\\) Apaza',
      birth: '2010-05-01',
      age: 0,
      disciplines: [
        ['Ajedrez(Damas y Varones)', 'Supermaster'],
        ['Billar(Varones)', 'Libre'],
        ['Danza', 'Libre'],
      ],
    },
    { dni: '91000002', name: longName, birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    {
      dni: '91000003',
      name: 'Beto Cárdenas',
      birth: '1960-01-01',
      age: 0,
      disciplines: [
        ['Danza', 'Libre'],
        ['Ajedrez(Damas y Varones)', 'Supermaster'],
      ],
    },
    // Taller than a page: drawn in slices, so its lists draw their rows from their own lines.
    {
      dni: '91000004',
      name: 'Carla Larga',
      birth: '1980-01-01',
      age: 0,
      disciplines: [['Tenis de mesa(Damas y Varones)', 'Libre']],
    },
    {
      dni: '91000005',
      name: 'Dora Tenis',
      birth: '1980-01-01',
      age: 0,
      disciplines: [['Tenis de mesa(Damas y Varones)', 'Libre']],
    },
  ];
  const huge = Array.from({ length: 700 }, (_, i) => `correo${i}`).join('.') + '@muni.gob.pe';
  before(async () => {
    ({ dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!));
    await insertPeople(dbh.db, people);
    await sql`UPDATE participants SET email = ${huge} WHERE dni = '91000004'`.execute(dbh.db);
  });
  after(() => cleanup());

  const gamesDay = { year: 2027, month: 3, day: 15 };
  const same = (a: ArrayLike<number>, b: ArrayLike<number>) => assert.deepEqual(Array.from(a), Array.from(b));
  const readBatches = async () => {
    let head!: ReportHead;
    const batches: Batch[] = [];
    await readReport(
      dbh,
      (h) => (head = h),
      (b) => void batches.push({ ...b, copy: Buffer.from(b.copy) }),
    );
    return { head, batches };
  };

  test('puts together the bytes the rows would be drawn with, and draws the rows it cannot take', async () => {
    const { head, batches } = await readBatches();
    const draw = (b: Batch) => drawRows({ kind: 'rows', copy: b.copy, vocabulary: head.vocabulary, gamesDay });
    const picks = new SectionPicks(head);
    const taken: string[] = [];
    const drawn: string[] = [];
    for (const b of batches) {
      const own = draw(b);
      if (b.section === undefined) {
        picks.record(own);
        continue;
      }
      const name = `${head.sections[b.section]!.discipline} ${head.sections[b.section]!.category}`;
      const picked = picks.pick(b, b.section);
      if (picked === undefined) {
        drawn.push(name);
        continue;
      }
      taken.push(name);
      const rows: DrawnRows = pickedRows(picked);
      same(rows.lines, own.lines);
      same(rows.text, own.text);
      same(rows.run, own.run);
      same(rows.marks, own.marks);
    }
    assert.deepEqual(taken, ['Ajedrez(Damas y Varones) Supermaster', 'Billar(Varones) Libre', 'Danza Libre']);
    assert.deepEqual(drawn, ['Tenis de mesa(Damas y Varones) Libre']);
    assert.equal(picks.takesAll(), false, 'a list with a row taller than a page needs its lines');

    // Counts that disagree with what the full list holds: the list draws its own rows.
    const wrong = { ...head, sections: head.sections.map((s) => ({ ...s, participants: s.participants + 1 })) };
    const doubtful = new SectionPicks(wrong);
    for (const b of batches) {
      if (b.section === undefined) doubtful.record(draw(b));
      else assert.equal(doubtful.pick(b, b.section), undefined);
    }
    assert.equal(doubtful.takesAll(), false);
  });

  test("the workbook's sheets per discipline put together the rows they would build", async () => {
    const { head, batches } = await readBatches();
    const sheet = (b: Batch, keep: boolean) =>
      sheetChunk({ kind: 'sheet', copy: b.copy, firstRow: 7, vocabulary: head.vocabulary, gamesDay, level: 6, keep });
    const xml = (c: SheetChunk) => zlib.inflateRawSync(c.data, { finishFlush: zlib.constants.Z_SYNC_FLUSH }).toString('utf8');
    const { sources, members } = sheetSections(
      head,
      batches.filter((b) => b.section === undefined).map((b) => sheet(b, true)),
    );
    let taken = 0;
    for (const b of batches.filter((b) => b.section !== undefined)) {
      const rows = members.take(b.section!, b.rowCount);
      assert.ok(rows !== undefined, head.sections[b.section!]!.discipline);
      const picked = pickedSheet({ kind: 'picked-sheet', firstRow: 7, ...usedSources(sources, rows, 2), level: 6 });
      const own = sheet(b, false);
      assert.equal(xml(picked), xml(own));
      assert.equal(picked.crc, own.crc);
      assert.equal(picked.size, own.size);
      taken += 1;
    }
    assert.equal(taken, head.sections.length);
    assert.equal(members.takesAll(), true);
    const wrong = {
      ...head,
      sections: head.sections.map((s, i) => ({ ...s, participants: s.participants + (i === 0 ? 1 : 0) })),
    };
    assert.equal(
      sheetSections(
        wrong,
        batches.filter((b) => b.section === undefined).map((b) => sheet(b, true)),
      ).members.takesAll(),
      false,
      'a count that disagrees with the full list',
    );
  });

  test('past the rows they are taken up to, the lists are built from their own lines into the same files', async () => {
    // The files say when they were made.
    mock.timers.enable({ apis: ['Date'], now: new Date('2027-03-01T15:00:00Z') });
    try {
      const files = async (options: { takenRows?: number }) => {
        const service = createReportService(dbh, options);
        const alone = { xlsx: await bytes(await service.download('xlsx')), pdf: await bytes(await service.download('pdf')) };
        await markDataChanged(dbh.db);
        const [xlsx, pdf] = await Promise.all([service.download('xlsx').then(bytes), service.download('pdf').then(bytes)]);
        return { alone, both: { xlsx, pdf } };
      };
      const compare = async (what: string) => {
        const taken = await files({});
        const built = await files({ takenRows: 0 });
        for (const format of ['xlsx', 'pdf'] as const) {
          assert.ok(taken.alone[format].equals(built.alone[format]), `${what}: ${format} alone`);
          assert.ok(taken.both[format].equals(built.both[format]), `${what}: ${format} with the other format`);
          assert.ok(taken.alone[format].equals(taken.both[format]), `${what}: ${format} alone and with the other`);
        }
      };
      // The PDF cannot take the list with the row taller than a page: the lists' lines are read after the full list.
      await compare('a row taller than a page');
      // Every list taken: their lines are never read.
      await sql`UPDATE participants SET email = 'carla@muni.gob.pe' WHERE dni = '91000004'`.execute(dbh.db);
      await compare('every list taken');
    } finally {
      await sql`UPDATE participants SET email = ${huge} WHERE dni = '91000004'`.execute(dbh.db);
      mock.timers.reset();
    }
  });

  test('the PDF reads the same as the full list in every list', async () => {
    const text = pdfText(await bytes(await createReportService(dbh).download('pdf')), undefined, '-raw').replace(/\s+/g, ' ');
    for (const needle of ['Ana (Ñ\\) Apaza', 'Beto Cárdenas', 'Dora Tenis', 'correo699@']) {
      // Full list, then each of the person's lists.
      const expected = needle === 'Ana (Ñ\\) Apaza' ? 4 : needle === 'Beto Cárdenas' ? 3 : 2;
      assert.equal(text.split(needle).length - 1, expected, needle);
    }
  });
});

describe('a report longer than one page', () => {
  let dbh: Awaited<ReturnType<typeof freshDatabase>>['dbh'];
  let cleanup: () => Promise<void>;
  const count = 150;
  before(async () => {
    ({ dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!));
    await insertPeople(
      dbh.db,
      numberedPeople(count, 70_000_000, (i) => `Participante Ñandú ${String(i).padStart(3, '0')}`),
    );
  });
  after(() => cleanup());

  test('repeats the header on every page and numbers the pages', async () => {
    const service = createReportService(dbh);
    const pdf = await bytes(await service.download('pdf'));
    const whole = pdfText(pdf);
    const pages = Number(/Página 1 de (\d+)/.exec(whole)?.[1]);
    assert.ok(pages >= 2, 'more than one page');
    for (let page = 1; page <= pages; page++) {
      const text = pdfText(pdf, page);
      assert.match(text, /Reporte de Participantes/);
      assert.match(text, /DNI +Nombres y Apellidos/);
      assert.match(text, new RegExp(`Página ${page} de ${pages}`));
    }
    const rowsOf = (i: number) => (i % 3 === 0 ? 2 : 1);
    // The full list holds one row per participant, the disciplines as lines inside it; each section one more.
    for (let i = 0; i < count; i++) {
      const name = `Participante Ñandú ${String(i).padStart(3, '0')}`;
      assert.equal(whole.split(name).length - 1, 1 + rowsOf(i), `rows of ${name}`);
    }

    const sheet = (await readWorkbook(await bytes(await service.download('xlsx')))).getWorksheet('Participantes')!;
    const total = Array.from({ length: count }, (_, i) => rowsOf(i)).reduce((a, b) => a + b, 0);
    assert.equal(sheet.actualRowCount, total + 1);
    let r = 2;
    for (let i = 0; i < count; i++) {
      for (let k = 0; k < rowsOf(i); k++, r++) {
        assert.equal(sheet.getRow(r).getCell(1).value, String(70_000_000 + i), `sheet row ${r}`);
        assert.equal(sheet.getRow(r).getCell(11).value, k === 0 ? 'Danza' : 'Ajedrez(Damas y Varones)');
      }
    }
  });
});

test('the CRC-32 of pieces combines into the CRC-32 of the whole', () => {
  const whole = Buffer.from('Reporte de Participantes: Ñandú, Ángel, Óscar. '.repeat(997), 'utf8');
  for (const cuts of [[0], [1], [whole.length - 1], [4096, 4097, 30_000], [12_345, 20_000]]) {
    const bounds = [0, ...cuts, whole.length];
    let crc = 0;
    for (let i = 0; i + 1 < bounds.length; i++) {
      const piece = whole.subarray(bounds[i], bounds[i + 1]);
      crc = crc32Combine(crc, zlib.crc32(piece), piece.length);
    }
    assert.equal(crc, zlib.crc32(whole), `cut at ${cuts.join(', ')}`);
  }
});

/** The text of one member of a ZIP archive as the report service writes them (sizes in the local headers). */
function zipMember(zip: Buffer, name: string): string {
  for (let at = 0; zip.readUInt32LE(at) === 0x04034b50;) {
    const compressed = zip.readUInt32LE(at + 18);
    const nameLength = zip.readUInt16LE(at + 26);
    const extra = zip.readUInt16LE(at + 28);
    const start = at + 30 + nameLength + extra;
    if (zip.toString('utf8', at + 30, at + 30 + nameLength) === name) {
      return zlib.inflateRawSync(zip.subarray(start, start + compressed)).toString('utf8');
    }
    at = start + compressed;
  }
  throw new Error(`${name} is not in the archive`);
}

describe('reports a person can read', () => {
  let dbh: Awaited<ReturnType<typeof freshDatabase>>['dbh'];
  let cleanup: () => Promise<void>;
  const words = ['Maximiliano', 'Bartolomé', 'de', 'la', 'Santísima', 'Trinidad', 'Huamán', 'Ñahui'];
  const longName = Array.from({ length: 40 }, (_, i) => words[i % words.length])
    .join(' ')
    .slice(0, 200)
    .trimEnd();
  // Far taller than a page in its column: the row must go on over the next pages, never cut.
  const hugeEmail = Array.from({ length: 700 }, (_, i) => `${words[i % words.length]}${i}`).join('.') + '@muni.gob.pe';
  const people: Person[] = [
    { dni: '81000001', name: 'Ελευθέριος Παπαδόπουλος', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    { dni: '81000002', name: 'Zażółć Gęślą Jaźń Łukasiewicz', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    { dni: '81000003', name: 'Nguyễn Thị Hương Đặng', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    { dni: '81000004', name: longName, birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    // Neighbours across the edges of the font's code ranges: ASCII and two-byte codes, one high byte and the next.
    { dni: '81000007', name: 'Ÿsolde ~¡ ÿĀā ſƀ Ǿ', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    // What a literal string escapes, as characters and as the low byte of two-byte codes: ( ) \ and CR, LF.
    { dni: '81000008', name: 'Ĩñigo (Ŝ\\ Ċ) čĩ', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    { dni: '81000005', name: 'Mmm Correo Larguísimo', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
    { dni: '81000006', name: 'Zzz Último de la lista', birth: '1980-01-01', age: 0, disciplines: [['Danza', 'Libre']] },
  ];
  before(async () => {
    ({ dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!));
    await insertPeople(dbh.db, people);
    await sql`UPDATE participants SET email = ${hugeEmail} WHERE dni = '81000005'`.execute(dbh.db);
    await bumpVersion(dbh.db);
  });
  after(() => cleanup());

  const flat = (text: string) => text.replace(/\s+/g, ' ');

  test('the PDF wraps long names instead of cutting them and prints any alphabet as written', async () => {
    assert.equal(longName.length, 200);
    const pdf = await bytes(await createReportService(dbh).download('pdf'));
    const raw = flat(pdfText(pdf, undefined, '-raw'));
    assert.ok(raw.includes(longName), 'the 200-character name whole');
    assert.ok(!raw.includes('…'), 'nothing cut with an ellipsis');
    const layout = pdfText(pdf);
    for (const name of [
      'Ελευθέριος Παπαδόπουλος',
      'Zażółć Gęślą Jaźń Łukasiewicz',
      'Nguyễn Thị Hương Đặng',
      'Ÿsolde ~¡ ÿĀā ſƀ Ǿ',
      'Ĩñigo (Ŝ\\ Ċ) čĩ',
    ]) {
      assert.ok(raw.includes(name), name);
    }
    // The row taller than a page: every word on some page, in order, the header on each page, and the rows after it.
    const joined = raw.replace(/ /g, '');
    let from = 0;
    for (const part of hugeEmail.split('.')) {
      const at = joined.indexOf(part, from);
      assert.ok(at >= 0, `"${part}" of the address that fills pages, in order`);
      from = at + part.length;
    }
    const pages = Number(/Página 1 de (\d+)/.exec(layout)?.[1]);
    assert.ok(pages >= 3, `${pages} pages`);
    for (let page = 1; page <= pages; page++) assert.match(pdfText(pdf, page), /DNI +Nombres y Apellidos/);
    assert.match(pdfText(pdf, pages), /Zzz Último de la lista/);
  });

  test('the PDF embeds subsets of its fonts, with the text they stand for', async () => {
    const pdf = await bytes(await createReportService(dbh).download('pdf'));
    const fonts = execFileSync('pdffonts', [path.join(tempDirWith(pdf), 'r.pdf')], { encoding: 'utf8' });
    const rows = fonts
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '');
    assert.ok(rows.length >= 2, fonts);
    // Embedded, subset, with a map back to Unicode.
    for (const row of rows) assert.match(row, /CID TrueType .* yes +yes +yes /, row);
  });

  test('the workbook prints landscape, one page wide, with the header row on every page', async () => {
    const xlsx = await bytes(await createReportService(dbh).download('xlsx'));
    const wb = await readWorkbook(xlsx);
    assert.equal(wb.title, 'Reporte de Participantes');
    assert.ok(
      wb.created instanceof Date && Math.abs(wb.created.getTime() - Date.now()) < 60_000,
      `created ${String(wb.created)}`,
    );
    const sheet = wb.getWorksheet('Participantes')!;
    assert.equal(sheet.pageSetup.orientation, 'landscape');
    assert.equal(sheet.pageSetup.fitToPage, true);
    assert.equal(sheet.pageSetup.fitToWidth, 1);
    assert.equal(sheet.pageSetup.fitToHeight, 0);
    assert.equal(sheet.pageSetup.printTitlesRow, '1:1');
    const names = new Map<unknown, unknown>();
    sheet.eachRow((row) => names.set(row.getCell(1).value, row.getCell(2).value));
    assert.equal(names.get('81000004'), longName);
    assert.equal(names.get('81000002'), 'Zażółć Gęślą Jaźń Łukasiewicz');
    const xml = zipMember(xlsx, 'xl/worksheets/sheet1.xml');
    const last = people.length + 1;
    assert.ok(
      xml.includes(`<ignoredError sqref="A2:A${last} F2:F${last}" numberStoredAsText="1"/>`),
      'DNI and phone kept as text',
    );
  });
});

function tempDirWith(pdf: Buffer): string {
  const dir = tempDir('pdf');
  fs.writeFileSync(path.join(dir, 'r.pdf'), pdf);
  return dir;
}

describe('the data version', { skip: !BACKENDS.includes('postgres') }, () => {
  test('concurrent writes add to it without waiting on each other, and folding keeps its value', async () => {
    const { dbh, cleanup } = await freshDatabase('postgres');
    try {
      const before = BigInt(await readDataVersion(dbh.db));
      // One write's transaction stays open while another commits: on a shared row the second would wait for the first.
      await dbh.db.transaction().execute(async (first) => {
        await markDataChanged(first);
        await dbh.db.transaction().execute(async (second) => {
          await sql`SET LOCAL lock_timeout = '2s'`.execute(second);
          await markDataChanged(second);
        });
        assert.equal(BigInt(await readDataVersion(dbh.db)), before + 1n, 'the other write is not seen before it commits');
      });
      assert.equal(BigInt(await readDataVersion(dbh.db)), before + 2n);

      await sql`INSERT INTO data_changes (n) SELECT 1 FROM generate_series(1, 600)`.execute(dbh.db);
      assert.equal(BigInt(await readDataVersion(dbh.db)), before + 602n);
      const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM data_changes`.execute(dbh.db);
      assert.equal(rows[0]!.n, 1, 'folded into one row');
      assert.equal(BigInt(await readDataVersion(dbh.db)), before + 602n);
    } finally {
      await cleanup();
    }
  });
});

describe('the report read in pieces', () => {
  test('gives the lines of the single statement, in the same order, across names that repeat at the cuts', async () => {
    const { dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!);
    try {
      // Few names, many times each: the cuts fall inside runs of one name.
      const names = ['Ana Quispe', 'Ángel Núñez', 'Zoila Ruiz', 'Ñusta Mamani', 'Óscar Peña'];
      const people: Person[] = Array.from({ length: 120 }, (_, i) => ({
        dni: String(90_000_000 + ((i * 7919) % 1000)).padStart(8, '0'),
        name: names[i % names.length]!,
        birth: '1980-05-05',
        age: 0,
        disciplines:
          i % 4 === 0
            ? []
            : i % 4 === 1
              ? [
                  ['Danza', 'Libre'],
                  ['Ajedrez(Damas y Varones)', 'Master'],
                ]
              : [['Danza', 'Libre']],
      }));
      await insertPeople(dbh.db, people);
      // The full list's lines, then each section's, with the section they came under.
      const read = async (pieceParticipants: number) => {
        const lines: string[] = [];
        const sections: string[] = [];
        await readReport(
          dbh,
          () => {},
          (b) => {
            if (b.section === undefined) lines.push(...reportLines(b.copy));
            else sections.push(...reportLines(b.copy).map((l) => `${b.section} ${l}`));
          },
          { pieceParticipants },
        );
        return { lines, sections };
      };
      const whole = await read(1_000_000);
      assert.equal(whole.lines.length, people.length);
      assert.equal(
        whole.sections.length,
        people.reduce((n, p) => n + p.disciplines.length, 0),
      );
      assert.deepEqual(await read(30), whole);
      assert.deepEqual(await read(7), whole);
    } finally {
      await cleanup();
    }
  });

  test('hands lists that need no lines over as their counts, cut as their lines are, and reads them when asked', async () => {
    const { dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!);
    try {
      // Lists long enough to come in several batches of different sizes.
      const people: Person[] = Array.from({ length: 1300 }, (_, i) => ({
        dni: String(50_000_000 + i),
        name: `Persona ${String(i).padStart(4, '0')}`,
        birth: '1980-05-05',
        age: 0,
        disciplines:
          i % 2 === 0
            ? [
                ['Danza', 'Libre'],
                ['Ajedrez(Damas y Varones)', 'Master'],
              ]
            : [['Danza', 'Libre']],
      }));
      await insertPeople(dbh.db, people);
      // The batches of the read under way, so far.
      let batches: { section?: number; count: number; rowCount: number; lines: string[] }[] = [];
      const read = async (listLines?: ListLines) => {
        batches = [];
        await readReport(
          dbh,
          () => {},
          (b) => void batches.push({ section: b.section, count: b.count, rowCount: b.rowCount, lines: reportLines(b.copy) }),
          listLines === undefined ? {} : { listLines },
        );
        return batches;
      };
      const whole = await read();
      const full = whole.filter((b) => b.section === undefined);
      const lists = whole.filter((b) => b.section !== undefined);
      assert.ok(lists.length > 4 && new Set(lists.map((b) => b.count)).size > 1, 'several batches of different sizes');

      let askedAfter = -1;
      const asked = (needed: boolean): ListLines => ({
        mayTake: () => true,
        needed: async () => {
          askedAfter = batches.length;
          return needed;
        },
      });
      const counted = await read(asked(false));
      assert.equal(askedAfter, full.length, 'asked once the full list is handed over');
      assert.deepEqual(counted.slice(0, full.length), full);
      assert.deepEqual(
        counted.slice(full.length),
        lists.map((b) => ({ ...b, lines: [] })),
      );
      assert.deepEqual(await read(asked(true)), whole);
      let askedAtAll = false;
      const never: ListLines = {
        mayTake: () => false,
        needed: async () => (askedAtAll = true),
      };
      assert.deepEqual(await read(never), whole);
      assert.equal(askedAtAll, false);
    } finally {
      await cleanup();
    }
  });

  test('keeps every line whole when the rows come in many network pieces, letters of two bytes included', async () => {
    const { dbh, cleanup } = await freshDatabase(BACKENDS.at(-1)!);
    try {
      // Some 300 KB of rows: the COPY arrives in many pieces, which end inside lines and inside letters.
      const count = 500;
      const nameOf = (i: number) => `${String(i).padStart(3, '0')} ${'Ñandú Núñez Peña '.repeat(20 + (i % 7))}`.trim();
      const people: Person[] = Array.from({ length: count }, (_, i) => ({
        dni: String(80_000_000 + i),
        name: nameOf(i),
        birth: '1980-05-05',
        age: 0,
        disciplines: [['Danza', 'Libre']],
      }));
      await insertPeople(dbh.db, people);
      const lines: string[] = [];
      let sectionLines = 0;
      let copyBytes = 0;
      await readReport(
        dbh,
        () => {},
        (b) => {
          copyBytes += b.copy.length;
          if (b.section === undefined) lines.push(...reportLines(b.copy));
          else sectionLines += reportLines(b.copy).length;
        },
        { pieceParticipants: 100 },
      );
      assert.ok(copyBytes > 200_000, `${copyBytes} bytes read`);
      assert.equal(lines.length, count);
      assert.equal(sectionLines, count);
      lines.forEach((line, i) => {
        const fields = line.split('\t');
        assert.ok(fields.includes(String(80_000_000 + i)), `the DNI of line ${i}`);
        assert.ok(fields.includes(nameOf(i)), `the name of line ${i}, whole`);
      });
    } finally {
      await cleanup();
    }
  });
});

describe('a format asked for while the other is being read', () => {
  test('joins the read, catches up on the rows read so far, and comes out as it would alone', async () => {
    const { dbh, location, cleanup } = await freshDatabase(BACKENDS.at(-1)!);
    // The read's connections: the full list's COPY let through for its first batches, then held until released.
    const pool = new pg.Pool({ connectionString: location.databaseUrl, max: 10 });
    let copies = 0;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let heldAt!: () => void;
    const held = new Promise<void>((resolve) => (heldAt = resolve));
    // Some 160 KB of lines: a batch of the first 250 is handed over before the hold.
    const HOLD_AFTER = 80_000;
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (arg: unknown, ...rest: unknown[]) => {
        const result = query(arg, ...rest);
        if (!(result instanceof Readable) || !String((arg as { text?: string }).text).startsWith('COPY')) return result;
        copies += 1;
        let passed = 0;
        const gate = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            // Cut inside the chunk: however the bytes come, the first HOLD_AFTER go through and the rest waits.
            const room = HOLD_AFTER - passed;
            if (chunk.length <= room) {
              passed += chunk.length;
              done(null, chunk);
              return;
            }
            if (room > 0) this.push(chunk.subarray(0, room));
            passed = HOLD_AFTER;
            heldAt();
            void released.then(() => done(null, chunk.subarray(room)));
          },
        });
        result.on('error', (error) => gate.destroy(error));
        return result.pipe(gate);
      };
    });
    const gated = { db: kyselyOver(pool) };
    try {
      // Enough for several batches of the full list before the second format asks.
      const people = numberedPeople(
        700,
        60_000_000,
        (i) => `Persona ${['Ñandú', 'Ángel', 'Zoila', 'Óscar'][i % 4]} ${String(i).padStart(3, '0')}`,
        ['Fútbol(Varones)', 'Libre'],
      );
      await insertPeople(dbh.db, people);
      const service = createReportService(gated);
      const xlsx = service.download('xlsx');
      await held;
      const pdf = service.download('pdf');
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      const [joinedXlsx, joinedPdf] = await Promise.all([xlsx.then(bytes), pdf.then(bytes)]);
      assert.equal(copies, 1, 'one read, of the full list: its lists per discipline are taken from its rows');

      const alone = createReportService(dbh);
      const stamp = (text: string) => text.replace(/Generado el \S+ \S+/g, 'Generado el');
      assert.equal(stamp(pdfText(joinedPdf)), stamp(pdfText(await bytes(await alone.download('pdf')))));
      const sheets = async (file: Buffer) =>
        (await readWorkbook(file)).worksheets.map((w) => w.getSheetValues().map((row) => JSON.stringify(row)));
      assert.deepEqual(await sheets(joinedXlsx), await sheets(await bytes(await alone.download('xlsx'))));
      assert.match(pdfText(joinedPdf), /Persona Óscar 699/);
    } finally {
      release();
      await gated.db.destroy();
      await cleanup();
    }
  });
});
