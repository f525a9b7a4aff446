import { applyThrottle, openPage, PHONE_PROFILE } from '../lib/browser.ts';
import { progress } from '../lib/log.ts';
import { readProbe } from '../lib/page-types.ts';
import { BENCH_PAGES_PREFIX } from '../lib/paths.ts';
import { median, rounds } from '../lib/stats.ts';
import { type RunContext, STORED_RECORD_KEY } from './context.ts';

const ROUNDS = rounds(4);
const APP_PICTURES = 'section[data-screen="HomeScreen"]:not([aria-hidden="true"]) .game-cell img';
const REFERENCE_PICTURES = '.cell img';

interface CatalogueSample {
  /** The get-games answer fully received. */
  answer: number | null;
  /** The first banner picture shown, and every banner of the first screenful shown. */
  first: number;
  screenful: number;
  pictures: number;
  bannerRequests: number;
}

async function measure(run: RunContext, reference: boolean): Promise<CatalogueSample> {
  // The app's own start-up is measured elsewhere: it loads at full speed, and the phone
  // profile goes on once its splash has started the 2-second wait, before the catalogue's
  // request. The bare page is on the profile from the start; its request comes at once.
  const bench = await openPage(run.browser, {
    throttle: reference ? 'phone' : 'none',
    storage: reference ? undefined : { [STORED_RECORD_KEY]: run.player.storedRecord },
    name: reference ? 'catalogue-reference' : 'catalogue-app',
    reference,
  });
  try {
    const { page } = bench;
    const path = reference
      ? `/${BENCH_PAGES_PREFIX}/catalogue.html?token=${encodeURIComponent(run.player.token)}`
      : '/';
    await page.goto(`${run.url}${path}`, { waitUntil: 'commit' });
    if (!reference) {
      await page.waitForFunction(() => window.__bench.timers.length > 0, null, { polling: 20 });
      await applyThrottle(bench.cdp, 'phone');
    }
    const selector = reference ? REFERENCE_PICTURES : APP_PICTURES;
    const [first, screenful] = await page.evaluate(
      (pictures) =>
        Promise.all([
          window.__bench.when(() => window.__bench.picturesInView(pictures).shown > 0),
          window.__bench.when(() => {
            const seen = window.__bench.picturesInView(pictures);
            return seen.inView > 0 && seen.shown === seen.inView ? seen.inView : 0;
          }),
        ]),
      selector,
    );
    const probe = await page.evaluate(readProbe);
    const answers = probe.resources.filter((r) => r.name.includes('/api/get-games'));
    // Marks the answer → first banner window in a performance trace (BENCH_TRACE).
    await page.evaluate(
      ([start, end]) => performance.measure('bench:catalogue', { start, end }),
      [answers[0]?.end ?? first.t, first.t],
    );
    return {
      answer: answers[0]?.end ?? null,
      first: first.t,
      screenful: screenful.t,
      pictures: Number(screenful.what),
      bannerRequests: probe.resources.filter(
        (r) => r.name.includes('/media/banner-') && r.start <= screenful.t,
      ).length,
    };
  } finally {
    await bench.close();
  }
}

/**
 * The catalogue of 200 games on the phone profile, signed in by the stored record: from the
 * get-games answer to the first banner shown and to the whole first screenful, against a bare
 * page that shows the same answer as a grid of lazily loaded pictures.
 */
export async function cataloguePhase(run: RunContext): Promise<void> {
  const app: CatalogueSample[] = [];
  const ref: CatalogueSample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const reference of round % 2 === 0 ? [false, true] : [true, false]) {
      (reference ? ref : app).push(await measure(run, reference));
    }
    const a = app.at(-1)!;
    const r = ref.at(-1)!;
    const since = (s: CatalogueSample, t: number) => (s.answer === null ? NaN : t - s.answer).toFixed(0);
    progress(
      `catalogue ${round + 1}/${ROUNDS}: first banner ${since(a, a.first)} ms, screenful ${since(a, a.screenful)} ms after the answer (${a.bannerRequests} banner requests); reference ${since(r, r.first)} / ${since(r, r.screenful)} ms (${r.bannerRequests})`,
    );
  }
  run.raw.catalogue = { app, ref };
  const after = (samples: CatalogueSample[], key: 'first' | 'screenful') =>
    samples.map((s) => (s.answer === null ? NaN : s[key] - s.answer));
  const group = `4 Catalogue, 200 games (CPU ${PHONE_PROFILE.cpuSlowdown}x + slow network)`;
  const refName = 'bare grid page, same answer';
  for (const [key, name] of [
    ['first', 'answer → first banner shown'],
    ['screenful', 'answer → first screenful of banners shown'],
  ] as const) {
    run.figures.push({
      group,
      name,
      unit: 'ms',
      value: median(after(app, key)),
      samples: after(app, key),
      reference: { name: refName, value: median(after(ref, key)), samples: after(ref, key) },
    });
  }
  run.figures.push({
    group,
    name: 'banner requests by the first screenful',
    unit: 'count',
    value: median(app.map((s) => s.bannerRequests)),
    reference: { name: refName, value: median(ref.map((s) => s.bannerRequests)) },
    note: `${median(app.map((s) => s.pictures))} banners in view`,
  });
}
