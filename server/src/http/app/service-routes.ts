import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { databaseUnavailable } from '../replies.ts';
import { Answers, failures } from '../schemas.ts';

export function serviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Any answer at the API root means reachable; a success keeps browsers from logging a
  // failed load when something probes it.
  // Described without its trailing slash (paths in the description have none); the app asks
  // for its base address, `/api/`, which answers the same.
  const root = async () => ({ status: true, message: 'Kelmora organiser service' });
  app.get(
    '/api',
    { schema: { summary: 'The API root', operationId: 'apiRoot', response: { 200: Answers.message } } },
    root,
  );
  app.get('/api/', { schema: { hide: true, response: { 200: Answers.message } } }, root);

  app.get(
    '/api/health',
    {
      schema: {
        summary: 'Whether the service and its database answer (the app’s reachability probe)',
        operationId: 'health',
        response: { 200: Answers.health, ...failures(503) },
      },
    },
    async (request, reply) => {
      try {
        await ctx.store.ping();
        return { status: true, database: 'ok' };
      } catch (error) {
        request.log.error({ err: error }, 'database check failed');
        return databaseUnavailable(reply, 'The database does not answer.');
      }
    },
  );
}
