import type { Platform } from '../platform/Platform';
import type { StateRegistry } from '../shell/StateRegistry';
import type { AlertHost } from './AlertHost';
import type { Navigator } from './Navigator';

/**
 * The handle a screen passes to shared operations: whether it is still on the stack, and the
 * app's registry, navigation, alert host and platform. "If the screen is gone, nothing is
 * shown" is `mounted` being false.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly registry: StateRegistry;
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly alerts: AlertHost;
}
