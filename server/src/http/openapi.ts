import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/**
 * The OpenAPI 3 description of every route with a schema, served at /api/openapi.json. It is
 * registered before any route module, so each module registered after it (in this file's
 * caller or a plugin of its own) is described as it is added.
 */
export function describeApi(app: FastifyInstance): void {
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelmora organiser service',
        description:
          'The API of the Kelmora app. Refusals the app shows are HTTP 200 with "status" false, a "message", and the complaint under the key of the field it is about.',
        version: '1.0.0',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}
