import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import type { PasswordHasher } from '../passwords.ts';
import { getReportCredentials } from '../report-credentials.ts';
import type { RateLimitSettings } from '../settings.ts';
import { limitBy } from './rate-limit.ts';

const CHALLENGE = 'Basic realm="Reportes", charset="UTF-8"';
export const REPORT_ACCESS_REFUSED = 'Usuario o contraseña de reportes incorrectos.';

export interface ReportAccessOptions {
  db: Kysely<Database>;
  hasher: PasswordHasher;
  rateLimit: RateLimitSettings;
}

/** Length-independent comparison: a shorter or longer input takes the same path as a wrong one. */
function sameText(given: Buffer, expected: Buffer): boolean {
  const padded = Buffer.alloc(expected.length);
  given.copy(padded, 0, 0, expected.length);
  return timingSafeEqual(padded, expected) && given.length === expected.length;
}

/**
 * The app sends "Basic " + base64(user ":" password). A user name may itself
 * contain a colon, so the value must be the stored user name, a colon, and a
 * password that verifies against the stored hash. A wrong user name still
 * costs a verification, so the answer's time does not tell which part was wrong.
 */
async function authorised(request: FastifyRequest, db: Kysely<Database>, hasher: PasswordHasher): Promise<boolean> {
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

/**
 * Every route declared after it in the same plugin needs the report
 * credentials: counted per address first, then checked; a failure is
 * answered 401 with the challenge and written to the audit trail.
 */
const reportAccessPlugin: FastifyPluginAsync<ReportAccessOptions> = async (app: FastifyInstance, { db, hasher, rateLimit }) => {
  app.addHook(
    'preHandler',
    limitBy(app, rateLimit, [{ name: 'reports-address', max: rateLimit.perAddress, key: (req) => req.ip }]),
  );
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (await authorised(request, db, hasher)) return;
    app.audit.record({ kind: 'report-sign-in-failure', address: request.ip, status: 401 });
    await reply.code(401).header('www-authenticate', CHALLENGE).send({ message: REPORT_ACCESS_REFUSED });
  });
};

// What fastify-plugin sets: the hooks apply to the routes of the plugin that registers this one, under this name.
Object.assign(reportAccessPlugin, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'report-access',
});

export const reportAccess = reportAccessPlugin;
