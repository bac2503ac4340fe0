import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The policy is what the web build needs: its scripts are files of their
 * own, but react-native-web writes its styles into <style> elements at run
 * time (hence 'unsafe-inline' for styles only), images and icon fonts may
 * come as data: addresses, and a downloaded report is handed to the browser
 * as a blob: address. HSTS and the upgrade of requests to HTTPS are left out:
 * the server speaks plain HTTP on the municipality's network, and a TLS proxy
 * in front sends its own.
 */
const POLICY: HelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    },
  },
  strictTransportSecurity: false,
};

/**
 * The headers helmet sets for the policy. They are the same for every
 * answer, so they are worked out once here rather than by running helmet's
 * middleware (which parses the policy again) on every request.
 */
export function securityHeaders(options: HelmetOptions = POLICY): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = typeof value === 'object' ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // Helmet throws on a bad policy rather than passing it on; this runs at start-up, so a bad one stops the start.
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (error?: unknown) => {
    if (error instanceof Error) throw error;
  });
  return headers;
}

/**
 * What an API answer needs: JSON is never to be sniffed into a page, and
 * should a browser render one anyway, it may load and run nothing and sit in
 * no frame. Answers hold personal data (a participant's record, the reports'
 * counts), so no browser or proxy cache keeps one. The rest of the set is
 * about pages.
 */
const API_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

/** A request for the API, not a page; anything unclear gets the full set. */
function isApi(url: string): boolean {
  return url.startsWith('/api') && (url.length === 4 || url[4] === '/' || url[4] === '?');
}

/**
 * Security headers on every answer: the full set on pages and files of the
 * web app, the few that matter on JSON. With them, in the same hook (one
 * hook per request is cheaper than several), the checks every request
 * passes before its route: `check` answers and returns false to stop it.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  check: (request: FastifyRequest, reply: FastifyReply) => boolean,
): void {
  // Name, value, name, value...: set one by one, as reply.headers() would, less listing the keys on every call.
  const api = Object.entries(API_HEADERS).flat();
  const pages = Object.entries(securityHeaders()).flat();
  app.addHook('onRequest', (request, reply, done) => {
    const set = isApi(request.url) ? api : pages;
    for (let i = 0; i < set.length; i += 2) reply.header(set[i]!, set[i + 1]);
    if (check(request, reply)) done();
  });
}
