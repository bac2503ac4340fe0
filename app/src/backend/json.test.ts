/**
 * The ordered reader against JSON.parse on generated texts: the same verdict
 * on valid and broken inputs, the same values, and on top the member order
 * and number texts as written.
 */
import { isDeepStrictEqual } from 'node:util';

import { leerJsonOrdenado, type JsonValor } from './json';

/** mulberry32: small, seeded, good enough to spread cases. */
function azar(semilla: number) {
  let a = semilla >>> 0;
  const siguiente = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const entero = (n: number) => Math.floor(siguiente() * n);
  const uno = <T>(xs: readonly T[]): T => xs[entero(xs.length)]!;
  return { siguiente, entero, uno };
}
type Azar = ReturnType<typeof azar>;

interface Generado {
  texto: string;
  esperado: JsonValor;
}

const NUMEROS_FIJOS = [
  '0',
  '-0',
  '7',
  '1.0',
  '2.5',
  '1e3',
  '1E3',
  '-0.0',
  '2.5e-7',
  '1e+21',
  '100e-2',
  '12345678901234567890123',
  '1e400',
  '-1e-400',
];

function digitos(r: Azar, n: number, sinCeroInicial: boolean): string {
  let s = sinCeroInicial ? String(1 + r.entero(9)) : String(r.entero(10));
  for (let k = 1; k < n; k++) s += String(r.entero(10));
  return s;
}

function numero(r: Azar): string {
  if (r.siguiente() < 0.3) return r.uno(NUMEROS_FIJOS);
  let s = r.siguiente() < 0.3 ? '-' : '';
  s += r.siguiente() < 0.2 ? '0' : digitos(r, 1 + r.entero(25), true);
  if (r.siguiente() < 0.5) s += '.' + digitos(r, 1 + r.entero(6), false);
  if (r.siguiente() < 0.4) s += r.uno(['e', 'E']) + r.uno(['', '+', '-']) + digitos(r, 1 + r.entero(3), false);
  return s;
}

/** One piece of a string: its JSON spelling and what it decodes to. */
function trozoDeTexto(r: Azar): [string, string] {
  const c = r.entero(12);
  if (c === 0)
    return r.uno<[string, string]>([
      ['\\"', '"'],
      ['\\\\', '\\'],
      ['\\/', '/'],
      ['\\b', '\b'],
      ['\\f', '\f'],
      ['\\n', '\n'],
      ['\\r', '\r'],
      ['\\t', '\t'],
    ]);
  if (c === 1) {
    const unidad = r.uno([r.entero(0x10000), 0xd83d, 0xdc00, 0x00e9, 0x0000, 0x2028]);
    const hex = unidad.toString(16).padStart(4, '0');
    return [`\\u${r.siguiente() < 0.5 ? hex : hex.toUpperCase()}`, String.fromCharCode(unidad)];
  }
  if (c === 2) {
    const crudo = r.uno(['ñ', 'Á', '\u2028', '\u2029', '😀', '\u00a0', '\u007f', "'", '{', ']', ':', ',']);
    return [crudo, crudo];
  }
  const letra = String.fromCharCode(0x20 + r.entero(0x5f));
  return letra === '"' || letra === '\\' ? ['x', 'x'] : [letra, letra];
}

function texto(r: Azar): [string, string] {
  let escrito = '';
  let valor = '';
  const n = r.entero(8);
  for (let k = 0; k < n; k++) {
    const [e, v] = trozoDeTexto(r);
    escrito += e;
    valor += v;
  }
  return [`"${escrito}"`, valor];
}

function clave(r: Azar, previas: string[]): [string, string] {
  const c = r.entero(10);
  if (c < 2 && previas.length > 0) {
    const k = r.uno(previas);
    return [JSON.stringify(k), k];
  }
  // Integer-like keys are what plain objects would move to the front.
  if (c < 6) {
    const k = r.uno(['0', '1', '2', '10', '007', '-1', '4294967294', '4294967295', '1.5', String(r.entero(1000))]);
    return [`"${k}"`, k];
  }
  return texto(r);
}

const ESPACIOS = ['', '', '', ' ', '\n', '\t', '\r\n', '  '];

function valor(r: Azar, profundidad: number): Generado {
  const e = () => r.uno(ESPACIOS);
  const tipo = profundidad >= 4 ? r.entero(4) : r.entero(6);
  switch (tipo) {
    case 0: {
      const [t, v] = texto(r);
      return { texto: t, esperado: { tipo: 'texto', valor: v } };
    }
    case 1: {
      const t = numero(r);
      return { texto: t, esperado: { tipo: 'numero', texto: t } };
    }
    case 2: {
      const t = r.uno(['true', 'false']);
      return { texto: t, esperado: { tipo: 'booleano', valor: t === 'true' } };
    }
    case 3:
      return { texto: 'null', esperado: { tipo: 'nulo' } };
    case 4: {
      const hijos = Array.from({ length: r.entero(5) }, () => valor(r, profundidad + 1));
      return {
        texto: `[${e()}${hijos.map((h) => h.texto).join(`${e()},${e()}`)}${e()}]`,
        esperado: { tipo: 'lista', elementos: hijos.map((h) => h.esperado) },
      };
    }
    default: {
      const partes: string[] = [];
      const miembros: [string, JsonValor][] = [];
      const n = r.entero(6);
      for (let k = 0; k < n; k++) {
        const [ct, cv] = clave(
          r,
          miembros.map(([m]) => m),
        );
        const v = valor(r, profundidad + 1);
        partes.push(`${ct}${e()}:${e()}${v.texto}`);
        // A repeated key keeps its first place and takes the last value.
        const previo = miembros.findIndex(([m]) => m === cv);
        if (previo >= 0) miembros[previo] = [cv, v.esperado];
        else miembros.push([cv, v.esperado]);
      }
      return { texto: `{${e()}${partes.join(`${e()},${e()}`)}${e()}}`, esperado: { tipo: 'objeto', miembros } };
    }
  }
}

