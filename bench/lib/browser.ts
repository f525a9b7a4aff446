import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright';
import { CHROMIUM_ARGS, chromiumPath } from '../../app/chromium.ts';
import { BENCH_DIR } from './paths.ts';

const PROBE = readFileSync(join(BENCH_DIR, 'lib', 'probe.js'), 'utf8');

/** The phone the start-up and list figures are taken on. */
export const PHONE_PROFILE = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBitsPerSecond: 1_600_000,
  uploadBitsPerSecond: 750_000,
};

export type Throttle = 'phone' | 'cpu' | 'none';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Precise memory figures and a GC the harness may force; the rest keeps Chromium quiet.
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
  });
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** BENCH_TRACE=<folder>: every page opened is recorded as a Chromium performance trace there. */
const TRACE_DIR = process.env.BENCH_TRACE ? resolve(process.env.BENCH_TRACE) : null;
let traced = 0;
const DEFAULT_TRACE_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'v8.execute',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'blink.console',
  'blink.user_timing',
  'latencyInfo',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * A fresh context (empty cache and storage) with a phone-sized touch viewport, the probe
 * installed, and the throttling switched on before the first request. `name` names its trace.
 */
export async function openPage(
  browser: Browser,
  {
    throttle,
    storage,
    name = 'page',
    reference = false,
  }: { throttle: Throttle; storage?: Record<string, string>; name?: string; reference?: boolean },
): Promise<BenchPage> {
  const context = await browser.newContext({
    // The comparison pages' inline scripts are not among those the service's policy names.
    bypassCSP: reference,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addInitScript(PROBE);
  // BENCH_EXTRA_CSS tries a style change on every page of the run without touching the app.
  const extraCss = process.env.BENCH_EXTRA_CSS;
  if (extraCss) {
    await context.addInitScript((css: string) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.append(style);
      });
    }, extraCss);
  }
  if (storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // Only on the first document of the context, so the app's own writes are not undone.
      if (sessionStorage.getItem('__bench_seeded')) return;
      sessionStorage.setItem('__bench_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, storage);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (throttle !== 'none') await applyThrottle(cdp, throttle);
  if (TRACE_DIR) {
    mkdirSync(TRACE_DIR, { recursive: true });
    traced += 1;
    // Playwright's default categories (the timeline, frames, user timing and JS samples),
    // plus any in BENCH_TRACE_CATEGORIES (e.g. disabled-by-default-devtools.timeline.invalidationTracking).
    const extra = process.env.BENCH_TRACE_CATEGORIES?.split(',').filter(Boolean) ?? [];
    await browser.startTracing(page, {
      path: join(TRACE_DIR, `${String(traced).padStart(2, '0')}-${name}.json`),
      screenshots: false,
      ...(extra.length ? { categories: [...DEFAULT_TRACE_CATEGORIES, ...extra] } : {}),
    });
  }
  return {
    context,
    page,
    cdp,
    close: async () => {
      if (TRACE_DIR) await browser.stopTracing();
      await context.close();
    },
  };
}

/** Used JS heap after a full collection (CDP), in bytes. */
export async function heapAfterGc(cdp: CDPSession): Promise<{ used: number; total: number }> {
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { used: usage.usedSize, total: usage.totalSize };
}

export async function domCounters(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  const counters = await cdp.send('Memory.getDOMCounters');
  return { nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** Switches the phone profile on in an open page (from the next request and task on). */
export async function applyThrottle(cdp: CDPSession, to: Throttle): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: to === 'none' ? 1 : PHONE_PROFILE.cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    to === 'phone'
      ? {
          offline: false,
          latency: PHONE_PROFILE.latencyMs,
          downloadThroughput: PHONE_PROFILE.downloadBitsPerSecond / 8,
          uploadThroughput: PHONE_PROFILE.uploadBitsPerSecond / 8,
          connectionType: 'cellular4g',
        }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}
