import type { Page } from 'playwright';
import { openGame, waitForScreen } from '../lib/app-driver.ts';
import { applyThrottle, openPage, PHONE_PROFILE } from '../lib/browser.ts';
import { progress } from '../lib/log.ts';
import { readProbe } from '../lib/page-types.ts';
import { BENCH_PAGES_PREFIX } from '../lib/paths.ts';
import { max, median, quantile, rounds } from '../lib/stats.ts';
import { type RunContext, STORED_RECORD_KEY } from './context.ts';

const ROUNDS = rounds(5);
const TICKS = 50;
const FLINGS = 5;
/** Frames a fling takes from the top of the list to its end. */
const FLING_FRAMES = 120;
/** Ticks go round the first rows: ticked on one pass, unticked on the next. */
const TICKED_ROWS = 10;

interface Target {
  /** A row of the list, by its ticket number. */
  row: (page: Page, id: number) => ReturnType<Page['locator']>;
  rows: string;
  amount: string;
  scroller: string;
}

const APP: Target = {
  row: (page, id) =>
    page
      .locator('section[data-screen="BuyTicketsScreen"]:not([aria-hidden="true"]) .ticket-check')
      .filter({ hasText: new RegExp(`^\\s*Ticket ID: ${id}\\s*$`) }),
  rows: 'section[data-screen="BuyTicketsScreen"]:not([aria-hidden="true"]) .ticket-check',
  amount: 'section[data-screen="BuyTicketsScreen"]:not([aria-hidden="true"]) .amount-bar',
  scroller: 'section[data-screen="BuyTicketsScreen"]:not([aria-hidden="true"]) .ticket-list',
};
const REFERENCE: Target = {
  row: (page, id) => page.locator('label.row').filter({ hasText: new RegExp(`^Ticket ID: ${id}$`) }),
  rows: 'label.row',
  amount: '#bar',
  scroller: '#list',
};

interface ListSample {
  answer: number | null;
  rows: number;
  answerBytes: number | null;
}

/** Waits for the first row painted, then reads when the ticket answer had arrived. */
async function firstRows(page: Page, target: Target, started: Promise<unknown>): Promise<ListSample> {
  const shown = page.evaluate(
    (selector) =>
      window.__bench.when(() => {
        const row = document.querySelector(selector);
        if (!row) return false;
        const r = row.getBoundingClientRect();
        return (
          r.height > 0 && r.top < window.innerHeight && row.checkVisibility({ visibilityProperty: true })
        );
      }),
    target.rows,
  );
  await started;
  const rows = await shown;
  const probe = await page.evaluate(readProbe);
  const answer = probe.resources.filter((r) => r.name.includes('/api/get-game-tickets/')).at(-1);
  return { answer: answer?.end ?? null, rows: rows.t, answerBytes: answer?.transfer ?? null };
}

async function ticks(page: Page, target: Target): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < TICKS; i++) {
    const id = (i % TICKED_ROWS) + 1;
    const next = page.evaluate(
      (selector) => window.__bench.nextText(document.querySelector(selector)!),
      target.amount,
    );
    // Where to tap is found first, so the page's work for it falls outside the measurement;
    // the tap itself is plain input (press and release), as from a finger.
    const box = await target.row(page, id).boundingBox();
    if (!box) throw new Error(`row ${id} is not on screen`);
    await page.mouse.click(box.x + Math.min(40, box.width / 2), box.y + box.height / 2);
    const seen = await next;
    if (seen.clickAt === null) throw new Error('the click was not seen by the page');
    out.push(seen.t - seen.clickAt);
  }
  return out;
}

export interface Fling {
  frames: number;
  longestFrame: number;
  longestTask: number;
  p95Frame: number;
  ms: number;
  reachedEnd: boolean;
}

/** Drives the list's scroller from its top to its end in a fixed number of frames. */
async function fling(page: Page, target: Target): Promise<Fling> {
  return page.evaluate(({ selector, frames }) => window.__bench.fling(selector, frames), {
    selector: target.scroller,
    frames: FLING_FRAMES,
  });
}

interface Outcome {
  list: ListSample[];
  ticks: number[];
  flings: Fling[];
}

/** Opens the long game's ticket list in the app; the phone profile goes on before "Buy Ticket". */
async function appRound(run: RunContext, full: boolean, into: Outcome): Promise<void> {
  const bench = await openPage(run.browser, {
    throttle: 'none',
    storage: { [STORED_RECORD_KEY]: run.player.storedRecord },
    name: 'tickets-app',
  });
  try {
    const { page, cdp } = bench;
    await page.goto(`${run.url}/`);
    await openGame(page, run.filled.longGame.name);
    const details = await waitForScreen(page, 'HomeDetails');
    await applyThrottle(cdp, 'phone');
    const tapped = details.getByRole('button', { name: 'Buy Ticket' }).click();
    into.list.push(await firstRows(page, APP, tapped));
    if (!full) return;
    await waitForScreen(page, 'BuyTicketsScreen');
    // The first rows enter one after another (166 ms apart, 1 s each); let them land.
    await page.waitForTimeout(4000);
    into.ticks.push(...(await ticks(page, APP)));
    for (let i = 0; i < FLINGS; i++) into.flings.push(await fling(page, APP));
  } finally {
    await bench.close();
  }
}