function documento(r: Azar): Generado {
  const v = valor(r, 0);
  return { texto: `${r.uno(ESPACIOS)}${v.texto}${r.uno(ESPACIOS)}`, esperado: v.esperado };
}

/** What JSON.parse makes of the same value. */
function aPlano(v: JsonValor): unknown {
  switch (v.tipo) {
    case 'texto':
    case 'booleano':
      return v.valor;
    case 'numero':
      return Number(v.texto);
    case 'nulo':
      return null;
    case 'lista':
      return v.elementos.map(aPlano);
    case 'objeto':
      return Object.fromEntries(v.miembros.map(([k, x]) => [k, aPlano(x)]));
  }
}

type Veredicto = { ok: true; valor: unknown } | { ok: false };

function veredicto(leer: () => unknown): Veredicto {
  try {
    return { ok: true, valor: leer() };
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    return { ok: false };
  }
}

const RAROS = [
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"',
  '\\',
  ' ',
  '0',
  '-',
  '+',
  '.',
  'e',
  'E',
  't',
  'n',
  'u',
  'x',
  '/',
  '*',
  "'",
  '\u0000',
  '\u000b',
  '\u000c',
  '\u00a0',
  '\ufeff',
  '\n',
];

function mutar(r: Azar, s: string): string {
  const i = r.entero(s.length + 1);
  switch (r.entero(5)) {
    case 0:
      return s.slice(0, i) + s.slice(i + 1);
    case 1:
      return s.slice(0, i) + r.uno(RAROS) + s.slice(i);
    case 2:
      return s.slice(0, i) + r.uno(RAROS) + s.slice(i + 1);
    case 3:
      return s.slice(0, i);
    default:
      return s.slice(0, i) + s.slice(i + 1, i + 2) + s.slice(i, i + 1) + s.slice(i + 2);
  }
}

describe('leerJsonOrdenado on generated texts', () => {
  test('valid texts: members in written order, numbers as written, values as JSON.parse reads them', () => {
    const r = azar(20240611);
    for (let k = 0; k < 3000; k++) {
      const { texto: t, esperado } = documento(r);
      const leido = leerJsonOrdenado(t);
      expect({ t, leido }).toEqual({ t, leido: esperado });
      expect({ t, valor: aPlano(leido) }).toEqual({ t, valor: JSON.parse(t) });
    }
  });

  test('mutated texts: accepted exactly when JSON.parse accepts them, and then read alike', () => {
    const r = azar(7);
    let rechazados = 0;
    const desacuerdos: string[] = [];
    for (let k = 0; k < 6000; k++) {
      let t = documento(r).texto;
      for (let m = 1 + r.entero(2); m > 0; m--) t = mutar(r, t);
      const nativo = veredicto(() => JSON.parse(t));
      const propio = veredicto(() => aPlano(leerJsonOrdenado(t)));
      if (!nativo.ok) rechazados++;
      if (!isDeepStrictEqual(nativo, propio)) desacuerdos.push(JSON.stringify(t));
    }
    expect(desacuerdos).toEqual([]);
    // The mutations must actually break most texts, or the agreement says little.
    expect(rechazados).toBeGreaterThan(3000);
  });

  test.each([
    ['empty text', ''],
    ['blank only', ' \n'],
    ['trailing comma in an array', '[1,]'],
    ['trailing comma in an object', '{"a":1,}'],
    ['line comment', '{"a":1 // x\n}'],
    ['block comment', '/* x */ 1'],
    ['single quotes', "{'a':1}"],
    ['unquoted key', '{a:1}'],
    ['leading zero', '01'],
    ['plus sign', '+1'],
    ['bare fraction', '.5'],
    ['point without digits', '1.'],
    ['exponent without digits', '1e'],
    ['hexadecimal', '0x10'],
    ['NaN', 'NaN'],
    ['raw control character in a string', '"a\u0001b"'],
    ['raw line feed in a string', '"a\nb"'],
    ['bad escape', '"\\x"'],
    ['short unicode escape', '"\\u12"'],
    ['byte order mark', '\ufeff{}'],
    ['vertical tab as blank', '[1,\u000b2]'],
    ['no-break space as blank', '[1,\u00a02]'],
    ['two values', '1 2'],
    ['missing colon', '{"a" 1}'],
  ])('rejects %s like JSON.parse', (_nombre, t) => {
    expect(() => JSON.parse(t)).toThrow(SyntaxError);
    expect(() => leerJsonOrdenado(t)).toThrow(SyntaxError);
  });
});
