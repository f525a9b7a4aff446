import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { keepAnnouncing } from '../../domain/decisions/decisions.ts';
import { DEFAULT_SESSION_POLICY, type SessionPolicy } from '../../domain/staff/staff-sessions.ts';
import type { ServiceContext } from '../context.ts';
import { consoleDecisionRoutes } from './decision-routes.ts';
import { consoleGameRoutes } from './game-routes.ts';
import type { ConsoleContext } from './guard.ts';
import { consoleLiveRoutes, type LiveOptions } from './live-routes.ts';
import { consoleMoneyRoutes } from './money-routes.ts';
import { consolePaycheckRoutes } from './paycheck-routes.ts';
import { consolePeopleRoutes } from './people-routes.ts';
import { consoleAuthRoutes } from './sign-in-routes.ts';

export interface ConsoleOptions {
  /** Folder of the console's production build, served at /organiser/. */
  consoleDist?: string;
  sessions?: Partial<SessionPolicy>;
  live?: LiveOptions;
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
    consoleDecisionRoutes(api, ctx);
    consoleMoneyRoutes(api, ctx);
    consoleLiveRoutes(api, ctx, options.live);
    consolePaycheckRoutes(api, ctx);
  });
  // Decisions are told to the players once their undo time has passed, by every instance.
  let stopAnnouncing: (() => Promise<void>) | undefined;
  app.addHook('onReady', async () => {
    stopAnnouncing = keepAnnouncing(ctx.store, ctx.now, (error) =>
      app.log.warn({ err: error }, 'decisions not told'),
    );
  });
  app.addHook('preClose', async () => await stopAnnouncing?.());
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