async function referenceRound(run: RunContext, full: boolean, into: Outcome): Promise<void> {
  const bench = await openPage(run.browser, {
    throttle: 'phone',
    name: 'tickets-reference',
    reference: true,
  });
  try {
    const { page } = bench;
    const query = `game=${run.filled.longGame.id}&token=${encodeURIComponent(run.player.token)}`;
    const loaded = page.goto(`${run.url}/${BENCH_PAGES_PREFIX}/tickets.html?${query}`, {
      waitUntil: 'commit',
    });
    await loaded;
    into.list.push(await firstRows(page, REFERENCE, Promise.resolve()));
    if (!full) return;
    await page.waitForTimeout(1000);
    into.ticks.push(...(await ticks(page, REFERENCE)));
    for (let i = 0; i < FLINGS; i++) into.flings.push(await fling(page, REFERENCE));
  } finally {
    await bench.close();
  }
}

/**
 * The 10,000-ticket list on the phone profile: answer to first rows, tick to painted amount,
 * and the longest frame while driving the list from top to bottom; against a plain page with
 * the same answer as 10,000 static rows and one checkbox change.
 */
export async function ticketsPhase(run: RunContext): Promise<void> {
  const app: Outcome = { list: [], ticks: [], flings: [] };
  const ref: Outcome = { list: [], ticks: [], flings: [] };
  for (let round = 0; round < ROUNDS; round++) {
    const full = round === ROUNDS - 1;
    for (const reference of round % 2 === 0 ? [false, true] : [true, false]) {
      if (reference) await referenceRound(run, full, ref);
      else await appRound(run, full, app);
    }
    const since = (s: ListSample) => (s.answer === null ? NaN : s.rows - s.answer).toFixed(0);
    progress(
      `tickets ${round + 1}/${ROUNDS}: answer → rows ${since(app.list.at(-1)!)} ms, reference ${since(ref.list.at(-1)!)} ms`,
    );
  }
  progress(
    `tickets: tick → paint median ${median(app.ticks)?.toFixed(1)} ms (reference ${median(ref.ticks)?.toFixed(1)} ms); fling longest frame ${median(app.flings.map((f) => f.longestFrame))?.toFixed(0)} ms`,
  );
  run.raw.tickets = { app, ref };
  const group = `3 Ticket list, 10,000 tickets (CPU ${PHONE_PROFILE.cpuSlowdown}x + slow network)`;
  const refName = 'plain page, 10,000 static rows';
  const afterAnswer = (o: Outcome) => o.list.map((s) => (s.answer === null ? NaN : s.rows - s.answer));
  const of = (o: Outcome, key: keyof Fling) => o.flings.map((f) => Number(f[key]));
  run.figures.push(
    {
      group,
      name: 'answer → first rows shown',
      unit: 'ms',
      value: median(afterAnswer(app)),
      samples: afterAnswer(app),
      reference: { name: refName, value: median(afterAnswer(ref)), samples: afterAnswer(ref) },
      note: `answer ${((app.list[0]?.answerBytes ?? 0) / 1024).toFixed(0)} KiB on the wire`,
    },
    {
      group,
      name: `tick → amount painted (median of ${TICKS})`,
      unit: 'ms',
      value: median(app.ticks),
      samples: app.ticks,
      reference: { name: refName, value: median(ref.ticks), samples: ref.ticks },
      note: `p90 ${quantile(app.ticks, 0.9)?.toFixed(0)} ms, worst ${max(app.ticks)?.toFixed(0)} ms`,
    },
    {
      group,
      name: `fling top → bottom: longest frame (median of ${FLINGS})`,
      unit: 'ms',
      value: median(of(app, 'longestFrame')),
      samples: of(app, 'longestFrame'),
      reference: { name: refName, value: median(of(ref, 'longestFrame')) },
      note: `${FLING_FRAMES} frames; p95 frame ${median(of(app, 'p95Frame'))?.toFixed(0)} ms; reached end: ${app.flings.every((f) => f.reachedEnd)}`,
    },
    {
      group,
      name: 'fling top → bottom: longest long task',
      unit: 'ms',
      value: median(of(app, 'longestTask')),
      reference: { name: refName, value: median(of(ref, 'longestTask')) },
      note: '0 = no task over 50 ms',
    },
    {
      group,
      name: 'fling top → bottom: duration',
      unit: 'ms',
      value: median(of(app, 'ms')),
      reference: { name: refName, value: median(of(ref, 'ms')) },
    },
  );
}
