import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openPage, PHONE_PROFILE } from '../lib/browser.ts';
import { chunkSources, gzipBytes } from '../lib/bundle.ts';
import { progress } from '../lib/log.ts';
import { type ProbeTimes, readProbe } from '../lib/page-types.ts';
import { BENCH_PAGES_PREFIX } from '../lib/paths.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const ROUNDS = rounds(5);

interface StartupSample {
  /** The splash picture painted, from the start of navigation. */
  splash: number | null;
  /** The 2-second timer ran out. */
  due: number | null;
  /** The next screen is usable: visible, its slide finished, its form present. */
  usable: number;
  /** What the usable screen held (the login form, or a placeholder). */
  what: string;
  /** JS and CSS the page had requested by the splash paint and by the usable screen (gzip). */
  gzipBeforeSplash: number;
  gzipBeforeUsable: number;
  wireBeforeUsable: number;
  /** Of those, what the service worker fetched (its precache): the page's own timing entries leave it out. */
  workerBeforeUsable: number;
  /** Scripts and styles first requested after the 2 s ran out: they stand between it and the next screen. */
  lateFiles: string[];
  probe: ProbeTimes;
}

async function measure(run: RunContext, path: string, reference: boolean): Promise<StartupSample> {
  const bench = await openPage(run.browser, {
    throttle: 'phone',
    name: reference ? 'startup-reference' : 'startup-app',
    reference,
  });
  // The service worker's requests (its precache) are not among the page's resource timing
  // entries, yet they share the link with the page: they are counted from Playwright's
  // network events, in the page's clock.
  const workerFetches: Array<Promise<{ start: number; bytes: number }>> = [];
  bench.context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return;
    workerFetches.push(
      request.sizes().then(({ responseBodySize }) => ({
        start: request.timing().startTime,
        // Answered from the HTTP cache, nothing crossed the link; else the body and, as
        // Chromium counts it for the page, 300 bytes of headers.
        bytes: responseBodySize > 0 ? responseBodySize + 300 : 0,
      })),
    );
  });
  try {
    const { page } = bench;
    await page.goto(`${run.url}${path}`, { waitUntil: 'commit' });
    const usable = await page.evaluate(
      (isReference) =>
        window.__bench.when(() => {
          if (isReference) return document.querySelector('section.settled') ? 'reference form' : null;
          const screen = window.__bench.settledScreen('LoginScreen');
          if (!screen) return null;
          if (screen.querySelector('input[placeholder="Enter Mobile Number"]')) return 'login form';
          return screen.querySelector('.placeholder-screen') ? 'placeholder' : null;
        }),
      reference,
    );
    // A resource timing entry appears only once its answer has arrived: what was requested by
    // the usable screen but is still on its way (the fonts its text asked for, say) would be
    // missed if the probe were read now.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => undefined);
    const probe = await page.evaluate(readProbe);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const workerBeforeUsable = (await Promise.all(workerFetches))
      .filter((f) => f.start - timeOrigin <= usable.t)
      .reduce((sum, f) => sum + f.bytes, 0);
    const splashEntry =
      probe.elements.find((e) => e.url.includes('Splash.jpeg')) ??
      probe.lcp.find((e) => e.url.includes('Splash.jpeg'));
    const due = probe.timers[0]?.due ?? null;
    const splash = splashEntry?.t ?? null;
    const gzipUntil = (t: number | null) =>
      t === null
        ? 0
        : probe.resources
            .filter((r) => r.start <= t && /\.(m?js|css)$/.test(new URL(r.name).pathname))
            .reduce((sum, r) => {
              const file = join(run.dist, decodeURIComponent(new URL(r.name).pathname));
              return sum + (existsSync(file) ? gzipBytes(file) : 0);
            }, 0);
    return {
      splash,
      due,
      usable: usable.t,
      what: String(usable.what),
      gzipBeforeSplash: gzipUntil(splash),
      gzipBeforeUsable: gzipUntil(usable.t),
      wireBeforeUsable:
        probe.resources.filter((r) => r.start <= usable.t).reduce((s, r) => s + r.transfer, 0) +
        workerBeforeUsable,
      workerBeforeUsable,
      lateFiles:
        due === null
          ? []
          : probe.resources
              .filter(
                (r) =>
                  r.start >= due && r.start <= usable.t && /\.(m?js|css)$/.test(new URL(r.name).pathname),
              )
              .map((r) => new URL(r.name).pathname.replace(/^\//, '')),
      probe,
    };
  } finally {
    await bench.close();
  }
}

/**
 * Cold start on the phone profile: the app (no stored record, so the splash leads to the
 * login screen) against a page with the same picture, wait and a plain 300 ms slide.
 */
export async function startupPhase(run: RunContext): Promise<void> {
  const app: StartupSample[] = [];
  const ref: StartupSample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate which goes first, so neither always runs on a cooler machine.
    const pair = round % 2 === 0 ? ['app', 'ref'] : ['ref', 'app'];
    for (const which of pair) {
      if (which === 'app') app.push(await measure(run, process.env.BENCH_APP_PATH ?? '/', false));
      else ref.push(await measure(run, `/${BENCH_PAGES_PREFIX}/startup.html`, true));
    }
    const a = app.at(-1)!;
    progress(
      `startup ${round + 1}/${ROUNDS}: splash ${a.splash?.toFixed(0)} ms, usable ${a.usable.toFixed(0)} ms (${a.what}), reference splash ${ref.at(-1)!.splash?.toFixed(0)} ms`,
    );
  }
  run.raw.startup = { app, ref };
  const sources = chunkSources(run.dist);
  const late = [...new Set(app.flatMap((s) => s.lateFiles))].map((file) => sources.get(file) ?? file);
  if (late.length > 0) {
    run.notes.push(
      `start-up: fetched only after the 2 s ran out, before the login screen: ${late.join(', ')}`,
    );
  }
  const overhead = (s: StartupSample) => (s.due === null ? null : s.usable - s.due);
  const group = `2 Start-up (CPU ${PHONE_PROFILE.cpuSlowdown}x, ${PHONE_PROFILE.latencyMs} ms, 1.6/0.75 Mbps)`;
  const placeholder = app.some((s) => s.what === 'placeholder');
  const splashRef = {
    name: 'one-picture page',
    value: median(ref.map((s) => s.splash)),
    samples: ref.map((s) => s.splash ?? NaN),
  };
  run.figures.push(
    {
      group,
      name: 'splash picture painted (from navigation)',
      unit: 'ms',
      value: median(app.map((s) => s.splash)),
      samples: app.map((s) => s.splash ?? NaN),
      reference: splashRef,
    },
    {
      group,
      name: 'after the 2 s: login screen usable (slide done)',
      unit: 'ms',
      value: median(app.map(overhead)),
      samples: app.map((s) => overhead(s) ?? NaN),
      reference: {
        name: 'same wait + plain 300 ms slide',
        value: median(ref.map(overhead)),
        samples: ref.map((s) => overhead(s) ?? NaN),
      },
      note: placeholder ? 'login screen is still a placeholder in this build' : 'includes the 300 ms slide',
    },
    {
      group,
      name: 'login screen usable (from navigation)',
      unit: 'ms',
      value: median(app.map((s) => s.usable)),
      reference: { name: 'same wait + plain 300 ms slide', value: median(ref.map((s) => s.usable)) },
    },
    {
      group,
      name: 'JS+CSS requested by the splash paint (gzip)',
      unit: 'bytes',
      value: median(app.map((s) => s.gzipBeforeSplash)),
      note: 'as recorded by Chromium',
    },
    {
      group,
      name: 'JS+CSS requested by login usable (gzip)',
      unit: 'bytes',
      value: median(app.map((s) => s.gzipBeforeUsable)),
      note: "the screen the splash leads to comes with the entry, every other screen's chunk at the next idle moment",
    },
    {
      group,
      name: 'bytes on the wire by login usable',
      unit: 'bytes',
      value: median(app.map((s) => s.wireBeforeUsable)),
      reference: { name: 'one-picture page', value: median(ref.map((s) => s.wireBeforeUsable)) },
      note: `of which the service worker ${((median(app.map((s) => s.workerBeforeUsable)) ?? 0) / 1024).toFixed(1)} KiB`,
    },
  );
}
