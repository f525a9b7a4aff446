/*
 * Checks which network states let a request go and which stop it with an alert. Each test sets a
 * FakePlatform's network state, runs the check on a context built around it, then compares the
 * returned boolean and the dialogs held in the context's alerts.
 */
import { describe, expect, it } from 'vitest';
import { createAppEnv } from '../core/createAppEnv';
import type { ScreenContext } from '../core/ScreenContext';
import { FakePlatform } from '../platform/fake';
import type { NetworkType } from '../platform/Platform';
import { checkInternetConnection } from './checkInternetConnection';

function testContext(platform: FakePlatform, mounted = true): ScreenContext {
  return { ...createAppEnv(platform, {}), mounted };
}

const NOT_CONNECTED = { kind: 'InternetNotConnected', message: "You're not connected to a network." };

describe('checkInternetConnection', () => {
  it.each<[NetworkType, boolean, unknown[]]>([
    ['none', false, [NOT_CONNECTED]],
    ['wifi', true, []],
    ['mobile', true, []],
    ['other', true, []],
  ])('on %s gives %s', async (type, expected, alerts) => {
    const platform = new FakePlatform();
    // Attached with no route out: only the attachment counts, so no probe decides.
    platform.networkType = type;
    platform.reachable = false;
    const context = testContext(platform);
    expect(await checkInternetConnection(context)).toBe(expected);
    expect(context.alerts.dialogs.map((d) => d.info)).toEqual(alerts);
  });

  it('shows nothing on a screen that is gone', async () => {
    const platform = new FakePlatform();
    platform.networkType = 'none';
    const context = testContext(platform, false);
    // The unmounted screen silences the alert, not the verdict: the result is still false, so a
    // caller can hold the request back.
    expect(await checkInternetConnection(context)).toBe(false);
    expect(context.alerts.dialogs).toEqual([]);
  });

  it('lets the request go when the network state cannot be read', async () => {
    const platform = new FakePlatform();
    // The rejection lands in the check's catch, which returns true before the type is compared
    // with 'none', so no alert opens either.
    platform.network.currentType = () => Promise.reject(new Error('no network service'));
    const context = testContext(platform);
    expect(await checkInternetConnection(context)).toBe(true);
    expect(context.alerts.dialogs).toEqual([]);
  });
});
