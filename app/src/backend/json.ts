/**
 * A JSON reader that keeps what plain objects lose: the order of members as
 * written (JS objects move integer-like keys first) and each number's written
 * form. JSON.parse decides validity, so this accepts exactly what it accepts.
 */
import { parseTree, type Node } from 'jsonc-parser';

export type JsonValor =
  | { tipo: 'texto'; valor: string }
  | { tipo: 'numero'; texto: string }
  | { tipo: 'booleano'; valor: boolean }
  | { tipo: 'nulo' }
  | { tipo: 'lista'; elementos: JsonValor[] }
  | { tipo: 'objeto'; miembros: [string, JsonValor][] };

export type JsonObjeto = Extract<JsonValor, { tipo: 'objeto' }>;

export function leerJsonOrdenado(texto: string): JsonValor {
  JSON.parse(texto);
  const raiz = parseTree(texto, undefined, { allowTrailingComma: false, disallowComments: true });
  if (!raiz) throw new SyntaxError('JSON vacío');
  return convertir(raiz, texto);
}

function convertir(nodo: Node, fuente: string): JsonValor {
  const crudo = () => fuente.slice(nodo.offset, nodo.offset + nodo.length);
  switch (nodo.type) {
    case 'string':
      return { tipo: 'texto', valor: JSON.parse(crudo()) as string };
    case 'number':
      return { tipo: 'numero', texto: crudo() };
    case 'boolean':
      return { tipo: 'booleano', valor: nodo.value as boolean };
    case 'null':
      return { tipo: 'nulo' };
    case 'array':
      return { tipo: 'lista', elementos: (nodo.children ?? []).map((c) => convertir(c, fuente)) };
    case 'object': {
      const miembros: [string, JsonValor][] = [];
      const indice = new Map<string, number>();
      for (const prop of nodo.children ?? []) {
        const [claveNodo, valorNodo] = prop.children ?? [];
        if (!claveNodo || !valorNodo) throw new SyntaxError('Miembro JSON incompleto');
        const clave = JSON.parse(fuente.slice(claveNodo.offset, claveNodo.offset + claveNodo.length)) as string;
        const valor = convertir(valorNodo, fuente);
        // A repeated key keeps its first place and its last value, as JSON.parse does.
        const previo = indice.get(clave);
        if (previo === undefined) {
          indice.set(clave, miembros.length);
          miembros.push([clave, valor]);
        } else {
          miembros[previo] = [clave, valor];
        }
      }
      return { tipo: 'objeto', miembros };
    }
    default:
      throw new SyntaxError(`Nodo JSON inesperado: ${nodo.type}`);
  }
}
