import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSWORD_MIN } from '@juegos/contract/catalogue';
import { parseNetwork } from './networks.ts';
import { parseWindowEdge, type RegistrationWindow } from './registration-window.ts';

export interface RateLimitSettings {
  /** Requests per client address per window on the login, lookup and report routes. */
  perAddress: number;
  /** Requests per DNI per window on the login and lookup routes. */
  perDni: number;
  windowMs: number;
}

export interface PasswordHashSettings {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  reportUsername?: string;
  reportPassword?: string;
  corsOrigins: string[];
  webDir: string;
  logLevel: string;
  rateLimit: RateLimitSettings;
  passwordHash: PasswordHashSettings;
  /**
   * Which hops in front of the server say the client's address (X-Forwarded-For): none, the last `n` hops,
   * or the proxies' addresses and networks. Never everything: the client writes the header's leftmost entries.
   */
  trustProxy: TrustProxy;
  connections: ConnectionSettings;
  /** redis://… shared by every instance for the rate limits; without it each process counts alone. */
  redisUrl?: string;
  /** Prefix of every key this server writes in that Redis. */
  redisKeyPrefix: string;
  /** Longest wait for one Redis command; past it the request goes on uncounted. */
  redisTimeoutMs: number;
  /** YYYY-MM-DD: the day of the games, on which the report counts ages; without it, the day of the report. */
  gamesDate?: string;
  /** When registrations are taken; lookups and updates are always answered. */
  registrationWindow: RegistrationWindow;
  /** Networks (CIDR) the API answers; empty for any. */
  allowedNetworks: string[];
  /** Days the audit trail keeps an event. */
  auditRetentionDays: number;
}

export type TrustProxy = false | number | string[];

export interface ConnectionSettings {
  /** Longest a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** Longest the request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one client address; 0 for no cap. Trusted proxies are not capped. */
  maxPerAddress: number;
  /** Open client connections allowed in all; 0 for no cap. By default what the open-file limit allows. */
  maxTotal: number;
}

/** OWASP's recommended argon2id floor (m = 19 MiB, t = 2, p = 1). */
export const SAFE_PASSWORD_HASH: PasswordHashSettings = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultWebDir = path.resolve(serverRoot, '..', 'app', 'dist');

export class SettingsError extends Error {}

/*
 * One parser per kind of value. Each takes the environment and the setting's
 * name, returns the value (or the fallback when unset) and refuses anything it
 * does not understand with a SettingsError that says what is accepted: a
 * setting that is silently taken as something else fails late or not at all.
 */

export function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!/^\s*[+-]?\d+\s*$/.test(raw) || !Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max} (valor recibido: "${raw}").`);
  }
  return value;
}

export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** A calendar day written AAAA-MM-DD, one that exists. */
function calendarDay(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  const date = match === null ? undefined : new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (date === undefined || date.toISOString().slice(0, 10) !== raw) {
    throw new SettingsError(`${name} debe ser una fecha AAAA-MM-DD (valor recibido: "${raw}").`);
  }
  return raw;
}

const TRUE_WORDS = new Set(['true', '1', 'yes', 'y', 'on', 'si', 'sí', 's']);
const FALSE_WORDS = new Set(['false', '0', 'no', 'n', 'off']);

export function boolean(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (TRUE_WORDS.has(raw)) return true;
  if (FALSE_WORDS.has(raw)) return false;
  throw new SettingsError(
    `${name} debe ser true o false (también se aceptan 1/0, yes/no, sí/no, on/off; valor recibido: "${env[name]}").`,
  );
}

/** An absolute URL of one of the schemes, whose escapes (%xx) all decode. */
export function url(env: NodeJS.ProcessEnv, name: string, schemes: readonly string[]): string | undefined {
  const raw = text(env, name)?.trim();
  if (raw === undefined) return undefined;
  const refuse = (why: string) =>
    new SettingsError(
      `${name} no es una dirección válida (${why}); debe empezar por ${schemes.map((s) => `${s}://`).join(' o ')}.`,
    );
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw refuse('no se puede leer');
  }
  if (!schemes.includes(parsed.protocol.slice(0, -1))) throw refuse(`esquema ${parsed.protocol}`);
  for (const part of [parsed.username, parsed.password, parsed.pathname, parsed.search]) {
    try {
      decodeURIComponent(part);
    } catch {
      throw refuse('tiene un escape % que no es válido');
    }
  }
  if (parsed.hostname === '' && !parsed.searchParams.has('host')) throw refuse('falta el servidor');
  return raw;
}

/** Origins as a browser sends them: scheme, host and port, nothing after. */
export function originList(env: NodeJS.ProcessEnv, name: string): string[] {
  const items = (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  return items.map((item) => {
    let origin: string | undefined;
    try {
      const parsed = new URL(item);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') origin = parsed.origin;
    } catch {
      // refused below
    }
    if (origin === undefined || origin !== item.replace(/\/$/, '')) {
      throw new SettingsError(
        `${name}: "${item}" no es un origen; escriba cada uno como http(s)://servidor[:puerto], sin ruta, separados por comas.`,
      );
    }
    return origin;
  });
}

