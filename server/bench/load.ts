/**
 * One autocannon load in this process, so that the load does not share the
 * measured server's event loop. Options come as JSON in argv[2]; the result
 * goes to stdout as JSON. With `uniqueDni`, "{{dni}}" in the body becomes a
 * new eight-digit DNI on every request (registrations must not repeat one);
 * with `dnis`, the body is a lookup of the next DNI of the list.
 */
import { createRequire } from 'node:module';

export interface LoadOptions {
  url: string;
  method: string;
  body?: string;
  connections: number;
  seconds: number;
  uniqueDni?: number;
  /** Lookups: every request asks for the next of these DNIs, round the list. */
  dnis?: string[];
}

export interface LoadResult {
  rps: number;
  p99: number;
  non2xx: number;
  errors: number;
}

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Run = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Run;

const options = JSON.parse(process.argv[2] ?? '{}') as LoadOptions;
let next = options.uniqueDni ?? 0;
const dnis = options.dnis;
let nextLookup = 0;
const template = dnis === undefined ? options.body : '{}';
const result = await autocannon({
  url: options.url,
  method: options.method,
  connections: options.connections,
  duration: options.seconds,
  headers: template === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
  body: template,
  ...(options.uniqueDni !== undefined &&
    template !== undefined && {
      requests: [
        {
          setupRequest: (request: { body?: string }) => ({
            ...request,
            body: template.replace('{{dni}}', String(next++).padStart(8, '0')),
          }),
        },
      ],
    }),
  ...(dnis !== undefined && {
    requests: [
      {
        setupRequest: (request: { body?: string }) => ({
          ...request,
          body: JSON.stringify({ dni: dnis[nextLookup++ % dnis.length] }),
        }),
      },
    ],
  }),
});
const out: LoadResult = {
  rps: result.requests.average,
  p99: result.latency.p99,
  non2xx: result.non2xx,
  errors: result.errors + result.timeouts,
};
process.stdout.write(JSON.stringify(out));
