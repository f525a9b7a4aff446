import { applyThrottle, openPage } from '../lib/browser.ts';
import { progress } from '../lib/log.ts';
import { BENCH_PAGES_PREFIX } from '../lib/paths.ts';
import { runDataScript } from '../lib/service.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const ROUNDS = rounds(7);

/**
 * The phone's own check of a drawn game of 10,000 tickets (the app's WebCrypto checker in a
 * page): the record's fetch over the phone link, then every check including one purchase of
 * 10 tickets, on the phone profile's CPU, beside the same check unthrottled.
 */
export async function drawsPhase(run: RunContext): Promise<void> {
  const { gameId } = runDataScript<{ gameId: number }>(
    'draw-data.ts',
    [run.dataDir, String(run.filled.user)],
    'Making the drawn game',
  );
  const history = (await (
    await fetch(`${run.url}/api/get-transactions/${run.filled.user}`, {
      headers: { authorization: `Bearer ${run.player.token}` },
    })
  ).json()) as { transactions: Array<Record<string, unknown>> };
  const purchase = history.transactions.find((t) => t.game_id === gameId);
  if (!purchase) throw new Error('The drawn game has no purchase of the player');

  const bench = await openPage(run.browser, { throttle: 'phone' });
  try {
    const { page, cdp } = bench;
    await page.goto(`${run.url}/${BENCH_PAGES_PREFIX}/draws.html`);
    await page.waitForFunction(() => typeof window.__draws === 'object');
    const loaded = await page.evaluate(([id, p]) => window.__draws.load(id, p), [gameId, purchase] as const);
    progress(`draws: record of ${loaded.leaves} leaves, ${(loaded.bytes / 1024).toFixed(0)} KiB`);
    const phone: number[] = [];
    const bare: number[] = [];
    for (let round = -1; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always runs on a warmer page.
      for (const throttled of round % 2 === 0 ? [true, false] : [false, true]) {
        await applyThrottle(cdp, throttled ? 'phone' : 'none');
        const outcome = await page.evaluate(() => window.__draws.check());
        if (!outcome.passed) throw new Error('The benchmark draw did not pass its checks');
        if (round >= 0) (throttled ? phone : bare).push(outcome.ms);
      }
    }
    run.raw.draws = { gameId, loaded, phone, bare };
    run.figures.push({
      group: '8 Draw check',
      name: 'every check of a 10,000-ticket draw, phone profile: time',
      unit: 'ms',
      value: median(phone),
      samples: phone,
      reference: { name: 'the same check, CPU unthrottled', value: median(bare), samples: bare },
      note: `${loaded.leaves} leaves, 22 winners, one purchase of 10 tickets`,
    });
    run.figures.push({
      group: '8 Draw check',
      name: 'the draw record over the phone link: time',
      unit: 'ms',
      value: loaded.ms,
      note: `${(loaded.bytes / 1024).toFixed(0)} KiB of JSON, one sample`,
    });
  } finally {
    await bench.close();
  }
}
