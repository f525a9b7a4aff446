import type { Platform } from '../platform/Platform';
import { AlertHost } from './AlertHost';
import type { AppEnv } from './AppEnv';
import { Navigator } from './Navigator';
import type { PortBinding } from './ports';
import { StateRegistry, type StateType } from './StateRegistry';

/** The registry's entries in their fixed order, and the state type behind each port. */
export interface AppStates {
  readonly entries?: readonly StateType<unknown>[];
  readonly ports?: readonly PortBinding[];
}

export function createAppEnv(platform: Platform, { entries = [], ports = [] }: AppStates = {}): AppEnv {
  const registry = new StateRegistry(platform, entries, ports);
  const alerts = new AlertHost();
  const nav = new Navigator(registry, platform, alerts);
  return { registry, platform, nav, alerts };
}
