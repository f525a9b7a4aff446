/**
 * Notifications on each platform. In the browser build: the Notification permission and a Web
 * Push subscription of the app's service worker, whose taps come back as messages from the
 * worker (or, when no page of the app was open, in the address it opens). On phones:
 * Capacitor's push plugin, with the FCM (Android) or APNs (iOS) device token. Nothing here asks
 * the player anything unless `requestPermission` is called.
 */
import { Capacitor } from '@capacitor/core';
import type { PushDevice, PushPermission, PushService, PushTarget } from './Platform';

/** The message the service worker sends a page when a notification is tapped. */
export const PUSH_OPEN_MESSAGE = 'kelmora-push-open';
/** The query parameter of the address the worker opens when no page of the app is open. */
export const PUSH_OPEN_PARAM = 'push-open';
const TOKEN_WAIT_MS = 20_000;

/** A tap's target, from whatever the worker or the plugin handed on; undefined when it is none. */
export function pushTargetOf(value: unknown): PushTarget | undefined {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return undefined;
    }
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const t = v as Record<string, unknown>;
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0;
  if (t.screen === 'winners' && whole(t.gameId)) return { screen: 'winners', gameId: t.gameId as number };
  if (t.screen === 'history')
    return whole(t.purchaseId)
      ? { screen: 'history', purchaseId: t.purchaseId as number }
      : { screen: 'history' };
  return undefined;
}

function webPush(): PushService {
  const supported = () =>
    typeof window !== 'undefined' &&
    'Notification' in window &&
    'serviceWorker' in navigator &&
    'PushManager' in window;
  const permission = (): PushPermission => {
    if (!supported()) return 'unsupported';
    const p = Notification.permission;
    return p === 'default' ? 'prompt' : p;
  };
  return {
    async permission() {
      return permission();
    },
    async requestPermission() {
      if (permission() !== 'prompt') return permission();
      const answer = await Notification.requestPermission();
      return answer === 'default' ? 'prompt' : answer;
    },
    async device(webPushKey) {
      if (!webPushKey || permission() !== 'granted') return null;
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return null;
      const existing = await registration.pushManager.getSubscription();
      // A browser whose push service cannot be reached may never answer: it is given up on.
      const subscription =
        existing ??
        (await Promise.race([
          registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: base64UrlBytes(webPushKey),
          }),
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error('no answer from the push service')), TOKEN_WAIT_MS),
          ),
        ]));
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      return {
        kind: 'web',
        subscription: { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } },
      };
    },
    onOpen(open) {
      // Opened by a tap when no page was open: the target is in the address, once.
      const url = new URL(window.location.href);
      const fromAddress = pushTargetOf(url.searchParams.get(PUSH_OPEN_PARAM));
      if (url.searchParams.has(PUSH_OPEN_PARAM)) {
        url.searchParams.delete(PUSH_OPEN_PARAM);
        history.replaceState(history.state, '', url.href);
      }
      if (fromAddress) queueMicrotask(() => open(fromAddress));
      if (!('serviceWorker' in navigator)) return () => {};
      const heard = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; target?: unknown } | null;
        if (data?.type !== PUSH_OPEN_MESSAGE) return;
        const target = pushTargetOf(data.target);
        if (target) open(target);
      };
      navigator.serviceWorker.addEventListener('message', heard);
      navigator.serviceWorker.startMessages();
      return () => navigator.serviceWorker.removeEventListener('message', heard);
    },
  };
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function nativePush(): PushService {
  const plugin = () => import('@capacitor/push-notifications').then((m) => m.PushNotifications);
  const asked = (state: string): PushPermission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
  return {
    async permission() {
      return asked((await (await plugin()).checkPermissions()).receive);
    },
    async requestPermission() {
      const push = await plugin();
      const now = asked((await push.checkPermissions()).receive);
      if (now !== 'prompt') return now;
      return asked((await push.requestPermissions()).receive);
    },
    async device() {
      const push = await plugin();
      const kind = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
      const token = await new Promise<string | null>((resolve) => {
        const handles: Array<Promise<{ remove(): Promise<void> }>> = [];
        const done = (value: string | null) => {
          clearTimeout(timer);
          for (const h of handles) void h.then((x) => x.remove());
          resolve(value);
        };
        const timer = setTimeout(() => done(null), TOKEN_WAIT_MS);
        handles.push(push.addListener('registration', (t) => done(t.value)));
        handles.push(push.addListener('registrationError', () => done(null)));
        void push.register().catch(() => done(null));
      });
      return token ? ({ kind, token } satisfies PushDevice) : null;
    },
    onOpen(open) {
      const handle = plugin().then((push) =>
        push.addListener('pushNotificationActionPerformed', (action) => {
          const target = pushTargetOf(
            (action.notification.data as Record<string, unknown> | undefined)?.target,
          );
          if (target) open(target);
        }),
      );
      return () => void handle.then((h) => h.remove());
    },
  };
}

export function createPushService(): PushService {
  return Capacitor.isNativePlatform() ? nativePush() : webPush();
}
