import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** The service's OpenAPI description at /api/openapi.json, built from the routes' schemas. */
export function registerOpenApi(app: FastifyInstance): void {
  app.register(fastifySwagger, {
    openapi: {
      info: { title: 'Kelmora organiser service', version: '1.0.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
  app.register(async (api) => {
    api.get('/api/openapi.json', { schema: { hide: true } }, async () => api.swagger());
  });
}
