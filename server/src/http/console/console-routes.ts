import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SESSION_POLICY, type SessionPolicy } from '../../domain/staff/staff-sessions.ts';
import type { ServiceContext } from '../context.ts';
import { consoleGameRoutes } from './game-routes.ts';
import type { ConsoleContext } from './guard.ts';
import { consolePaycheckRoutes } from './paycheck-routes.ts';
import { consolePeopleRoutes } from './people-routes.ts';
import { consoleAuthRoutes } from './sign-in-routes.ts';

export interface ConsoleOptions {
  /** Folder of the console's production build, served at /organiser/. */
  consoleDist?: string;
  sessions?: Partial<SessionPolicy>;
}

/** The organiser's console: its API under /api/organiser/ and its build under /organiser/. */
export function registerConsole(
  app: FastifyInstance,
  service: ServiceContext,
  options: ConsoleOptions,
): void {
  const ctx: ConsoleContext = { ...service, sessions: { ...DEFAULT_SESSION_POLICY, ...options.sessions } };
  app.decorateRequest('staff', null);
  app.register(async (api) => {
    consoleAuthRoutes(api, ctx);
    consoleGameRoutes(api, ctx);
    consolePeopleRoutes(api, ctx);
    consolePaycheckRoutes(api, ctx);
  });
  if (options.consoleDist) {
    app.get('/organiser', (_request, reply) => reply.redirect('/organiser/'));
    app.register(fastifyStatic, {
      root: resolve(options.consoleDist),
      prefix: '/organiser/',
      decorateReply: false,
      index: ['index.html'],
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
}
