/** A player's devices and switches: what the app registers and sets through the service. */
import { isIP } from 'node:net';
import type { PushDeviceBody, PushKinds, PushKindsBody } from '@kelmora/contract/push';
import { preferencesOf, removeDevice, savePreferences, upsertDevice } from '../../data/repositories/push.ts';
import type { Store } from '../../data/store.ts';

/** A refusal of a device the service cannot send to, with the reason for the app. */
export class DeviceRefused extends Error {}

/**
 * Why a Web Push endpoint is refused, or undefined: it must be an https address, and in
 * production a named host that is not this machine (the service would otherwise post to any
 * address a player names, its own network included).
 */
export function endpointProblem(endpoint: string, production: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'The subscription’s endpoint is not an address.';
  }
  if (url.protocol !== 'https:') return 'The subscription’s endpoint must be an https address.';
  if (url.username || url.password)
    return 'The subscription’s endpoint must not carry a user name or password.';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (
    production &&
    (isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost') || !host.includes('.'))
  ) {
    return 'The subscription’s endpoint must be a push service’s address.';
  }
  return undefined;
}

const P256_POINT = 65;
const AUTH_SECRET = 16;

function addressOf(body: PushDeviceBody): { kind: 'web' | 'fcm' | 'apns'; address: string } {
  return body.kind === 'web'
    ? { kind: 'web', address: body.subscription.endpoint }
    : { kind: body.kind, address: body.token };
}

/** Registers the device for the player (a device already known moves to them). */
export async function registerDevice(
  store: Store,
  userId: number,
  body: PushDeviceBody,
  options: { now: Date; production: boolean; sends: (kind: 'web' | 'fcm' | 'apns') => boolean },
): Promise<void> {
  const { kind, address } = addressOf(body);
  if (!options.sends(kind))
    throw new DeviceRefused('This service does not send notifications to this kind of device.');
  let keys: { p256dh: string | null; auth: string | null } = { p256dh: null, auth: null };
  if (body.kind === 'web') {
    const problem = endpointProblem(address, options.production);
    if (problem) throw new DeviceRefused(problem);
    const { p256dh, auth } = body.subscription.keys;
    const point = Buffer.from(p256dh, 'base64url');
    if (point.length !== P256_POINT || point[0] !== 4)
      throw new DeviceRefused('The subscription’s p256dh key is not a P-256 public key.');
    if (Buffer.from(auth, 'base64url').length !== AUTH_SECRET)
      throw new DeviceRefused('The subscription’s auth secret must be 16 bytes.');
    keys = { p256dh, auth };
  }
  await upsertDevice(store.db, {
    user_id: userId,
    kind,
    address,
    ...keys,
    created_at: options.now.getTime(),
  });
}

/** Forgets the player's device; false when it was not theirs (or not known). */
export function forgetDevice(store: Store, userId: number, body: PushDeviceBody): Promise<boolean> {
  const { kind, address } = addressOf(body);
  return removeDevice(store.db, userId, kind, address);
}

export async function pushKinds(store: Store, userId: number): Promise<PushKinds> {
  const row = await preferencesOf(store.db, userId);
  return { payments: row?.payments === 1, reminders: row?.reminders === 1, results: row?.results === 1 };
}

export async function setPushKinds(
  store: Store,
  userId: number,
  change: PushKindsBody,
  now: Date,
): Promise<PushKinds> {
  return store.engine.write(async () => {
    const kinds = { ...(await pushKinds(store, userId)), ...change };
    const bit = (on: boolean) => (on ? 1 : 0);
    await savePreferences(store.db, {
      user_id: userId,
      payments: bit(kinds.payments),
      reminders: bit(kinds.reminders),
      results: bit(kinds.results),
      updated_at: now.getTime(),
    });
    return kinds;
  });
}
