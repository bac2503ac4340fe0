import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import type { Message } from '@juegos/contract/api';
import { setTimeout as sleep } from 'node:timers/promises';
import { createTestApp, suiteTeardown, registration, type TestApp } from './helpers.ts';

/** Sends raw bytes on a new connection and reads everything until the server closes it. */
function exchange(port: number, raw: string | Buffer, localAddress = '127.0.0.1'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.write(raw);
  });
}

function parseAnswer(raw: string): { status: number; headers: string; body: string } {
  const at = raw.indexOf('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1]);
  return { status, headers: raw.slice(0, at).toLowerCase(), body: raw.slice(at + 4) };
}

interface Trickler {
  closed: Promise<void>;
  closedYet: () => boolean;
  answer: () => string;
  stop: () => void;
}

/** A client that opens a connection and then sends one byte at a time, never finishing its request. */
function trickle(port: number, localAddress: string, start: string, byte: string, everyMs: number): Trickler {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let answer = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
  socket.on('error', () => {});
  socket.on('connect', () => {
    socket.write(start);
    timer = setInterval(() => {
      if (!socket.destroyed && socket.writable) socket.write(byte);
    }, everyMs);
  });
  let isClosed = false;
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      isClosed = true;
      clearInterval(timer);
      resolve();
    }),
  );
  return { closed, closedYet: () => isClosed, answer: () => answer, stop: () => socket.destroy() };
}

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as net.AddressInfo).port;
}

describe('slow clients', () => {
  let t: TestApp;
  const suite = suiteTeardown();
  let port: number;
  before(async () => {
    t = await createTestApp(suite, 'embedded', {
      connections: { requestTimeoutMs: 2000, headersTimeoutMs: 1000, keepAliveTimeoutMs: 500, maxPerAddress: 50, maxTotal: 0 },
    });
    port = await listening(t);
  });

  test('hundreds of trickling connections are cut off while normal requests keep succeeding', async () => {
    const slow: Trickler[] = [];
    // Six addresses, 50 connections each (the cap): half never finish their headers, half never finish their body.
    for (let a = 2; a <= 7; a++) {
      for (let i = 0; i < 50; i++) {
        slow.push(
          i % 2 === 0
            ? trickle(port, `127.0.0.${a}`, 'GET /api/ListaAreaGestion HTTP/1.1\r\nHost: x\r\nX-Relleno: ', 'a', 200)
            : trickle(
                port,
                `127.0.0.${a}`,
                'POST /api/inicio_sesion HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"dni":"',
                '1',
                200,
              ),
        );
      }
    }
    await sleep(300);

    const answers: number[] = [];
    for (let i = 0; i < 20; i++) {
      const res = await fetch(`http://127.0.0.1:${port}/api/ListaCondicionLaboral`);
      answers.push(res.status);
      await res.arrayBuffer();
      await sleep(50);
    }
    assert.deepEqual(answers, Array(20).fill(200));

    // Every slow connection is closed by the server; the test only gives up after far longer than the limits.
    const cut = await Promise.race([Promise.all(slow.map((s) => s.closed)).then(() => true), sleep(15_000).then(() => false)]);
    for (const s of slow) s.stop();
    assert.ok(cut, `${slow.filter((s) => s.answer() === '').length} slow connections still open`);
    const timedOut = slow.map((s) => parseAnswer(s.answer())).filter((a) => a.status === 408);
    assert.ok(timedOut.length > 0);
    for (const a of timedOut) {
      assert.match(a.headers, /content-type: application\/json; charset=utf-8/);
      assert.equal(
        (JSON.parse(a.body) as Message).message,
        'La solicitud tardó demasiado en llegar completa; vuelva a intentarlo.',
      );
    }
  });

  test('one address holds no more connections than the cap, and others are unaffected', async () => {
    const held: Trickler[] = [];
    for (let i = 0; i < 60; i++) held.push(trickle(port, '127.0.0.9', 'GET / HTTP/1.1\r\n', '', 1000));
    await sleep(300);
    const refused = held.filter((h) => h.answer() !== '');
    assert.equal(refused.length, 10);
    const answer = parseAnswer(refused[0]!.answer());
    assert.equal(answer.status, 503);
    assert.equal(
      (JSON.parse(answer.body) as Message).message,
      'Demasiadas conexiones abiertas desde su dirección. Intente más tarde.',
    );

    const other = await fetch(`http://127.0.0.1:${port}/api/ListaAreaGestion`);
    assert.equal(other.status, 200);
    await other.arrayBuffer();
    for (const h of held) h.stop();
    await Promise.all(held.map((h) => h.closed));
    // Closed connections free their places again.
    await sleep(100);
    const again = parseAnswer(
      await exchange(port, 'GET /api/ListaAreaGestion HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.9'),
    );
    assert.equal(again.status, 200);
  });
});

