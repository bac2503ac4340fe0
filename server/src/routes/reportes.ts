import { timingSafeEqual } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS, REPORT_FORMATS, type ReportFormat } from '@juegos/contract/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getReportCredentials } from '../db/credentials.ts';
import { readReportCounts } from '../reports/counts.ts';
import { limitBy } from '../plugins/rate-limit.ts';
import type { DatabaseHandle } from '../db/index.ts';
import type { RouteContext } from './context.ts';

const CHALLENGE = 'Basic realm="Reportes", charset="UTF-8"';
const { reportCounts, reportDownload } = ENDPOINTS;
const REPORTS_WARM_UP_DELAY_MS = 1500;

/** Length-independent comparison: a shorter or longer input takes the same path as a wrong one. */
function sameText(given: Buffer, expected: Buffer): boolean {
  const padded = Buffer.alloc(expected.length);
  given.copy(padded, 0, 0, expected.length);
  return timingSafeEqual(padded, expected) && given.length === expected.length;
}

export async function reportesRoutes(
  app: FastifyInstance,
  { db, hasher, settings, database }: RouteContext & { database: DatabaseHandle },
): Promise<void> {
  // The report writers are heavy to load and not needed to answer anything
  // else, so they load a moment after the server listens (or on the first
  // report request): loading them takes the main thread for a good part of a
  // second, which the first requests after a start should not wait behind.
  let service: Promise<ReturnType<typeof import('../reports/index.ts').createReportService>> | undefined;
  const reports = () =>
    (service ??= import('../reports/index.ts').then(({ createReportService }) => createReportService({ db: database.db }, { gamesDate: settings.gamesDate })));
  let warmUp: NodeJS.Timeout | undefined;
  app.addHook('onListen', async () => {
    warmUp = setTimeout(() => void reports().catch(() => {}), REPORTS_WARM_UP_DELAY_MS).unref();
  });
  app.addHook('onClose', async () => clearTimeout(warmUp));
  const limit = limitBy(app, settings.rateLimit, [
    { name: 'reports-address', max: settings.rateLimit.perAddress, key: (req) => req.ip },
  ]);

  /**
   * The app sends "Basic " + base64(user ":" password). A user name may itself
   * contain a colon, so the value must be the stored user name, a colon, and a
   * password that verifies against the stored hash.
   */
  async function authorised(request: FastifyRequest): Promise<boolean> {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Basic +([A-Za-z0-9+/]+={0,2}) *$/i.exec(header);
    const credentials = await getReportCredentials(db);
    const decoded = match === null ? Buffer.alloc(0) : Buffer.from(match[1] ?? '', 'base64');
    const prefix = Buffer.from(`${credentials?.username ?? ''}:`, 'utf8');
    const userMatches =
      credentials !== undefined && decoded.length >= prefix.length && sameText(decoded.subarray(0, prefix.length), prefix);
    const password = decoded.subarray(Math.min(prefix.length, decoded.length)).toString('utf8');
    if (!userMatches || credentials === undefined) {
      await hasher.dummyVerify(password);
      return false;
    }
    return hasher.verify(credentials.passwordHash, password);
  }

  async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!(await authorised(request))) {
      await reply
        .code(401)
        .header('www-authenticate', CHALLENGE)
        .send({ message: 'Usuario o contraseña de reportes incorrectos.' });
    }
  }

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(reportCounts.path, { schema: { response: reportCounts.response }, preHandler: [limit, requireAuth] }, async () =>
    readReportCounts(db),
  );

  typed.get(
    reportDownload.path,
    {
      schema: { querystring: reportDownload.querystring, response: reportDownload.response },
      preHandler: [limit, requireAuth],
    },
    async (request, reply) => {
      const format = request.query.format;
      if (!REPORT_FORMATS.includes(format as ReportFormat)) {
        return reply.code(400).send({ message: 'Formato no válido: use format=xlsx o format=pdf.' });
      }
      const file = await (await reports()).download(format as ReportFormat);
      return reply
        .header('content-type', file.contentType)
        .header('content-disposition', `attachment; filename="reporte.${format}"`)
        .header('cache-control', 'no-store')
        .send(file.body);
    },
  );
}
