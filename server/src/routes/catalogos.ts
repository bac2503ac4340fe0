import type { FastifyInstance } from 'fastify';
import { listCatalogue } from '../db/catalogues.ts';
import type { RouteContext } from './context.ts';

function listSchema(member: string) {
  return {
    response: {
      200: {
        type: 'array',
        items: { type: 'object', required: [member], properties: { [member]: { type: 'string' } } },
      },
    },
  };
}

export async function catalogosRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  app.get('/api/ListaCondicionLaboral', { schema: listSchema('regimen') }, async () => {
    const names = await listCatalogue(db, 'employment_conditions');
    return names.map((regimen) => ({ regimen }));
  });

  app.get('/api/ListaAreaGestion', { schema: listSchema('area_de_gestion') }, async () => {
    const names = await listCatalogue(db, 'management_areas');
    return names.map((area_de_gestion) => ({ area_de_gestion }));
  });
}
