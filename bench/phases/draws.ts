import { gzipSync } from 'node:zlib';
import { applyThrottle, openPage } from '../lib/browser.ts';
import { progress } from '../lib/log.ts';
import { BENCH_PAGES_PREFIX } from '../lib/paths.ts';
import { runDataScript } from '../lib/service.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const ROUNDS = rounds(7);

/** The history answer's keys the app's history screen reads, of a purchase and of a ticket. */
const DESCRIBED_PURCHASE = [
  'id',
  'user_id',
  'game_id',
  'total_tokens',
  'amount',
  'transaction_date',
  'payment_method',
  'transactionRef',
  'transaction_image',
  'status',
  'created_at',
  'updated_at',
  'transaction_tokens',
  'game',
];
const DESCRIBED_TICKET = ['id', 'game_id', 'select', 'winner', 'laravel_through_key'];
const only = (o: Record<string, unknown>, keys: string[]) => Object.fromEntries(keys.map((k) => [k, o[k]]));

/** The purchases' answer as only its described keys, to tell their bytes from the added keys'. */
const describedPart = (purchases: Array<Record<string, unknown>>) =>
  purchases.map((p) => ({
    ...only(p, DESCRIBED_PURCHASE),
    transaction_tokens: (p.transaction_tokens as Array<Record<string, unknown>>).map((t) =>
      only(t, DESCRIBED_TICKET),
    ),
  }));

/**
 * The phone's own check of a drawn game of 10,000 tickets (the app's WebCrypto checker in a
 * page): the record's fetch over the phone link, then every check including one purchase of
 * 10 tickets, on the phone profile's CPU, beside the same check unthrottled.
 */
export async function drawsPhase(run: RunContext): Promise<void> {
  const { gameId, bigGameId } = runDataScript<{ gameId: number; bigGameId: number }>(
    'draw-data.ts',
    [run.dataDir, String(run.filled.user)],
    'Making the drawn games',
  );
  const answer = await fetch(`${run.url}/api/get-transactions/${run.filled.user}`, {
    headers: { authorization: `Bearer ${run.player.token}`, 'accept-encoding': 'gzip' },
  });
  const history = (await answer.json()) as { transactions: Array<Record<string, unknown>> };
  const purchase = history.transactions.find((t) => t.game_id === gameId);
  if (!purchase) throw new Error('The drawn game has no purchase of the player');
  // The 10,000-ticket buyer's part of the history answer: its JSON, and gzipped as it is sent.
  const big = history.transactions.filter((t) => t.game_id === bigGameId);
  const bigJson = JSON.stringify({ status: true, transactions: big });
  const described = Buffer.byteLength(JSON.stringify({ status: true, transactions: describedPart(big) }));
  const bigBytes = { raw: Buffer.byteLength(bigJson), gzip: gzipSync(bigJson).length, described };

  const bench = await openPage(run.browser, { throttle: 'phone' });
  try {
    const { page, cdp } = bench;
    await page.goto(`${run.url}/${BENCH_PAGES_PREFIX}/draws.html`);
    await page.waitForFunction(() => typeof window.__draws === 'object');
    const loaded = await page.evaluate(([id, p]) => window.__draws.load(id, p), [
      gameId,
      [purchase],
    ] as const);
    progress(`draws: record of ${loaded.leaves} leaves, ${(loaded.bytes / 1024).toFixed(0)} KiB`);
    /** Times the loaded record's check, throttled and not, one warm-up round first. */
    const timed = async (what: string) => {
      const phone: number[] = [];
      const bare: number[] = [];
      for (let round = -1; round < ROUNDS; round++) {
        // Alternate which goes first, so neither always runs on a warmer page.
        for (const throttled of round % 2 === 0 ? [true, false] : [false, true]) {
          await applyThrottle(cdp, throttled ? 'phone' : 'none');
          const outcome = await page.evaluate(() => window.__draws.check());
          if (!outcome.passed) throw new Error(`${what} did not pass its checks`);
          if (round >= 0) (throttled ? phone : bare).push(outcome.ms);
        }
      }
      return { phone, bare };
    };
    const { phone, bare } = await timed('The benchmark draw');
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

    // One buyer of 10,000 of a 20,000-ticket draw: the size of their purchases' answer, and their check.
    const bigLoaded = await page.evaluate(([id, p]) => window.__draws.load(id, p), [bigGameId, big] as const);
    const { phone: bigPhone, bare: bigBare } = await timed('The 10,000-ticket purchase');
    run.raw.bigPurchase = { bigGameId, bigBytes, bigLoaded, bigPhone, bigBare };
    run.figures.push({
      group: '8 Draw check',
      name: 'purchases of 10,000 tickets: their history answer, gzipped as sent',
      unit: 'bytes',
      value: bigBytes.gzip,
      note:
        `${(bigBytes.raw / 1024).toFixed(0)} KiB of JSON unzipped (${(described / 1024).toFixed(0)} KiB of it the ` +
        `described keys); 10 purchases of 1,000 tickets`,
    });
    run.figures.push({
      group: '8 Draw check',
      name: 'every check of those 10,000 tickets in a 20,000-ticket draw, phone profile: time',
      unit: 'ms',
      value: median(bigPhone),
      samples: bigPhone,
      reference: { name: 'the same check, CPU unthrottled', value: median(bigBare), samples: bigBare },
      note: `${bigLoaded.leaves} leaves, 22 winners`,
    });
  } finally {
    await bench.close();
  }
}
