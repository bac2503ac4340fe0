import { ENDPOINTS } from '@juegos/contract/api';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CachedList } from '../list-cache.ts';
import type { RouteContext } from './context.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

/** The body is JSON serialised by the cache; the schema documents it. */
function serve(list: CachedList) {
  return (_request: FastifyRequest, reply: FastifyReply) => {
    const snapshot = list.fresh();
    if (snapshot instanceof Promise) return snapshot.then((read) => reply.type(JSON_TYPE).send(read.body));
    reply.type(JSON_TYPE).send(snapshot.body);
  };
}

export async function listRoutes(app: FastifyInstance, { lists }: RouteContext): Promise<void> {
  const { conditions, areas } = ENDPOINTS;
  app.get(conditions.path, { schema: { response: conditions.response } }, serve(lists.conditions));
  app.get(areas.path, { schema: { response: areas.response } }, serve(lists.areas));
}
