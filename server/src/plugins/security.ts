import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Security headers on every answer. The policy is what the web build needs:
 * its one script is a file of its own, but react-native-web writes its styles
 * into <style> elements at run time (hence 'unsafe-inline' for styles only),
 * images and icon fonts may come as data: addresses, and a downloaded report
 * is handed to the browser as a blob: address. HSTS and the upgrade of
 * requests to HTTPS are left out: the server speaks plain HTTP on the
 * municipality's network, and a TLS proxy in front sends its own.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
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
  });
}
