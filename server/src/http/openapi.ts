import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Refusal } from './schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The routes under /api/ registered so far whose description is not complete, each with what
     * its schema lacks (see `describeApi`). Empty when every route is fully described.
     */
    undescribedRoutes: string[];
  }
}

/** The description's security requirements: a bearer token, or none. */
export const BEARER = [{ bearer: [] }];
export const NO_TOKEN: [] = [];

/** What a guard hook adds to the description of every route it guards. */
export interface GuardDescription {
  security: typeof BEARER;
  /** The statuses it refuses with. */
  refusals: number[];
}

const GUARD = Symbol('guard description');

/**
 * Marks a sign-in check (a route's `onRequest` or `preHandler` hook) with what it adds to the
 * description: a route it guards is described as needing the token and refusing with these
 * statuses, and a route without one as needing none.
 */
export function describedGuard<F extends object>(hook: F, description: GuardDescription): F {
  return Object.assign(hook, { [GUARD]: description });
}

/**
 * The OpenAPI 3 description of every route with a schema, served at /api/openapi.json. It is
 * registered before any route module, so each module registered after it (in this file's
 * caller or a plugin of its own) is described as it is added.
 *
 * A route under /api/ (unless `hide: true`) writes in its schema a `summary`, an `operationId`
 * and its answers: its success, and the refusals its handler gives. What every route of its kind
 * answers is added here: 400 for input that does not fit the schema (a route with a body, path
 * or query), 415 for a body of another type, 503 when the service is overloaded or cannot reach
 * its database, and its guard's security and refusals (`describedGuard`).
 */
export function describeApi(app: FastifyInstance): void {
  const undescribed: string[] = [];
  app.decorate('undescribedRoutes', undescribed);
  app.addHook('onRoute', (route) => {
    if (!/^\/api(\/|$)/.test(route.url) || route.method === 'HEAD' || route.schema?.hide) return;
    const schema = describeCommonAnswers(route);
    const missing = lacking(schema);
    if (missing.length > 0)
      undescribed.push(`${route.method} ${route.url}: add ${missing.join(', ')} to its schema`);
  });
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Kelmora organiser service',
        description:
          'The API of the Kelmora app and the organiser console. Refusals the app shows are HTTP 200 with "status" false, a "message", and the complaint under the key of the field it is about.',
        version: '1.0.0',
        license: { name: 'MIT', url: 'https://opensource.org/licenses/MIT' },
      },
      servers: [{ url: '/', description: 'The address the service is reached at' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
  });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

type Schema = NonNullable<RouteOptions['schema']> & {
  summary?: string;
  operationId?: string;
  security?: unknown[];
  response?: Record<string, unknown>;
};

/** The route's schema with the answers every route of its kind gives, and its security. */
function describeCommonAnswers(route: RouteOptions): Schema {
  route.schema ??= {};
  const schema = route.schema as Schema;
  schema.response ??= {};
  const response = schema.response;
  const add = (status: number) => {
    response[status] ??= Refusal;
  };
  if (schema.body || schema.params || schema.querystring) add(400);
  if (schema.body) add(415);
  add(503);
  const guards = [route.onRequest, route.preHandler]
    .flat()
    .map((hook) => (hook as { [GUARD]?: GuardDescription } | undefined)?.[GUARD])
    .filter((guard) => guard !== undefined);
  schema.security ??= guards[0]?.security ?? NO_TOKEN;
  for (const status of guards.flatMap((guard) => guard.refusals)) add(status);
  return schema;
}

/** What a route's description lacks. A route that takes no input and no token may have no 4xx. */
function lacking(schema: Schema): string[] {
  const statuses = Object.keys(schema.response ?? {});
  const takesSomething =
    schema.body || schema.params || schema.querystring || (schema.security?.length ?? 0) > 0;
  return [
    ...(schema.summary ? [] : ['a summary']),
    ...(schema.operationId ? [] : ['an operationId']),
    ...(statuses.some((s) => /^2/.test(s)) ? [] : ['its success answer (response 200)']),
    ...(!takesSomething || statuses.some((s) => /^4/.test(s)) ? [] : ['its refusals (a 4xx response)']),
  ];
}
