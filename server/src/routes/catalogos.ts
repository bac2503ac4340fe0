import { ENDPOINTS } from '@juegos/contract/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CachedCatalogue } from '../catalogue-cache.ts';
import type { RouteContext } from './context.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The body is JSON serialised by the cache; the schema documents it. */
function serve(catalogue: CachedCatalogue) {
  return (_request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = catalogue.current();
    if (snapshot !== undefined) {
      reply.type(JSON_TYPE).send(snapshot.body);
      return;
    }
    return catalogue.load().then((fresh) => reply.type(JSON_TYPE).send(fresh.body));
  };
}

export async function catalogosRoutes(app: FastifyInstance, { catalogues }: RouteContext): Promise<void> {
  const { conditions, areas } = ENDPOINTS;
  app.get(conditions.path, { schema: { response: conditions.response } }, serve(catalogues.conditions));
  app.get(areas.path, { schema: { response: areas.response } }, serve(catalogues.areas));
}
