import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PASSWORD_MIN } from '@juegos/contract/catalogue';
import { parseNetwork } from './plugins/network-limit.ts';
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
  trustProxy: boolean;
  connections: ConnectionSettings;
  /** redis://… shared by every instance for the rate limits; without it each process counts alone. */
  redisUrl?: string;
  /** Prefix of every key this server writes in that Redis. */
  redisKeyPrefix: string;
  /** YYYY-MM-DD: the day of the games, on which the report counts ages; without it, the day of the report. */
  gamesDate?: string;
  /** When registrations are taken; lookups and updates are always answered. */
  registrationWindow: RegistrationWindow;
  /** Networks (CIDR) the API answers; empty for any. */
  allowedNetworks: string[];
  /** Days the audit trail keeps an event. */
  auditRetentionDays: number;
}

export interface ConnectionSettings {
  /** Longest a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** Longest the request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections allowed from one client address; 0 for no cap. Not applied behind a proxy. */
  maxPerAddress: number;
}

/** OWASP's recommended argon2id floor (m = 19 MiB, t = 2, p = 1). */
export const SAFE_PASSWORD_HASH: PasswordHashSettings = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const defaultWebDir = path.resolve(serverRoot, '..', 'app', 'dist');

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max} (valor recibido: "${raw}").`);
  }
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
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

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL debe empezar por postgres:// o postgresql://.');
  }

  // The admin tool takes REPORT_PASSWORD alone as the password to set; only the server needs the pair.
  const reportUsername = options.reportCredentials === false ? undefined : text(env, 'REPORT_USERNAME');
  const reportPassword = options.reportCredentials === false ? undefined : text(env, 'REPORT_PASSWORD');
  if ((reportUsername === undefined) !== (reportPassword === undefined)) {
    throw new SettingsError('REPORT_USERNAME y REPORT_PASSWORD deben definirse juntos.');
  }
  if (reportPassword !== undefined && reportPassword.length < PASSWORD_MIN) {
    throw new SettingsError(`REPORT_PASSWORD debe tener al menos ${PASSWORD_MIN} caracteres.`);
  }

  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');

  return {
    port: integer(env, 'PORT', 3000, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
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
    trustProxy: text(env, 'TRUST_PROXY') === 'true',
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
  const allowedNetworks = (text(env, 'ALLOWED_NETWORKS') ?? '')
    .split(',')
    .map((network) => network.trim())
    .filter((network) => network !== '');
  const bad = allowedNetworks.find((network) => parseNetwork(network) === undefined);
  if (bad !== undefined) {
    throw new SettingsError(
      `ALLOWED_NETWORKS debe ser una lista de redes separadas por comas, como 10.0.0.0/8 (valor no válido: "${bad}").`,
    );
  }
  return {
    registrationWindow,
    allowedNetworks,
    auditRetentionDays: integer(env, 'AUDIT_RETENTION_DAYS', 365, 1, 36_500),
  };
}

function connectionSettings(env: NodeJS.ProcessEnv): Pick<Settings, 'connections' | 'redisUrl' | 'redisKeyPrefix'> {
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000);
  const headersTimeoutMs = integer(env, 'HEADERS_TIMEOUT_MS', Math.min(15_000, requestTimeoutMs), 500, requestTimeoutMs);
  const redisUrl = text(env, 'REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new SettingsError('REDIS_URL debe empezar por redis:// o rediss://.');
  }
  return {
    connections: {
      requestTimeoutMs,
      headersTimeoutMs,
      keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000),
      maxPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 100_000),
    },
    redisUrl,
    redisKeyPrefix: text(env, 'REDIS_KEY_PREFIX') ?? 'juegos-municipales:',
  };
}