describe('a client that stops reading', () => {
  const suite = suiteTeardown();
  let port: number;
  before(async () => {
    // A file far larger than the sockets' buffers, so that its answer stalls once the client stops reading.
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jm-web-grande-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>x</title>');
    fs.writeFileSync(path.join(webDir, 'grande.bin'), Buffer.alloc(64 * 1024 * 1024, 1));
    suite.after(async () => fs.rmSync(webDir, { recursive: true, force: true }));
    const t = await createTestApp(suite, 'embedded', {
      webDir,
      connections: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, keepAliveTimeoutMs: 500, maxPerAddress: 50, maxTotal: 0 },
    });
    port = await listening(t);
  });

  test('is cut off once no byte has moved either way for the time limit', async () => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('error', () => {});
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      // Stops reading after the first bytes, for good.
      if (received > 64 * 1024) socket.pause();
    });
    socket.write('GET /grande.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    await sleep(4000);
    // What the server wrote before the cut is still in the buffers; read past it to the close.
    socket.removeAllListeners('data');
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.resume();
    const closed = await Promise.race([
      new Promise((resolve) => socket.once('close', () => resolve(true))),
      sleep(10_000).then(() => false),
    ]);
    socket.destroy();
    assert.ok(closed, 'the stalled connection is still open');
    assert.ok(received < 64 * 1024 * 1024, `${received} bytes received`);
  });
});

describe('all connections together', () => {
  let t: TestApp;
  const suite = suiteTeardown();
  let port: number;
  before(async () => {
    t = await createTestApp(suite, 'embedded', {
      connections: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 500,
        maxPerAddress: 8,
        maxTotal: 20,
      },
    });
    port = await listening(t);
  });

  test('when every place is taken, the addresses holding the most lose theirs and everybody else gets in', async () => {
    // Three addresses hold unfinished requests in all 20 places.
    const held: Array<Trickler & { from: string }> = [];
    for (const [from, n] of [
      ['127.0.1.2', 8],
      ['127.0.1.3', 8],
      ['127.0.1.4', 4],
    ] as const) {
      for (let i = 0; i < n; i++)
        held.push({ from, ...trickle(port, from, 'GET /api/ListaAreaGestion HTTP/1.1\r\nHost: x\r\n', '', 1000) });
    }
    await sleep(300);
    const answers: number[] = [];
    for (let i = 0; i < 12; i++) {
      const raw = await exchange(
        port,
        'GET /api/ListaAreaGestion HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
        `127.0.2.${1 + (i % 6)}`,
      );
      answers.push(parseAnswer(raw).status);
    }
    assert.deepEqual(answers, Array(12).fill(200));
    await sleep(100);
    const closed = (from: string) => held.filter((h) => h.from === from && h.answer() === '' && h.closedYet()).length;
    // Only the two that held the most gave up places; the one with four kept all of them.
    assert.equal(closed('127.0.1.4'), 0);
    assert.ok(closed('127.0.1.2') + closed('127.0.1.3') >= 1);
    for (const h of held) h.stop();
    await Promise.all(held.map((h) => h.closed));
  });
});

