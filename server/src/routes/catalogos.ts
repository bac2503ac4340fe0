import { ENDPOINTS } from '@juegos/contract/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CachedCatalogue } from '../catalogue-cache.ts';
import type { Catalogue } from '../db/catalogues.ts';
import type { RouteContext } from './context.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The body is JSON serialised by the cache; the schema documents it. */
function serve(catalogue: CachedCatalogue) {
  return (_request: FastifyRequest, reply: FastifyReply) => {
    const body = catalogue.current();
    if (body !== undefined) {
      reply.type(JSON_TYPE).send(body);
      return;
    }
    return catalogue.load().then((fresh) => reply.type(JSON_TYPE).send(fresh));
  };
}

export async function catalogosRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  const list = (table: Catalogue, member: string) => new CachedCatalogue(db, table, member);
  const { conditions, areas } = ENDPOINTS;
  app.get(conditions.path, { schema: { response: conditions.response } }, serve(list('employment_conditions', 'regimen')));
  app.get(areas.path, { schema: { response: areas.response } }, serve(list('management_areas', 'area_de_gestion')));
}
