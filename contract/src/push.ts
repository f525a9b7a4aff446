/**
 * Push notifications: the switches a player sets (one per kind, kept on the service so every
 * device of theirs agrees) and the devices they register: a browser's Web Push subscription or
 * a phone's FCM or APNs token.
 */
import { type Static, Type } from 'typebox';
import { answer } from './wire.ts';

export const PushKinds = Type.Object(
  { payments: Type.Boolean(), reminders: Type.Boolean(), results: Type.Boolean() },
  { additionalProperties: false },
);
export type PushKinds = Static<typeof PushKinds>;

/** A change of some of the switches. */
export const PushKindsBody = Type.Partial(PushKinds, { additionalProperties: false });
export type PushKindsBody = Static<typeof PushKindsBody>;

export const PushSettingsAnswer = answer({
  kinds: PushKinds,
  /** The VAPID public key a browser subscribes with (URL-safe base64), null when Web Push is off. */
  webPushKey: Type.Union([Type.String(), Type.Null()]),
  /** Whether the service sends to phones through FCM (Android) and APNs (iOS). */
  native: Type.Object({ fcm: Type.Boolean(), apns: Type.Boolean() }),
});
export type PushSettingsAnswer = Static<typeof PushSettingsAnswer>;

const base64url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

export const WebSubscription = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: base64url(200), auth: base64url(100) }),
});
export type WebSubscription = Static<typeof WebSubscription>;

/** A device to register or forget. */
export const PushDeviceBody = Type.Union([
  Type.Object({ kind: Type.Literal('web'), subscription: WebSubscription }, { additionalProperties: false }),
  Type.Object(
    {
      kind: Type.Union([Type.Literal('fcm'), Type.Literal('apns')]),
      token: Type.String({ minLength: 1, maxLength: 4096, pattern: '^[A-Za-z0-9_:.-]+$' }),
    },
    { additionalProperties: false },
  ),
]);
export type PushDeviceBody = Static<typeof PushDeviceBody>;

export const PushDeviceAnswer = answer({});

/** What a notification carries to the app (the service worker, or the native plugin's data). */
export interface PushPayload {
  title: string;
  body: string;
  tag: string;
  target: { screen: 'history'; purchaseId?: number } | { screen: 'winners'; gameId: number };
}
