/**
 * axe-core on the page as it stands: every serious or critical violation
 * fails the flow, except the ones the README lists, each with its reason, in
 * its accessibility section (a table row with the rule in backticks and the
 * element's text in «»).
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const FUENTE_AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const README = new URL('../../README.md', import.meta.url);

export interface Excepcion {
  regla: string;
  texto: string;
}

export function excepcionesDelReadme(texto = readFileSync(README, 'utf8')): Excepcion[] {
  const seccion = texto.split(/^## /m).find((s) => s.startsWith('Accesibilidad'));
  if (!seccion) return [];
  const filas = [...seccion.matchAll(/^\|\s*`([a-z-]+)`\s*\|\s*«([^»]+)»\s*\|/gm)];
  return filas.map((f) => ({ regla: f[1], texto: f[2].trim() }));
}

const EXCEPCIONES = excepcionesDelReadme();

interface Nodo {
  target: string[];
  texto: string;
  resumen: string;
}
interface Violacion {
  id: string;
  impact: string;
  nodes: Nodo[];
}

/** Runs axe on the whole document and fails on what it finds; `estado` names the place in the failure. */
export async function comprobarAxe(p: Page, estado: string): Promise<void> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not govern.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(FUENTE_AXE);
  const violaciones: Violacion[] = await p.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    type V = { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] };
    return (r.violations as V[]).map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({
        target: n.target,
        texto: (document.querySelector(n.target.join(' ')) as HTMLElement | null)?.innerText?.trim() ?? '',
        resumen: n.failureSummary ?? '',
      })),
    }));
  });
  const graves = violaciones
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !EXCEPCIONES.some((e) => e.regla === v.id && e.texto === n.texto)) }))
    .filter((v) => v.nodes.length > 0);
  assert.deepEqual(
    graves.map(
      (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} «${n.texto}» ${n.resumen}`).join(' | ')}`,
    ),
    [],
    `axe en «${estado}»`,
  );
}
