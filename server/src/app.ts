import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { cachedCatalogues } from './catalogue-cache.ts';
import { openDatabase, type DatabaseHandle } from './db/index.ts';
import { migrateToLatest } from './db/migrations.ts';
import { createPasswordHasher } from './passwords.ts';
import { connectionOptions, limitConnectionsPerAddress, requireHost } from './plugins/connections.ts';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './plugins/errors.ts';
import { registerHealth } from './plugins/health.ts';
import { registerJsonBody } from './plugins/json-body.ts';
import { loggerOptions, RequestLines, requestLogger } from './plugins/logging.ts';
import { registerRateLimit } from './plugins/rate-limit.ts';
import { registerSecurityHeaders } from './plugins/security.ts';
import { registerWebApp } from './plugins/web.ts';
import { catalogosRoutes } from './routes/catalogos.ts';
import type { RouteContext } from './routes/context.ts';
import { participantesRoutes } from './routes/participantes.ts';
import { registrosRoutes } from './routes/registros.ts';
import { reportesRoutes } from './routes/reportes.ts';
import { sesionRoutes } from './routes/sesion.ts';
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
  try {
    await migrateToLatest(database.db);
  } catch (error) {
    if (options.database === undefined || options.closeDatabase === true) await database.close();
    throw error;
  }

  const app = Fastify({
    logger: loggerOptions(settings.logLevel, REDACT, options.logStream),
    logController: new RequestLines(),
    childLoggerFactory: requestLogger,
    ...connectionOptions(settings.connections),
    clientErrorHandler,
    frameworkErrors,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    ajv: {
      // Unknown members must be refused, not silently dropped, and types are never coerced.
      customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false },
    },
  });
  app.decorate('database', database);
  if (options.database === undefined || options.closeDatabase === true) {
    app.addHook('onClose', async () => database.close());
  }

  limitConnectionsPerAddress(app.server, settings.trustProxy ? 0 : settings.connections.maxPerAddress);
  registerErrorHandling(app);
  requireHost(app);
  registerJsonBody(app, BODY_LIMIT);
  registerSecurityHeaders(app);
  await registerRateLimit(app, settings);
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, { origin: settings.corsOrigins, methods: ['GET', 'POST', 'PUT'] });
  }

  const context: RouteContext = {
    db: database.db,
    hasher: createPasswordHasher(settings.passwordHash),
    settings,
    catalogues: cachedCatalogues(database.db),
  };
  await app.register(sesionRoutes, context);
  await app.register(registrosRoutes, context);
  await app.register(participantesRoutes, context);
  await app.register(catalogosRoutes, context);
  await app.register(reportesRoutes, { ...context, database });
  await registerHealth(app, database.db);
  await registerWebApp(app, settings.webDir);
  return app;
}
