/** Turning answer bytes into text by the charset its content type names. */

export interface TipoContenido {
  type: string;
  subtype: string;
  params: Map<string, string>;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export class ErrorFormato extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Media type grammar of HTTP: type "/" subtype *( OWS ";" OWS name=(token|quoted-string) ). */
export function leerTipoContenido(valor: string | null): TipoContenido {
  if (valor === null) {
    return { type: 'application', subtype: 'octet-stream', params: new Map() };
  }
  const fallo = () => new ErrorFormato(`Content-Type no válido: ${valor}`);
  let i = 0;
  const s = valor;
  const saltarEspacios = () => {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  };
  const leerToken = () => {
    const inicio = i;
    while (i < s.length && TOKEN.test(s.charAt(i))) i++;
    if (i === inicio) throw fallo();
    return s.slice(inicio, i);
  };
  saltarEspacios();
  const type = leerToken().toLowerCase();
  if (s[i] !== '/') throw fallo();
  i++;
  const subtype = leerToken().toLowerCase();
  const params = new Map<string, string>();
  saltarEspacios();
  while (i < s.length) {
    if (s[i] !== ';') throw fallo();
    i++;
    saltarEspacios();
    if (i >= s.length) break;
    if (s[i] === ';') continue;
    const nombre = leerToken().toLowerCase();
    if (s[i] !== '=') throw fallo();
    i++;
    let valorParam: string;
    if (s[i] === '"') {
      i++;
      valorParam = '';
      for (;;) {
        if (i >= s.length) throw fallo();
        const c = s[i++];
        if (c === '"') break;
        if (c === '\\') {
          if (i >= s.length) throw fallo();
          valorParam += s[i++];
        } else {
          valorParam += c;
        }
      }
    } else {
      valorParam = leerToken();
    }
    if (!params.has(nombre)) params.set(nombre, valorParam);
    saltarEspacios();
  }
  return { type, subtype, params };
}

type Juego = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA character-set registry: preferred names and aliases of the three sets.
const JUEGOS: Record<string, Juego> = {};
for (const n of ['utf-8', 'csutf8']) JUEGOS[n] = 'utf-8';
for (const n of ['iso-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1']) {
  JUEGOS[n] = 'iso-8859-1';
}
for (const n of [
  'us-ascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]) {
  JUEGOS[n] = 'us-ascii';
}

export function decodificarRespuesta(bytes: Uint8Array, contentType: string | null): string {
  const tipo = leerTipoContenido(contentType);
  const charset = tipo.params.get('charset');
  const juego = (charset !== undefined && JUEGOS[charset.toLowerCase()]) || 'iso-8859-1';
  if (juego === 'utf-8') return decodificarUtf8(bytes);
  if (juego === 'us-ascii') {
    for (const [k, b] of bytes.entries()) {
      if (b > 127) throw new ErrorFormato(`Byte no ASCII en la posición ${k}`);
    }
  }
  return decodificarLatin1(bytes);
}

export function decodificarLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let k = 0; k < bytes.length; k += 8192) {
    out += String.fromCharCode(...bytes.subarray(k, k + 8192));
  }
  return out;
}

/** Strict UTF-8: overlong forms, surrogates, code points past U+10FFFF and truncated sequences fail. */
export function decodificarUtf8(bytes: Uint8Array): string {
  const unidades: number[] = [];
  let out = '';
  const malo = (k: number) => new ErrorFormato(`UTF-8 mal formado en la posición ${k}`);
  let k = 0;
  while (k < bytes.length) {
    const b0 = bytes[k]!;
    let cp: number;
    let n: number;
    if (b0 < 0x80) {
      cp = b0;
      n = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      n = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      n = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      n = 4;
    } else {
      throw malo(k);
    }
    if (k + n > bytes.length) throw malo(k);
    for (let j = 1; j < n; j++) {
      // In range: the sequence's end was checked against the length above.
      const b = bytes[k + j]!;
      if ((b & 0xc0) !== 0x80) throw malo(k + j);
      cp = (cp << 6) | (b & 0x3f);
    }
    if ((n === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (n === 4 && (cp < 0x10000 || cp > 0x10ffff))) {
      throw malo(k);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      unidades.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      unidades.push(cp);
    }
    k += n;
    if (unidades.length >= 8192) {
      out += String.fromCharCode(...unidades);
      unidades.length = 0;
    }
  }
  return out + String.fromCharCode(...unidades);
}

export function codificarUtf8(texto: string): Uint8Array {
  return new TextEncoder().encode(texto);
}
