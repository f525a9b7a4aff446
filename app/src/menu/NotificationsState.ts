import type { PushKinds, PushSettingsAnswer } from '@kelmora/contract/push';
import { authClient } from '../backend/authClient';
import { GlobalServiceURL } from '../backend/GlobalServiceURL';
import { ServiceFailure } from '../backend/ServiceFailure';
import { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';

export type PushKind = keyof PushKinds;

/** One switch per kind of message, in the order shown. */
export const KIND_ROWS: ReadonlyArray<{ kind: PushKind; title: string; detail: string }> = [
  { kind: 'payments', title: 'Payments', detail: 'When your payment is confirmed, or not accepted' },
  { kind: 'reminders', title: 'Draw reminders', detail: 'Before the draw of a game you hold tickets in' },
  { kind: 'results', title: 'Results', detail: 'When the winners of your game are published' },
];

export const NOT_OFFERED_TEXT = 'Notifications are not offered by this service yet.';
export const BLOCKED_TEXT =
  'Notifications are blocked for Kelmora. To get them, allow notifications for this app in your browser or phone settings, then turn the switch on again.';
export const UNSUPPORTED_TEXT = 'This browser cannot show notifications.';
export const DEVICE_FAILED_TEXT =
  'Saved. This device could not be set up for notifications yet; it will be tried again when you open this screen.';
export const LOAD_FAILED_TEXT = 'Could not load your notification settings. Please try again.';

const NO_KINDS: PushKinds = { payments: false, reminders: false, results: false };

/**
 * The notification settings screen's state. The switches live on the service, so every device
 * of the player shows the same. Permission is asked only when the player turns a switch on and
 * has not answered yet; a refusal is explained and never asked again.
 */
export class NotificationsState extends Notifier {
  phase: 'loading' | 'ready' | 'not-offered' | 'failed' = 'loading';
  kinds: PushKinds = NO_KINDS;
  /** Why a switch could not be turned on, shown under the switches. */
  notice: string | undefined;
  /** The switch being changed. */
  busy: PushKind | undefined;
  private webPushKey: string | null = null;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  async load(): Promise<void> {
    this.phase = 'loading';
    this.changed();
    try {
      this.take(await this.call('GET'));
      this.phase = 'ready';
      this.changed();
      // A device that already may show them is registered again (a new subscription, a new token).
      if (
        Object.values(this.kinds).some(Boolean) &&
        (await this.context.platform.push.permission()) === 'granted'
      ) {
        await this.registerDevice().catch(() => undefined);
      }
    } catch (failure) {
      this.phase = notOffered(failure) ? 'not-offered' : 'failed';
      this.changed();
    }
  }

  /** The player turned a switch on or off. */
  async toggle(kind: PushKind, on: boolean): Promise<void> {
    if (this.busy || this.phase !== 'ready') return;
    this.busy = kind;
    this.notice = undefined;
    this.changed();
    try {
      if (on && !(await this.mayShow())) return;
      this.take(await this.call('POST', { [kind]: on }));
    } catch (failure) {
      if (notOffered(failure)) this.phase = 'not-offered';
      else this.notice = failure instanceof ServiceFailure ? failure.message : String(failure);
    } finally {
      this.busy = undefined;
      this.changed();
    }
  }

  /** Whether this device may show notifications, asking the player only if they never answered. */
  private async mayShow(): Promise<boolean> {
    const { push } = this.context.platform;
    let permission = await push.permission();
    if (permission === 'prompt') permission = await push.requestPermission();
    if (permission === 'granted') {
      // The switch is the player's on every device; this device missing out is said, not fatal.
      await this.registerDevice().catch(() => {
        this.notice = DEVICE_FAILED_TEXT;
      });
      return true;
    }
    if (permission === 'denied') this.notice = BLOCKED_TEXT;
    if (permission === 'unsupported') this.notice = UNSUPPORTED_TEXT;
    return false;
  }

  private async registerDevice(): Promise<void> {
    const device = await this.context.platform.push.device(this.webPushKey);
    if (device) await authClient.request(this.context, 'POST', GlobalServiceURL.PushDevicesUrl, device);
  }

  private call(method: 'GET' | 'POST', body?: unknown) {
    return authClient.request(this.context, method, GlobalServiceURL.PushSettingsUrl, body);
  }

  private take(answer: Record<string, unknown>): void {
    const a = answer as Partial<PushSettingsAnswer>;
    const k = a.kinds;
    this.kinds = {
      payments: k?.payments === true,
      reminders: k?.reminders === true,
      results: k?.results === true,
    };
    this.webPushKey = typeof a.webPushKey === 'string' ? a.webPushKey : null;
  }

  private changed(): void {
    this.notifyListeners();
  }
}

/** An older service has no notification routes: it answers 404 (the client's "Resource not found"). */
function notOffered(failure: unknown): boolean {
  return failure instanceof ServiceFailure && failure.message.endsWith('Resource not found');
}
