import { act } from 'react';
import { render } from 'vitest-browser-react';
import type { AppEnv } from '../core/AppEnv';
import { createAppEnv } from '../core/createAppEnv';
import type { ScreenRequest } from '../core/screens';
import { forgetEndedSessions } from '../core/session/endSession';
import type { ScreenTable } from '../kit/NavigatorView';
import type { AppParts } from '../kit/parts';
import { FakePlatform } from '../platform/fake';
import { createAppParts, screenTable } from '../screenTable';
import { MyApp } from '../shell/MyApp';
import { stateEntries } from '../states';
import '../app.css';

export interface MountedApp {
  env: AppEnv;
  platform: FakePlatform;
  view: Awaited<ReturnType<typeof render>>;
}

/**
 * Renders the whole app frame in the test's page with a fake platform, the given screen on
 * top of the stack (shown without the slide), and the real screen table unless overridden.
 */
export async function mountApp(
  start: ScreenRequest,
  options: { platform?: FakePlatform; screens?: Partial<ScreenTable>; parts?: Partial<AppParts> } = {},
): Promise<MountedApp> {
  // Every mounted app is a fresh page: a session an earlier test logged out of (the fixtures
  // share one token) is not ended for it.
  forgetEndedSessions();
  const platform = options.platform ?? new FakePlatform();
  const env = createAppEnv(platform, stateEntries);
  env.nav.push(start, { animated: false });
  const view = await render(
    <div style={{ width: 390, height: 844, position: 'relative' }}>
      <MyApp
        env={env}
        screens={{ ...screenTable, ...options.screens }}
        parts={{ ...createAppParts(platform), preloadScreens: async () => {}, ...options.parts }}
      />
    </div>,
  );
  return { env, platform, view };
}

/** The name of the screen at the top of the stack. */
export function topScreen(env: AppEnv): string | undefined {
  return env.nav.visibleTop?.request.name;
}

/**
 * Makes `change` and returns once React has drawn what it caused and run the effects of that
 * drawing, with the promises they started settled as far as they go without a timer or the
 * network. What did not happen by then was not caused by the change's drawing: a test checks
 * "nothing happened" after this, not after a pause.
 */
export async function drawn(change: () => void): Promise<void> {
  const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => change());
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