/** An IANA time zone name (America/Lima, UTC), or a path to a zone file as the C library takes it (:/etc/localtime). */
export function timeZone(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = text(env, name)?.trim();
  if (raw === undefined) return undefined;
  if (raw.startsWith(':') && fs.existsSync(raw.slice(1))) return raw;
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw });
    return raw;
  } catch {
    throw new SettingsError(`${name}: "${raw}" no es una zona horaria conocida; use un nombre como America/Lima o UTC.`);
  }
}

/** Addresses and networks in CIDR form (10.0.0.0/8, ::1), comma separated, as written. */
export function cidrList(env: NodeJS.ProcessEnv, name: string): string[] {
  const items = (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  const bad = items.find((item) => parseNetwork(item) === undefined);
  if (bad !== undefined) {
    throw new SettingsError(`${name}: "${bad}" no es una dirección IP ni una red (por ejemplo 127.0.0.1 o 10.0.0.0/8).`);
  }
  return items;
}

/**
 * TRUST_PROXY: unset, empty or a false word trusts no hop; a number is how
 * many proxies stand in front (1 for one nginx); otherwise the proxies'
 * addresses or networks. `true` is refused: trusting every hop takes the
 * address the client wrote into X-Forwarded-For.
 */
export function trustProxy(env: NodeJS.ProcessEnv, name: string): TrustProxy {
  const raw = text(env, name)?.trim().toLowerCase();
  if (raw === undefined || raw === '' || (FALSE_WORDS.has(raw) && raw !== '0')) return false;
  if (/^\d+$/.test(raw)) return integer(env, name, 0, 0, 100) || false;
  if (TRUE_WORDS.has(raw)) {
    throw new SettingsError(
      `${name}=${env[name]} confiaría en cualquier dirección que escriba el cliente. Indique cuántos proxies hay delante (por ejemplo 1) o sus direcciones o redes (por ejemplo 127.0.0.1 o 10.0.0.0/8).`,
    );
  }
  return cidrList(env, name);
}

/** Descriptors kept for everything but client connections: PostgreSQL's pool, report files and threads, the log. */
const RESERVED_DESCRIPTORS = 256;

/**
 * The default for all connections together: what the process's open-file
 * limit leaves after the descriptors it needs for itself. Undefined where
 * the limit cannot be read (no /proc).
 */
export function connectionBudget(limits = '/proc/self/limits'): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(limits, 'utf8');
  } catch {
    return undefined;
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  if (soft === undefined || soft === 'unlimited') return undefined;
  const limit = Number(soft);
  return Math.max(16, limit - Math.max(RESERVED_DESCRIPTORS, Math.floor(limit / 8)));
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * The folder the user ran the command from: npm runs scripts inside the
 * workspace (server/) but says where it was called in INIT_CWD, so that
 * `npm start`, `npm start -w server` and `npm run admin` at the root all mean
 * the same ./data.
 */
export function invocationDir(env: NodeJS.ProcessEnv = process.env): string {
  const initCwd = env.INIT_CWD;
  return initCwd !== undefined && path.isAbsolute(initCwd) ? initCwd : process.cwd();
}

/**
 * Reads the settings once from the environment. A `.env` file in the folder
 * the command was run from is loaded first when present; variables already
 * set win over it. Relative paths are taken from that folder too.
 */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  options: { envFile?: string | false; baseDir?: string; reportCredentials?: false } = {},
): Settings {
  const baseDir = options.baseDir ?? invocationDir(env);
  const envFile = options.envFile === false ? false : path.resolve(baseDir, options.envFile ?? '.env');
  if (envFile !== false && env === process.env && fs.existsSync(envFile)) {
    process.loadEnvFile(envFile);
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL debe ser uno de: ${LOG_LEVELS.join(', ')}.`);
  }

  const databaseUrl = url(env, 'DATABASE_URL', ['postgres', 'postgresql']);
  timeZone(env, 'TZ');

  // The admin tool takes REPORT_PASSWORD alone as the password to set; only the server needs the pair.
  const reportUsername = options.reportCredentials === false ? undefined : text(env, 'REPORT_USERNAME');
  const reportPassword = options.reportCredentials === false ? undefined : text(env, 'REPORT_PASSWORD');
  if ((reportUsername === undefined) !== (reportPassword === undefined)) {
    throw new SettingsError('REPORT_USERNAME y REPORT_PASSWORD deben definirse juntos.');
  }
  if (reportPassword !== undefined && reportPassword.length < PASSWORD_MIN) {
    throw new SettingsError(`REPORT_PASSWORD debe tener al menos ${PASSWORD_MIN} caracteres.`);
  }

  const corsOrigins = originList(env, 'CORS_ORIGINS');
  const host = text(env, 'HOST')?.trim() ?? '0.0.0.0';
  if (!/^[\w.:-]+$/.test(host) || host.startsWith('-')) {
    throw new SettingsError(`HOST: "${host}" no es una dirección ni un nombre de máquina.`);
  }

  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host,
    dataDir: path.resolve(baseDir, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    reportUsername,
    reportPassword,
    corsOrigins,
    webDir: path.resolve(baseDir, text(env, 'WEB_DIR') ?? defaultWebDir),
    logLevel,
    rateLimit: {
      perAddress: integer(env, 'RATE_LIMIT_PER_ADDRESS', 60, 1, 1_000_000_000),
      perDni: integer(env, 'RATE_LIMIT_PER_DNI', 10, 1, 1_000_000_000),
      windowMs: integer(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 86_400_000),
    },
    // The environment may raise the hashing cost but never lower it below the floor.
    passwordHash: {
      memoryCost: integer(env, 'ARGON2_MEMORY_KIB', SAFE_PASSWORD_HASH.memoryCost, SAFE_PASSWORD_HASH.memoryCost, 4_194_304),
      timeCost: integer(env, 'ARGON2_TIME_COST', SAFE_PASSWORD_HASH.timeCost, SAFE_PASSWORD_HASH.timeCost, 100),
      parallelism: integer(env, 'ARGON2_PARALLELISM', SAFE_PASSWORD_HASH.parallelism, 1, 64),
    },
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    gamesDate: calendarDay(env, 'GAMES_DATE'),
    ...connectionSettings(env),
    ...officeSettings(env),
  };
}

function officeSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'registrationWindow' | 'allowedNetworks' | 'auditRetentionDays'> {
  const registrationWindow: RegistrationWindow = {};
  for (const [name, edge] of [
    ['REGISTRATION_OPENS', 'opens'],
    ['REGISTRATION_CLOSES', 'closes'],
  ] as const) {
    const raw = text(env, name);
    if (raw === undefined) continue;
    const parsed = parseWindowEdge(raw, edge);
    if (parsed === undefined) {
      throw new SettingsError(
        `${name} debe ser una fecha AAAA-MM-DD, con hora opcional AAAA-MM-DDTHH:MM (valor recibido: "${raw}").`,
      );
    }
    registrationWindow[edge] = parsed;
  }
  const { opens, closes } = registrationWindow;
  if (opens !== undefined && closes !== undefined && closes.at <= opens.at) {
    throw new SettingsError('REGISTRATION_CLOSES debe ser posterior a REGISTRATION_OPENS.');
  }
  const allowedNetworks = cidrList(env, 'ALLOWED_NETWORKS');
  return {
    registrationWindow,
    allowedNetworks,
    auditRetentionDays: integer(env, 'AUDIT_RETENTION_DAYS', 365, 1, 36_500),
  };
}

function connectionSettings(
  env: NodeJS.ProcessEnv,
): Pick<Settings, 'connections' | 'redisUrl' | 'redisKeyPrefix' | 'redisTimeoutMs'> {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(15_000, requestTimeoutMs), 500, requestTimeoutMs);
  const redisUrl = url(env, 'REDIS_URL', ['redis', 'rediss']);
  return {
    connections: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
      maxPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 100_000),
      maxTotal: integer(env, 'MAX_CONNECTIONS', connectionBudget() ?? 0, 0, 10_000_000),
    },
    redisUrl,
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'juegos-municipales:',
    redisTimeoutMs: integer(env, 'REDIS_TIMEOUT_MS', 500, 10, 60_000),
  };
}

/**
 * Tries the listen address before anything is created (a first start's
 * cluster, credentials, one-time password): a port in use or a HOST that is
 * not this machine's is said at once, in Spanish.
 */
export async function checkListenAddress(host: string, port: number): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const where = `${host}:${port}`;
      const messages: Record<string, string> = {
        EADDRINUSE: `El puerto ${port} ya está en uso en ${host} (otro programa, u otro servidor ya arrancado). Deténgalo o elija otro PORT.`,
        EACCES: `No hay permiso para escuchar en ${where}: los puertos por debajo de 1024 necesitan privilegios. Elija un PORT de 1024 o más.`,
        EADDRNOTAVAIL: `HOST=${host} no es una dirección de esta máquina. Use 0.0.0.0 (todas), 127.0.0.1 o una dirección de sus interfaces.`,
        ENOTFOUND: `HOST=${host} no se encuentra (el nombre no resuelve). Use una dirección IP, 0.0.0.0 o un nombre que resuelva.`,
        EAI_AGAIN: `HOST=${host} no se pudo resolver ahora (DNS). Use una dirección IP o 0.0.0.0.`,
      };
      reject(new SettingsError(messages[error.code ?? ''] ?? `No se puede escuchar en ${where}: ${error.message}`));
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** The account's name, for messages that tell the operator which user to run as. */
export function userName(uid: number): string {
  try {
    return execFileSync('id', ['-nu', String(uid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return String(uid);
  }
}

/** The error's code when the folder does not let this process do `mode`. */
function denied(dir: string, mode: number): string | undefined {
  try {
    fs.accessSync(dir, mode);
    return undefined;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'EACCES';
  }
}

/**
 * The data folder must be one this process can create or write, before
 * anything is written there. Said in Spanish with what to do, rather than as
 * the first system call that fails (mkdir, scandir) or PostgreSQL's own text.
 */
export function checkDataDir(dataDir: string): void {
  const uid = process.getuid?.();
  let existing = dataDir;
  while (!fs.existsSync(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  const stat = fs.statSync(existing);
  if (!stat.isDirectory()) {
    throw new SettingsError(`DATA_DIR: ${existing} no es una carpeta. Indique en DATA_DIR una carpeta (se crea si no existe).`);
  }
  const code = denied(existing, fs.constants.W_OK | fs.constants.X_OK);
  const creating = existing !== dataDir;
  const what = creating
    ? `No se puede crear la carpeta de datos ${dataDir} dentro de ${existing}`
    : `La carpeta de datos ${dataDir}`;
  if (code === 'EROFS') {
    throw new SettingsError(
      `${what}: el sistema de archivos es de solo lectura. Use en DATA_DIR una carpeta en un disco con escritura.`,
    );
  }
  if (code !== undefined) {
    if (uid !== undefined && stat.uid !== uid) {
      const owner = userName(stat.uid);
      throw new SettingsError(
        `${what}: pertenece al usuario "${owner}" y este proceso (usuario "${userName(uid)}") no puede escribir en ella. Arranque el servidor como ese usuario (por ejemplo sudo -u ${owner} npm start), o cambie su dueño (chown -R ${userName(uid)} ${existing}).`,
      );
    }
    throw new SettingsError(
      `${what}: no tiene permiso de escritura. Dele permiso (chmod u+rwx ${existing}) o use otra DATA_DIR.`,
    );
  }
  if (creating) return;
  // A folder the server wrote as another user (root, or the service's user) holds files this one cannot read.
  for (const entry of fs.readdirSync(dataDir)) {
    const inner = path.join(dataDir, entry);
    const innerStat = fs.lstatSync(inner);
    if (
      uid === 0 ||
      !innerStat.isDirectory() ||
      denied(inner, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK) === undefined
    ) {
      continue;
    }
    const owner = userName(innerStat.uid);
    throw new SettingsError(
      `La carpeta ${inner} pertenece al usuario "${owner}" y este proceso (usuario "${userName(uid ?? -1)}") no puede usarla. Ejecute el servidor y la herramienta de administración como el usuario que la creó (por ejemplo sudo -u ${owner} npm start), o cambie su dueño (chown -R).`,
    );
  }
}
