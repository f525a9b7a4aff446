import { AlertHost } from '../kit/AlertHost';
import { Navigator } from '../kit/Navigator';
import type { Platform } from '../platform/Platform';
import type { AppEnv } from './AppEnv';
import { StateRegistry, type StateType } from './StateRegistry';

export function createAppEnv(platform: Platform, entries: Record<string, StateType<unknown>>): AppEnv {
  const registry = new StateRegistry(platform, entries);
  const alerts = new AlertHost();
  const nav = new Navigator(registry, platform, alerts);
  return { registry, platform, nav, alerts };
}
