import { ENDPOINTS } from '@juegos/contract/api';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { findPasswordHash } from '../db/participants.ts';
import { limitBy } from '../plugins/rate-limit.ts';
import { isDni } from '../validation.ts';
import { bodyDni, type RouteContext } from './context.ts';

const { login } = ENDPOINTS;

export async function sessionRoutes(app: FastifyInstance, { db, hasher, settings }: RouteContext): Promise<void> {
  const limit = limitBy(app, settings.rateLimit, [
    { name: 'login-address', max: settings.rateLimit.perAddress, key: (req) => req.ip },
    { name: 'login-dni', max: settings.rateLimit.perDni, key: (req) => bodyDni(req.body) },
  ]);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(login.path, { schema: { body: login.body, response: login.response }, preHandler: limit }, async (request, reply) => {
      const { dni, contrasena } = request.body;
      const stored = isDni(dni) ? await findPasswordHash(db, dni) : undefined;
      // Same answer, and about the same time, for an unknown DNI and a wrong password.
      if (stored === undefined) {
        await hasher.dummyVerify(contrasena);
      } else if (await hasher.verify(stored, contrasena)) {
        return { success: true, message: 'Inicio de sesión exitoso' };
      }
      return reply.code(401).send({ success: false, message: 'DNI o contraseña incorrectos' });
    });
}
