import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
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
 * Passwords that verified against the stored hash a short while ago, so that an
 * organiser's downloads one after another do not each wait for a full hash
 * (tens of milliseconds on a thread the other reports and logins share). Only
 * successes are kept, so every guess still costs a whole verification; the key
 * is an HMAC under a key of this process's own over the stored hash and the
 * password, so nothing held can be turned back into a password, and a password
 * changed by the admin tool (which changes the stored hash) finds nothing.
 */
export function verifiedPasswords({ ttlMs = 5 * 60_000, max = 32, now = Date.now } = {}) {
  const secret = randomBytes(32);
  const until = new Map<string, number>();
  const keyOf = (passwordHash: string, password: string) =>
    createHmac('sha256', secret).update(passwordHash).update('\0').update(password).digest('base64');
  return {
    has(passwordHash: string, password: string): boolean {
      const key = keyOf(passwordHash, password);
      const expires = until.get(key);
      if (expires === undefined) return false;
      if (expires > now()) return true;
      until.delete(key);
      return false;
    },
    add(passwordHash: string, password: string): void {
      const key = keyOf(passwordHash, password);
      until.delete(key);
      // Oldest first in a Map: the one to give up when full.
      if (until.size >= max) until.delete(until.keys().next().value as string);
      until.set(key, now() + ttlMs);
    },
  };
}

type VerifiedPasswords = ReturnType<typeof verifiedPasswords>;

/**
 * The app sends "Basic " + base64(user ":" password). A user name may itself
 * contain a colon, so the value must be the stored user name, a colon, and a
 * password that verifies against the stored hash. A wrong user name still
 * costs a verification, so the answer's time does not tell which part was wrong.
 */
async function authorised(
  request: FastifyRequest,
  db: Kysely<Database>,
  hasher: PasswordHasher,
  verified: VerifiedPasswords,
): Promise<boolean> {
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
  if (verified.has(credentials.passwordHash, password)) return true;
  const right = await hasher.verify(credentials.passwordHash, password);
  if (right) verified.add(credentials.passwordHash, password);
  return right;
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
  const verified = verifiedPasswords();
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (await authorised(request, db, hasher, verified)) return;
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
