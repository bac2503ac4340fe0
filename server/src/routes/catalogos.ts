import { ENDPOINTS } from '@juegos/contract/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CachedCatalogue } from '../catalogue-cache.ts';
import type { RouteContext } from './context.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The body is JSON serialised by the cache; the schema documents it. */
function serve(catalogue: CachedCatalogue) {
  return (_request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = catalogue.fresh();
    if (snapshot instanceof Promise) return snapshot.then((read) => reply.type(JSON_TYPE).send(read.body));
    reply.type(JSON_TYPE).send(snapshot.body);
  };
}

export async function catalogosRoutes(app: FastifyInstance, { catalogues }: RouteContext): Promise<void> {
  const { conditions, areas } = ENDPOINTS;
  app.get(conditions.path, { schema: { response: conditions.response } }, serve(catalogues.conditions));
  app.get(areas.path, { schema: { response: areas.response } }, serve(catalogues.areas));
}
