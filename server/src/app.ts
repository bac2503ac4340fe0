import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { cachedLists } from './list-cache.ts';
import { openDatabase, type DatabaseHandle } from './db/index.ts';
import { migrateToLatest } from './db/migrations.ts';
import { createPasswordHasher } from './passwords.ts';
import { registerAudit } from './plugins/audit.ts';
import { checkHost, closeStalledConnections, connectionOptions, limitConnections } from './plugins/connections.ts';
import { clientErrorHandler, frameworkErrors, refuseWhileClosing, registerErrorHandling } from './plugins/errors.ts';
import { registerHealth } from './plugins/health.ts';
import { registerJsonBody } from './plugins/json-body.ts';
import { registerNetworkLimit } from './plugins/network-limit.ts';
import { createLogger, RequestLines, requestLoggers, useLogger } from './plugins/logging.ts';
import { fromProxy, trustedHops } from './plugins/proxy.ts';
import { registerRateLimit } from './plugins/rate-limit.ts';
import { registerSecurityHeaders } from './plugins/security.ts';
import { registerWebApp } from './plugins/web.ts';
import { listRoutes } from './routes/lists.ts';
import type { RouteContext } from './routes/context.ts';
import { participantRoutes } from './routes/participants.ts';
import { registrationRoutes } from './routes/registrations.ts';
import { reportRoutes } from './routes/reports.ts';
import { sessionRoutes } from './routes/session.ts';
import type { Settings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
  }
}

export const BODY_LIMIT = 64 * 1024;

/** Passwords are redacted wherever they may appear in a log line; bodies are not logged at all. */
const REDACT = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  'contrasena',
  'password',
  '*.contrasena',
  '*.password',
  'body.contrasena',
  'req.body.contrasena',
];

export interface BuildOptions {
  /** An open database to use; the server then leaves closing it to the caller unless `closeDatabase` is set. */
  database?: DatabaseHandle;
  closeDatabase?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: NodeJS.WritableStream;
}

/**
 * Builds the HTTP server: database (opened and migrated unless given), plugins, then routes.
 */
export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = options.database ?? (await openDatabase(settings));
  const owned = options.database === undefined || options.closeDatabase === true;
  // The tables are brought up to date while the plugins and routes are set up: the round trips to the
  // database and the work on this thread overlap. Nothing is answered before both are done.
  const migrated = migrateToLatest(database.db).then(
    () => undefined,
    (error: unknown) => ({ error }),
  );
  let app: FastifyInstance;
  try {
    app = await setUp(settings, options, database, owned);
  } catch (error) {
    const migration = await migrated;
    if (owned) await database.close();
    throw migration === undefined ? error : migration.error;
  }
  const migration = await migrated;
  if (migration !== undefined) {
    // Never listened; closing runs the plugins' clean-up (a Redis connection), and the database's when it is ours.
    await app.close();
    throw migration.error;
  }
  return app;
}

async function setUp(
  settings: Settings,
  options: BuildOptions,
  database: DatabaseHandle,
  owned: boolean,
): Promise<FastifyInstance> {
  const log = createLogger(settings.logLevel, REDACT, options.logStream);
  const trust = trustedHops(settings.trustProxy);
  const app = Fastify({
    // No logger of Fastify's own: see useLogger.
    logger: false,
    logController: new RequestLines(),
    childLoggerFactory: requestLoggers(log),
    ...connectionOptions(settings.connections),
    clientErrorHandler,
    frameworkErrors,
    bodyLimit: BODY_LIMIT,
    // Answered by refuseWhileClosing, in Spanish.
    return503OnClosing: false,
    trustProxy: trust ?? false,
    ajv: {
      // Unknown members must be refused, not silently dropped, and types are never coerced. The schemas come
      // from the contract's TypeBox definitions, so checking each against the JSON Schema meta-schema finds
      // nothing; it took most of the schemas' compile time on every start. (Strict mode still refuses an
      // unknown keyword or a keyword's value of the wrong type.)
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false, validateSchema: false },
    },
  });
  useLogger(app, log);
  app.decorate('database', database);
  if (owned) app.addHook('onClose', async () => database.close());

  const { maxPerAddress: max, maxTotal: total } = settings.connections;
  limitConnections(app.server, { max, total }, (address) => fromProxy(trust, settings.trustProxy, address));
  closeStalledConnections(app.server, settings.connections.requestTimeoutMs);
  registerErrorHandling(app);
  registerJsonBody(app, BODY_LIMIT);
  registerSecurityHeaders(app, refuseWhileClosing(app, checkHost));
  registerNetworkLimit(app, settings.allowedNetworks);
  await registerAudit(app, database.db, settings.auditRetentionDays);
  await registerRateLimit(app, settings);
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PUT'] });
  }

  const context: RouteContext = {
    db: database.db,
    hasher: createPasswordHasher(settings.passwordHash),
    settings,
    lists: cachedLists(database.db),
  };
  await app.register(sessionRoutes, context);
  await app.register(registrationRoutes, context);
  await app.register(participantRoutes, context);
  await app.register(listRoutes, context);
  await app.register(reportRoutes, context);
  await registerHealth(app, database.db);
  await registerWebApp(app, settings.webDir);
  return app;
}
