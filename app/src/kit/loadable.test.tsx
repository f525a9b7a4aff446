import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AlertHost } from '../core/AlertHost';
import { AppEnvContext } from '../core/AppEnv';
import { createAppEnv } from '../core/createAppEnv';
import { FakePlatform } from '../platform/fake';
import { stateEntries } from '../states';
import { CODE_OFFLINE_TEXT, loadable, loadUntilIn } from './loadable';

function Piece({ label }: { label: string }) {
  return <p>{label}</p>;
}

/** A piece of code whose fetches fail while `offline` holds, counting them. */
function fetchedPiece() {
  const fetched = { count: 0, offline: true };
  const piece = loadable(async () => {
    fetched.count++;
    await Promise.resolve();
    if (fetched.offline) throw new TypeError('Failed to fetch dynamically imported module');
    return { default: Piece };
  });
  return { piece, fetched };
}

function retryEnv() {
  const platform = new FakePlatform();
  const alerts = new AlertHost();
  const toasts = vi.spyOn(alerts, 'showToast');
  return { env: { platform, alerts }, platform, toasts };
}

describe('code fetched in pieces', () => {
  it('tries a failed piece again at each network change, and says once that the device is offline', async () => {
    const { piece, fetched } = fetchedPiece();
    const { env, platform, toasts } = retryEnv();
    const loaded = loadUntilIn(piece, env);
    await vi.waitFor(() => expect(toasts).toHaveBeenCalledWith(CODE_OFFLINE_TEXT, expect.any(Number)));
    expect(fetched.count).toBe(1);

    platform.changeNetwork('none');
    await vi.waitFor(() => expect(fetched.count).toBe(2));
    fetched.offline = false;
    platform.changeNetwork('wifi');
    await expect(loaded).resolves.toBe(true);
    expect(fetched.count).toBe(3);
    expect(toasts).toHaveBeenCalledTimes(1);
    expect(piece.isLoaded()).toBe(true);
  });

  it.each([
    { when: 'at the failure', stopAfter: 0 },
    { when: 'while waiting for the network', stopAfter: 1 },
  ])('stops trying once the piece is no longer wanted ($when)', async ({ stopAfter }) => {
    const { piece, fetched } = fetchedPiece();
    const { env, platform } = retryEnv();
    let checks = 0;
    const loaded = loadUntilIn(piece, env, () => checks++ < stopAfter);
    // Asked first when the fetch has failed, then again once the network has changed.
    await vi.waitFor(() => expect(checks).toBe(1));
    fetched.offline = false;
    platform.changeNetwork('wifi');
    await expect(loaded).resolves.toBe(false);
    expect(fetched.count).toBe(1);
    expect(piece.isLoaded()).toBe(false);
  });

  it('shares one fetch among its callers, and fetches again after a failure', async () => {
    const { piece, fetched } = fetchedPiece();
    const failures = await Promise.allSettled([piece.load(), piece.load()]);
    expect(failures.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    expect(fetched.count).toBe(1);
    fetched.offline = false;
    await Promise.all([piece.load(), piece.load()]);
    expect(fetched.count).toBe(2);
  });

  it('keeps the page drawn while its code cannot be fetched, and draws once the network is back', async () => {
    const { piece, fetched } = fetchedPiece();
    const platform = new FakePlatform();
    const env = createAppEnv(platform, stateEntries);
    render(
      <AppEnvContext.Provider value={env}>
        <p>The screen around</p>
        <Suspense fallback={<p>Waiting for code</p>}>
          <piece.Component label="The piece" />
        </Suspense>
      </AppEnvContext.Provider>,
    );
    await expect.poll(() => env.alerts.toast?.text).toBe(CODE_OFFLINE_TEXT);
    await expect.element(page.getByText('Waiting for code')).toBeVisible();
    expect(page.getByText('The screen around').query()).not.toBeNull();

    fetched.offline = false;
    platform.changeNetwork('wifi');
    await expect.element(page.getByText('The piece')).toBeVisible();
    expect(page.getByText('The screen around').query()).not.toBeNull();
  });
});
