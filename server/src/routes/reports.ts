import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ENDPOINTS, REPORT_FORMATS, type ReportFormat } from '@juegos/contract/api';
import type { FastifyInstance } from 'fastify';
import { readReportCounts } from '../reports/counts.ts';
import { reportAccess } from '../plugins/report-access.ts';
import type { RouteContext } from './context.ts';

const { reportCounts, reportDownload } = ENDPOINTS;
const REPORTS_WARM_UP_DELAY_MS = 1500;

export async function reportRoutes(app: FastifyInstance, { db, hasher, settings }: RouteContext): Promise<void> {
  // The report writers are heavy to load and not needed to answer anything
  // else, so they load a moment after the server listens (or on the first
  // report request): loading them takes the main thread for a good part of a
  // second, which the first requests after a start should not wait behind.
  let service: Promise<ReturnType<typeof import('../reports/index.ts').createReportService>> | undefined;
  const reports = () =>
    (service ??= import('../reports/index.ts').then(({ createReportService }) =>
      createReportService({ db }, { gamesDate: settings.gamesDate }),
    ));
  let warmUp: NodeJS.Timeout | undefined;
  app.addHook('onListen', async () => {
    warmUp = setTimeout(() => void reports().catch(() => {}), REPORTS_WARM_UP_DELAY_MS).unref();
  });
  app.addHook('onClose', async () => clearTimeout(warmUp));
  await app.register(reportAccess, { db, hasher, rateLimit: settings.rateLimit });

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(reportCounts.path, { schema: { response: reportCounts.response } }, async () => readReportCounts(db));

  typed.get(
    reportDownload.path,
    {
      schema: { querystring: reportDownload.querystring, response: reportDownload.response },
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
