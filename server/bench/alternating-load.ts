/**
 * A load generator that drives several servers in turn, in slices of a
 * fraction of a second, over connections it keeps open to every one of them:
 * `node --import tsx bench/alternating-load.ts '<json options>'`, the result
 * as JSON on stdout.
 *
 * Measured seconds apart, as separate autocannon runs are, the same server's
 * rate on this kind of machine moved by a third from one run to the next,
 * more than the differences to be measured. Slices this short put a server
 * and the floor it is set against within a fraction of a second of each
 * other, so the machine's drift reaches both alike.
 *
 * Each connection sends its next lookup as soon as the previous answer has
 * arrived, as autocannon does, and only while its server's slice lasts. The
 * first `settleMs` of a slice are not counted: the answers still arriving
 * from the previous slice's server are then in, and the batches have formed.
 * Raw sockets rather than node:http's client: one core must send far more
 * requests than any server here answers, or the client is what is measured.
 */
import fs from 'node:fs';
import net from 'node:net';

export interface AlternatingOptions {
  /** Base addresses, `http://127.0.0.1:port`. */
  targets: string[];
  path: string;
  /** Every request asks for the next of these DNIs, round the list (a lookup); without them, a GET of the path. */
  dnis?: string[];
  connections: number;
  /** The order in which the targets get their slices (indexes into `targets`). */
  sequence: number[];
  sliceMs: number;
  settleMs: number;
  /** Before the sequence, each target driven this long, uncounted (one for all, or one per target). */
  warmUpMs: number | number[];
}

export interface SliceResult {
  target: number;
  /** Answers counted per second of the slice's counted part. */
  rps: number;
}

export interface AlternatingResult {
  slices: SliceResult[];
  /** Milliseconds, per target, over its counted answers. */
  p99: number[];
  non2xx: number;
  errors: number;
  /** The share of one core this process used while the slices ran: near 1, the client is what is measured. */
  busy: number;
}

