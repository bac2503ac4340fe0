/**
 * The load generator of the login-burst benchmark, in a process of its own:
 * the flood's client work must not run on the server's event loop, where it
 * would be counted as the server's. Keep-alive connections, each sending its
 * next request as soon as the previous answer arrives.
 *
 * Messages from the parent: `{ type: 'run', job }` (answers `started` once
 * every connection has a request on the wire, then `done` with the statuses)
 * and `{ type: 'stop' }` (ends a job without a total).
 */
import http from 'node:http';

export interface FloodJob {
  base: string;
  path: string;
  body?: string;
  connections: number;
  localAddress: string;
  /** Requests in all; without it the flood runs until stopped. */
  total?: number;
}

export interface FloodDone {
  type: 'done';
  statuses: Record<string, number>;
  ms: number;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let running = false;

function send(job: FloodJob): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      `${job.base}${job.path}`,
      {
        method: job.body === undefined ? 'GET' : 'POST',
        headers: job.body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
        agent,
        localAddress: job.localAddress,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(-1));
      },
    );
    req.on('error', () => resolve(-1));
    req.end(job.body);
  });
}

async function run(job: FloodJob): Promise<void> {
  running = true;
  const statuses: Record<string, number> = {};
  let sent = 0;
  const more = () => running && (job.total === undefined || sent < job.total);
  const started = performance.now();
  const connection = async () => {
    while (more()) {
      sent += 1;
      const status = String(await send(job));
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  };
  const connections = Array.from({ length: job.connections }, connection);
  process.send?.({ type: 'started' });
  await Promise.all(connections);
  running = false;
  process.send?.({ type: 'done', statuses, ms: performance.now() - started } satisfies FloodDone);
}

process.on('message', (message: { type: 'run'; job: FloodJob } | { type: 'stop' }) => {
  if (message.type === 'run') void run(message.job);
  else running = false;
});
process.on('disconnect', () => process.exit(0));
