import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateRegistry } from '../core/StateRegistry';
import { FakePlatform } from '../platform/fake';
import { CheckInternet } from './CheckInternet';

/** Lets pending probes and their handlers finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function watch(platform: FakePlatform): CheckInternet {
  return new StateRegistry(platform).get(CheckInternet);
}

function fields(check: CheckInternet) {
  return [check.statusLabel, check.hasInternet, check.offlineMarked];
}

/** A probe whose answer the test gives when it likes. */
function heldProbe(platform: FakePlatform) {
  const pending: Array<(reachable: boolean) => void> = [];
  platform.network.probe = () => new Promise<boolean>((resolve) => pending.push(resolve));
  return pending;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CheckInternet', () => {
  it('starts offline until its first probe ends', () => {
    const platform = new FakePlatform();
    heldProbe(platform);
    expect(fields(watch(platform))).toEqual(['Settings', false, false]);
  });

  it.each([
    { results: [true], labels: ['Continue'] },
    { results: [false], labels: ['Settings'] },
    { results: [false, false, false], labels: ['Settings', 'Settings', 'Settings'] },
    { results: [false, true], labels: ['Settings', 'Continue'] },
    {
      results: [true, false, false, true, false],
      labels: ['Continue', 'Settings', 'Settings', 'Continue', 'Settings'],
    },
  ])('probes at creation and at each change: $results gives $labels', async ({ results, labels }) => {
    const platform = new FakePlatform();
    platform.reachable = results[0];
    const check = watch(platform);
    const seen: unknown[] = [];
    for (const [i, reachable] of results.entries()) {
      if (i > 0) platform.changeNetwork('wifi', reachable);
      await settle();
      expect([check.hasInternet, check.offlineMarked]).toEqual([reachable, !reachable]);
      seen.push(check.statusLabel);
    }
    expect(seen).toEqual(labels);
  });

  it('lets the handler that finishes last decide, and announces each one', async () => {
    const platform = new FakePlatform();
    const probes = heldProbe(platform);
    const check = watch(platform);
    const announced = vi.fn();
    check.addListener(announced);
    platform.changeNetwork('wifi');
    platform.changeNetwork('mobile');
    expect(probes).toHaveLength(3);

    probes[2](false);
    probes[0](true);
    await settle();
    expect(fields(check)).toEqual(['Continue', true, false]);
    probes[1](false);
    await settle();
    expect(fields(check)).toEqual(['Settings', false, true]);
    expect(announced).toHaveBeenCalledTimes(3);
  });

  it('counts a probe that fails as unreachable', async () => {
    const platform = new FakePlatform();
    platform.network.probe = () => Promise.reject(new Error('probe broke'));
    const check = watch(platform);
    await settle();
    expect(fields(check)).toEqual(['Settings', false, true]);
  });

  it('announces once on creation', () => {
    const announce = vi.spyOn(CheckInternet.prototype, 'notifyListeners');
    const platform = new FakePlatform();
    heldProbe(platform);
    watch(platform);
    expect(announce).toHaveBeenCalledTimes(1);
  });

  it('stops following the network once disposed', async () => {
    const platform = new FakePlatform();
    const probes = heldProbe(platform);
    const check = watch(platform);
    const announced = vi.fn();
    check.addListener(announced);
    check.dispose();
    platform.changeNetwork('none');
    probes[0](true);
    await settle();
    expect(probes).toHaveLength(1);
    expect(announced).not.toHaveBeenCalled();
    expect(check.statusLabel).toBe('Settings');
  });
});
