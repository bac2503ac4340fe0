import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The generator is a plain CommonJS script that node runs as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { FUENTE, generarIconosWeb, glifosGuardados } = require('../scripts/iconos_web.cjs');

const SRC = join(__dirname, '..', 'src');

function vistas(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(dir, e.name);
    if (e.isDirectory()) return vistas(ruta);
    return e.name.endsWith('.tsx') && !e.name.includes('.test.') ? [ruta] : [];
  });
}

/** Icon names written in the app's own views: `icon=` and `source=` props given as literals or choices between literals. */
function iconosDeLasVistas(): Set<string> {
  const nombres = new Set<string>();
  for (const archivo of vistas(SRC)) {
    const texto = readFileSync(archivo, 'utf8');
    for (const [, valor] of texto.matchAll(/\b(?:icon|source)=(\{[^}]*\}|"[^"]*")/g)) {
      for (const [, nombre] of valor!.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) nombres.add(nombre!);
    }
  }
  return nombres;
}

describe('the web icon font', () => {
  it('holds every icon the views name', () => {
    const usados = iconosDeLasVistas();
    expect(usados.size).toBeGreaterThan(5);
    expect([...usados].filter((n) => !(n in glifosGuardados()))).toEqual([]);
  });

  it('is the subset its glyph map gives, cut from the font Android ships', async () => {
    const guardados = glifosGuardados();
    const { glifos, fuente } = await generarIconosWeb(Object.keys(guardados));
    expect(guardados).toEqual(glifos);
    expect(Buffer.compare(fuente, readFileSync(FUENTE))).toBe(0);
  });

  it('refuses a name the full font lacks', async () => {
    await expect(generarIconosWeb(['no-existe-este-icono'])).rejects.toThrow('"no-existe-este-icono"');
  });
});
