import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { runAlternating, type AlternatingOptions } from '../bench/alternating-load.ts';

const closers: Array<() => void> = [];
after(() => {
  for (const close of closers) close();
});

function listening(server: net.Server): string {
  closers.push(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function start(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return listening(server);
}

/** Answers each request with a length, its header and body in separate writes split mid-way, as TCP may deliver them. */
function splitAnswers(): net.Server {
  return net.createServer((socket) => {
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      for (;;) {
        const end = seen.indexOf('\r\n\r\n');
        const length = /content-length: (\d+)/i.exec(seen);
        if (end < 0 || length === null || seen.length < end + 4 + Number(length[1])) return;
        seen = seen.slice(end + 4 + Number(length[1]));
        const body = '{"nombres_apellidos":"Ñuño"}';
        socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Len`);
        setImmediate(() => socket.write(`gth: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`));
        setImmediate(() => setImmediate(() => socket.write(body.slice(5))));
      }
    });
  });
}

/** node:http after writeHead: the body goes chunked. */
function chunked(status: number, keepAliveTimeout = 5000): http.Server {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"message":"x"}');
    });
  });
  server.keepAliveTimeout = keepAliveTimeout;
  return server;
}

const base = { path: '/api/consulta_validacion', dnis: ['12345678', '87654321'], connections: 4 };

test('drives each server only in its slices, reading answers with a length or in chunks', async () => {
  const targets = [await start(splitAnswers()), await start(chunked(200))];
  const options: AlternatingOptions = { ...base, targets, sequence: [0, 1, 1, 0], sliceMs: 120, settleMs: 20, warmUpMs: 50 };
  const result = await runAlternating(options);
  assert.deepEqual(
    result.slices.map((s) => s.target),
    [0, 1, 1, 0],
  );
  for (const slice of result.slices) assert.ok(slice.rps > 50, `slice of ${slice.target}: ${slice.rps} answers/s`);
  assert.equal(result.non2xx, 0);
  assert.equal(result.errors, 0);
  assert.ok(result.p99.every((ms) => Number.isFinite(ms)));
});

test('counts refusals, and opens again a connection the server closed while it was idle', async () => {
  // The first server closes idle connections after 30 ms, well inside the other's slices.
  const targets = [await start(chunked(200, 30)), await start(chunked(404))];
  const result = await runAlternating({ ...base, targets, sequence: [1, 0, 1, 0], sliceMs: 150, settleMs: 20, warmUpMs: 50 });
  const ofFirst = result.slices.filter((s) => s.target === 0);
  for (const slice of ofFirst) assert.ok(slice.rps > 50, `${slice.rps} answers/s after the idle close`);
  assert.ok(result.non2xx > 0, 'the 404 answers are counted as refusals');
  assert.equal(result.errors, 0);
});

test('without DNIs it sends GETs of the path, and gives each target its own warm-up', async () => {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('[]');
  });
  const targets = [await start(server), await start(chunked(200))];
  const result = await runAlternating({
    path: '/api/ListaAreaGestion',
    connections: 2,
    targets,
    sequence: [0, 1],
    sliceMs: 100,
    settleMs: 20,
    warmUpMs: [0, 50],
  });
  assert.ok(seen.length > 0);
  assert.deepEqual(new Set(seen), new Set(['GET /api/ListaAreaGestion']));
  assert.equal(result.non2xx + result.errors, 0);
  for (const slice of result.slices) assert.ok(slice.rps > 50, `slice of ${slice.target}: ${slice.rps} answers/s`);
});