interface Connection {
  socket: net.Socket;
  target: number;
  busy: boolean;
  /** Closed by the server while idle: opened again when its server's slice starts. */
  closed: boolean;
  /** Answers read on this socket. */
  answered: number;
  sentAt: number;
  pending: Buffer;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:\s*(\d+)/i;
const CHUNKED = /\r\ntransfer-encoding:\s*chunked/i;

/** Where a chunked body that starts at `from` ends, or 0 while it is incomplete. */
function chunkedEnd(data: Buffer, from: number): number {
  let at = from;
  for (;;) {
    const line = data.indexOf(CRLF, at);
    if (line < 0) return 0;
    const size = Number.parseInt(data.toString('latin1', at, line), 16);
    if (Number.isNaN(size)) throw new Error('a bad chunk size');
    at = line + CRLF.length + size + CRLF.length;
    if (data.length < at) return 0;
    if (size === 0) return at;
  }
}

/** The length of the first whole answer in `data`, or 0 while it is incomplete. */
function answerLength(data: Buffer): number {
  const end = data.indexOf(HEADER_END);
  if (end < 0) return 0;
  const head = data.toString('latin1', 0, end);
  const bodyStart = end + HEADER_END.length;
  const length = CONTENT_LENGTH.exec(head);
  if (length !== null) {
    const total = bodyStart + Number(length[1]);
    return data.length >= total ? total : 0;
  }
  if (CHUNKED.test(head)) return chunkedEnd(data, bodyStart);
  throw new Error('an answer with neither a length nor chunks');
}

export async function runAlternating(options: AlternatingOptions): Promise<AlternatingResult> {
  const requests =
    options.dnis === undefined
      ? [Buffer.from(`GET ${options.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`)]
      : options.dnis.map((dni) => {
          const body = JSON.stringify({ dni });
          return Buffer.from(
            `POST ${options.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json; charset=utf-8\r\n` +
              `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
        });
  let next = 0;
  let active = -1;
  let countFrom = Infinity;
  let counted = 0;
  let non2xx = 0;
  let errors = 0;
  const latencies: number[][] = options.targets.map(() => []);

  const send = (c: Connection) => {
    c.busy = true;
    c.sentAt = performance.now();
    c.socket.write(requests[next++ % requests.length]!);
  };

  let finished = false;
  /**
   * Opens (or opens again) a connection's socket. A server closes idle
   * connections (its keep-alive time-out); one closed between slices opens
   * again when its server's next slice starts. A request written just as the
   * server closed the idle connection, with no byte of an answer back, goes
   * again on a new one, as browsers do; any other loss is an error.
   */
  const open = (c: Connection): Promise<void> =>
    new Promise((resolve, reject) => {
      const { hostname, port } = new URL(options.targets[c.target]!);
      const socket = net.connect({ host: hostname, port: Number(port), noDelay: true });
      c.socket = socket;
      c.closed = false;
      c.answered = 0;
      c.pending = Buffer.alloc(0);
      socket.once('connect', () => {
        socket.removeListener('error', reject);
        socket.on('error', () => {});
        if (c.target === active && !c.busy) send(c);
        resolve();
      });
      socket.once('error', reject);
      socket.on('close', () => {
        if (finished) return;
        c.closed = true;
        const retry = c.busy && c.answered > 0 && c.pending.length === 0;
        if (c.busy && !retry) errors++;
        c.busy = false;
        if (c.target === active) void open(c).catch(() => errors++);
      });
      socket.on('data', (chunk: Buffer) => {
        c.pending = c.pending.length === 0 ? chunk : Buffer.concat([c.pending, chunk]);
        let length;
        while ((length = answerLength(c.pending)) > 0) {
          const status = Number(c.pending.toString('latin1', 9, 12));
          c.pending = c.pending.subarray(length);
          const now = performance.now();
          c.busy = false;
          c.answered++;
          if (status < 200 || status > 299) non2xx++;
          if (c.target === active && now >= countFrom) {
            counted++;
            latencies[c.target]!.push(now - c.sentAt);
          }
          if (c.target === active) send(c);
        }
      });
    });
  const connections: Connection[] = options.targets.flatMap((_, target) =>
    Array.from({ length: options.connections }, () => ({
      socket: undefined as unknown as net.Socket,
      target,
      busy: false,
      closed: false,
      answered: 0,
      sentAt: 0,
      pending: Buffer.alloc(0),
    })),
  );
  await Promise.all(connections.map(open));

  const drive = async (target: number, ms: number, settleMs: number): Promise<number> => {
    active = target;
    const started = performance.now();
    countFrom = started + settleMs;
    counted = 0;
    for (const c of connections) {
      if (c.target !== target) continue;
      if (c.closed) void open(c).catch(() => errors++);
      else if (!c.busy) send(c);
    }
    await new Promise((resolve) => setTimeout(resolve, ms));
    const seconds = (performance.now() - countFrom) / 1000;
    const rate = counted / seconds;
    active = -1;
    return rate;
  };

  for (let target = 0; target < options.targets.length; target++) {
    const warmUp = typeof options.warmUpMs === 'number' ? options.warmUpMs : (options.warmUpMs[target] ?? 0);
    await drive(target, warmUp, warmUp);
    for (const list of latencies) list.length = 0;
  }
  const slices: SliceResult[] = [];
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  for (const target of options.sequence) {
    slices.push({ target, rps: await drive(target, options.sliceMs, options.settleMs) });
  }
  const cpu = process.cpuUsage(cpuBefore);
  const busy = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
  // The last answers in flight, so that no connection closes on a request.
  await new Promise((resolve) => setTimeout(resolve, 200));
  finished = true;
  for (const c of connections) {
    if (c.busy) errors++;
    c.socket.destroy();
  }

  const p99 = latencies.map((list) => {
    const sorted = list.sort((a, b) => a - b);
    return Math.round(sorted[Math.floor(sorted.length * 0.99)] ?? NaN);
  });
  return { slices, p99, non2xx, errors, busy };
}

if (process.argv[2] !== undefined) {
  // A list of many DNIs is more than one argument may hold: it comes in a file, named after an "@".
  const arg = process.argv[2];
  const json = arg.startsWith('@') ? fs.readFileSync(arg.slice(1), 'utf8') : arg;
  const result = await runAlternating(JSON.parse(json) as AlternatingOptions);
  process.stdout.write(JSON.stringify(result));
}
