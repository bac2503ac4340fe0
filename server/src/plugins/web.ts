import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><title>Juegos Municipales</title></head>
<body>
<h1>La aplicación web no está compilada</h1>
<p>El servidor y su API en <code>/api</code> funcionan, pero falta la compilación de la aplicación web.
Ejecute <code>npm run build:web</code> en la raíz del proyecto y vuelva a iniciar el servidor.</p>
</body>
</html>
`;

/**
 * The bundler names its outputs after their content (index-<md5>.js,
 * crest.<md5>.jpg, icon.<md5>@2x.png), and so are their .br and .gz copies.
 */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+(\.br|\.gz)?$/i;

/** The path of a request target; an absolute-form one (GET http://host/api/x) names the same path. */
function pathOf(target: string): string {
  if (target.startsWith('/')) return target.split('?')[0] ?? '';
  try {
    return new URL(target).pathname;
  } catch {
    return '';
  }
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Serves the built web app at / with a fallback to index.html for client-side
 * routes. Files named by their content never change, so browsers may keep
 * them for a year; everything else (index.html first) is checked on each use,
 * so a new build is picked up at once. The build leaves .br and .gz copies
 * beside each file, which are sent to browsers that accept them.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = fs.existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header('cache-control', CONTENT_HASHED.test(path.basename(filePath)) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = pathOf(request.url);
    // A content-named file that is not here belongs to another build: the app's page in its place would run as
    // a script that fails to parse, or be kept by the service worker as if it were the file.
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !/^\/api(\/|$)/.test(urlPath) &&
      !CONTENT_HASHED.test(urlPath.slice(urlPath.lastIndexOf('/') + 1));
    if (!isPage) {
      return reply.code(404).send({ message: 'Recurso no encontrado.' });
    }
    if (!built) {
      return reply.code(503).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
}
