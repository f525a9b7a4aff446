import { PushDeviceAnswer, PushDeviceBody, PushKindsBody, PushSettingsAnswer } from '@kelmora/contract/push';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  DeviceRefused,
  forgetDevice,
  pushKinds,
  registerDevice,
  setPushKinds,
} from '../../domain/push/devices.ts';
import type { PushNotifier } from '../../domain/push/notifier.ts';
import { requireUser, type ServiceContext, signedIn } from '../context.ts';
import { failure } from '../replies.ts';
import { failures } from '../schemas.ts';

const tags = ['notifications'];
const security = [{ bearer: [] }];

/**
 * The app's notification routes: the player's switches (one per kind, the same on every
 * device of theirs) and the devices their messages go to.
 */
export function pushRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  push: PushNotifier,
  production: boolean,
): void {
  const { store } = ctx;
  const guarded = (operationId: string, summary: string, extra: object) => ({
    preHandler: requireUser(ctx),
    schema: { tags, operationId, summary, security, ...extra },
  });
  const settings = async (request: FastifyRequest) => ({
    status: true as const,
    kinds: await pushKinds(store, signedIn(request).id),
    webPushKey: push.webPushKey,
    native: { fcm: push.sends('fcm'), apns: push.sends('apns') },
  });

  app.get(
    '/api/push/settings',
    guarded('getPushSettings', 'The player’s notification switches and how to subscribe', {
      response: { 200: PushSettingsAnswer, ...failures(400, 401) },
    }),
    settings,
  );

  app.post<{ Body: PushKindsBody }>(
    '/api/push/settings',
    guarded('setPushSettings', 'Turns some of the player’s notification switches on or off', {
      body: PushKindsBody,
      response: { 200: PushSettingsAnswer, ...failures(400, 401) },
    }),
    async (request) => {
      await setPushKinds(store, signedIn(request).id, request.body, ctx.now());
      return settings(request);
    },
  );

  app.post<{ Body: PushDeviceBody }>(
    '/api/push/devices',
    guarded(
      'registerPushDevice',
      'Registers a browser’s push subscription or a phone’s device token for the player',
      {
        body: PushDeviceBody,
        response: { 200: PushDeviceAnswer, ...failures(400, 401) },
      },
    ),
    async (request, reply) => {
      try {
        await registerDevice(store, signedIn(request).id, request.body, {
          now: ctx.now(),
          production,
          sends: (kind) => push.sends(kind),
        });
      } catch (error) {
        if (error instanceof DeviceRefused) return reply.code(400).send(failure(error.message));
        throw error;
      }
      return { status: true as const };
    },
  );

  app.post<{ Body: PushDeviceBody }>(
    '/api/push/devices/remove',
    guarded('removePushDevice', 'Forgets one of the player’s devices: no more messages go to it', {
      body: PushDeviceBody,
      response: { 200: PushDeviceAnswer, ...failures(400, 401, 404) },
    }),
    async (request, reply) => {
      if (!(await forgetDevice(store, signedIn(request).id, request.body))) {
        return reply.code(404).send(failure('This device is not registered for your notifications.'));
      }
      return { status: true as const };
    },
  );
}