describe('refusals of the HTTP layer', () => {
  let t: TestApp;
  const suite = suiteTeardown();
  let port: number;
  before(async () => {
    t = await createTestApp(suite, 'embedded');
    port = await listening(t);
  });

  const cases: Array<[string, string, number, string]> = [
    ['a garbled request line', 'G\u0001T / HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'El método de la solicitud no es válido.'],
    ['an unknown method', 'BREW /api/registros HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'El método de la solicitud no es válido.'],
    [
      'headers over the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Grande: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'Las cabeceras de la solicitud son demasiado grandes.',
    ],
    [
      'a URL that cannot be decoded',
      'GET /api/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      'La dirección de la solicitud no es válida.',
    ],
    [
      'a method the route lacks',
      'DELETE /api/registros HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      'Recurso no encontrado.',
    ],
    ['an unknown API path', 'GET /api/nada HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404, 'Recurso no encontrado.'],
    [
      'a page asked for with POST',
      'POST /registro HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      404,
      'Recurso no encontrado.',
    ],
    [
      'a body that is not JSON',
      'POST /api/registros HTTP/1.1\r\nHost: x\r\nContent-Type: text/xml\r\nContent-Length: 3\r\nConnection: close\r\n\r\n<a>',
      415,
      'El cuerpo de la solicitud debe enviarse como application/json.',
    ],
    [
      'a request without Host',
      'GET /api/ListaAreaGestion HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'Falta la cabecera Host de la solicitud.',
    ],
    [
      'an absolute-form API target',
      'GET http://otro/api/nada HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
      'Recurso no encontrado.',
    ],
    ['an unsupported HTTP version', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n', 400, 'La solicitud no es válida.'],
    [
      'a malformed Content-Length',
      'POST /api/registros HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
      400,
      'La solicitud no es válida.',
    ],
  ];
  for (const [what, raw, status, message] of cases) {
    test(`${what} is answered in JSON, in Spanish, without a stack`, async () => {
      const answer = parseAnswer(await exchange(port, raw));
      assert.equal(answer.status, status);
      assert.match(answer.headers, /content-type: application\/json; charset=utf-8/);
      assert.deepEqual(JSON.parse(answer.body), { message });
    });
  }
});

describe('registration bursts', () => {
  let t: TestApp;
  const suite = suiteTeardown();
  before(async () => {
    t = await createTestApp(suite, 'embedded', { rateLimit: { perAddress: 10, perDni: 3, windowMs: 60_000 } });
  });

  const register = (body: Record<string, unknown>, remoteAddress: string) =>
    t.app.inject({ method: 'POST', url: '/api/registros', payload: body, remoteAddress });
  const isStored = async (dni: unknown) =>
    (await t.app.inject({ method: 'POST', url: '/api/consulta_validacion', payload: { dni }, remoteAddress: '10.9.9.9' }))
      .statusCode === 200;

  test('one address gets its limit of registrations through and nothing more', async () => {
    const bodies = Array.from({ length: 30 }, () => registration());
    const answers = await Promise.all(bodies.map((b) => register(b, '10.0.0.5')));
    const statuses = answers.map((a) => a.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 10);
    assert.equal(statuses.filter((s) => s === 429).length, 20);
    for (const [i, answer] of answers.entries()) {
      assert.equal(await isStored(bodies[i]!.dni), answer.statusCode === 200);
      if (answer.statusCode === 429) assert.equal(answer.json<Message>().message, 'Demasiadas solicitudes. Intente más tarde.');
    }
  });

  test('an address past its limit is refused before its body is read', async () => {
    // 10.0.0.5 spent its registrations above; each of these bodies would otherwise get a 400 or a 415.
    const cases = [
      { payload: '{"dni": ', headers: { 'content-type': 'application/json' } },
      { payload: 'x'.repeat(70 * 1024), headers: { 'content-type': 'application/json' } },
      { payload: 'dni=12345678', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      { payload: JSON.stringify({ ...registration(), sobra: 1 }), headers: { 'content-type': 'application/json' } },
    ];
    const answers = await Promise.all(
      cases.map(({ payload, headers }) =>
        t.app.inject({ method: 'POST', url: '/api/registros', payload, headers, remoteAddress: '10.0.0.5' }),
      ),
    );
    for (const [i, answer] of answers.entries()) {
      assert.equal(answer.statusCode, 429, cases[i]!.payload.slice(0, 20));
      assert.equal(answer.json<Message>().message, 'Demasiadas solicitudes. Intente más tarde.');
      assert.ok(Number(answer.headers['retry-after']) >= 1);
    }
    const fresh = registration();
    assert.equal((await register(fresh, '10.0.0.5')).statusCode, 429);
    assert.equal(await isStored(fresh.dni), false);
  });

  test('refusals are held back, but no more of them at once than an address may hold connections', async () => {
    const address = '10.0.0.77';
    // Malformed bodies spend the address's registrations as well as valid ones.
    for (let i = 0; i < 10; i++) assert.equal((await register({}, address)).statusCode, 400);
    const order: number[] = [];
    const send = (i: number) =>
      register(registration(), address).then((answer) => {
        order.push(i);
        return answer.statusCode;
      });
    const held = Array.from({ length: 64 }, (_, i) => send(i));
    const statuses = await Promise.all([...held, send(64)]);
    assert.deepEqual(new Set(statuses), new Set([429]));
    assert.equal(order[0], 64, 'the refusal past the held ones is answered first');
  });

  test('one DNI is limited from any address; a taken DNI is refused with 409 until then', async () => {
    const body = registration();
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await register(body, `10.0.1.${i}`)).statusCode);
    assert.deepEqual(statuses, [200, 409, 409, 429, 429]);
  });
});
