import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { defaultReaders, OcrPool } from '../../server/src/domain/paychecks/ocr.ts';
import { progress } from '../lib/log.ts';
import { SERVER_DIR } from '../lib/paths.ts';
import { median, quantile, rounds } from '../lib/stats.ts';
import { timedRequests } from '../lib/timed-requests.ts';
import type { RunContext } from './context.ts';

const FIXTURES = join(SERVER_DIR, 'test', 'fixtures', 'payments');
const ROUNDS = rounds(3);
const SECONDS = 4;
const CONNECTIONS = 12;
const BURST = 50;

interface Truth {
  file: string;
  amount: number;
  transactionId: string;
  payeeName: string;
  payeeUpi: string | null;
  paidAt: string;
  success: boolean;
}

const FIELDS = ['amount', 'transaction id', 'payee UPI ID', 'payee name', 'time', 'success wording'] as const;

/**
 * Reading the payment screenshots: on the fixtures (their truth in truth.json), the share of
 * each field read right, whether any reading would auto-confirm against another payment's
 * statement line, and the time per screenshot with the service's pool of readers; then the
 * service's get-games p99 with no reading under way, and while it reads a burst of 50
 * uploaded screenshots, by autocannon and by a client of finer resolution.
 */
export async function paychecksPhase(run: RunContext): Promise<void> {
  const truths = JSON.parse(readFileSync(join(FIXTURES, 'truth.json'), 'utf8')) as Truth[];
  const pictures = truths.map((t) => readFileSync(join(FIXTURES, 'images', t.file)));
  await readingFigures(run, truths, pictures);
  await latencyFigures(run, pictures);
}

async function readingFigures(run: RunContext, truths: Truth[], pictures: Buffer[]): Promise<void> {
  const size = defaultReaders();
  const pool = new OcrPool(size);
  try {
    // The pool's start (the engine and the English data loaded by each worker) is its own figure.
    let started = performance.now();
    await pool.read(pictures[0]!);
    const startMs = performance.now() - started;
    // One reading alone, a few times; then every screenshot at once, as the pool takes them.
    const each: number[] = [];
    for (const picture of pictures.slice(0, 8)) {
      const t0 = performance.now();
      await pool.read(picture);
      each.push(performance.now() - t0);
    }
    started = performance.now();
    const results = await Promise.all(pictures.map(async (picture) => (await pool.read(picture)).fields));
    const perScreenshot = (performance.now() - started) / pictures.length;
    const right = new Map<string, number>(FIELDS.map((f) => [f, 0]));
    const hit = (name: string, ok: boolean) => ok && right.set(name, right.get(name)! + 1);
    results.forEach((f, i) => {
      const t = truths[i]!;
      hit('amount', f.amount?.value === t.amount * 100);
      hit('transaction id', f.transactionId?.value === t.transactionId);
      hit('payee UPI ID', f.payeeUpi?.value === t.payeeUpi);
      hit('payee name', f.payeeName?.value === t.payeeName);
      hit('time', f.paidAt?.value === t.paidAt);
      hit('success wording', f.success?.value === t.success);
    });
    // A statement holding every fixture's true line: an auto-confirm needs a line with the
    // transaction id and the amount read, and is wrong when that line is another payment's.
    const lines = new Map(truths.map((t) => [`${t.transactionId}:${t.amount * 100}`, t.transactionId]));
    const wrong = results.filter((f, i) => {
      const line =
        f.transactionId && f.amount ? lines.get(`${f.transactionId.value}:${f.amount.value}`) : undefined;
      return line !== undefined && line !== truths[i]!.transactionId;
    }).length;
    const group = '9 Payment checks';
    for (const name of FIELDS) {
      run.figures.push({
        group,
        name: `${name} read right (of ${truths.length} screenshots)`,
        unit: 'count',
        value: right.get(name)!,
        note: `${((100 * right.get(name)!) / truths.length).toFixed(1)} %`,
      });
    }
    run.figures.push({
      group,
      name: 'wrong auto-confirms against a full statement',
      unit: 'count',
      value: wrong,
    });
    run.figures.push({
      group,
      name: `time per screenshot, ${size} readers at once`,
      unit: 'ms',
      value: perScreenshot,
      note: `one reading alone: ${Math.round(median(each) ?? 0)} ms (slowest of ${each.length}: ${Math.round(quantile(each, 1) ?? 0)} ms); the pool's start ${Math.round(startMs)} ms`,
    });
    run.raw.paychecks = { readers: size, right: Object.fromEntries(right), wrong, each };
  } finally {
    await pool.close();
  }
}

const headers = (run: RunContext) => ({
  accept: 'application/json',
  authorization: `Bearer ${run.player.token}`,
  'accept-encoding': 'gzip',
});

/** autocannon's p99, in whole milliseconds. */
async function getGamesP99(run: RunContext): Promise<number> {
  const result = await autocannon({
    url: `${run.url}/api/get-games`,
    headers: headers(run),
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  return result.latency.p99;
}

/** The p99 of requests timed one by one with the high-resolution clock (lib/timed-requests.ts). */
async function getGamesTimedP99(run: RunContext): Promise<number> {
  const { times } = await timedRequests(`${run.url}/api/get-games`, headers(run), CONNECTIONS, SECONDS);
  return quantile(times, 0.99) ?? Number.NaN;
}

/** Readings waiting or under way in the service's database. */
function waiting(run: RunContext): number {
  const db = new Database(join(run.dataDir, 'kelmora.db'), { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT count(*) AS n FROM payment_reads WHERE state IN ('queued', 'reading')").get() as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

/** A burst of uploads, one ticket of a game each (a player's cap on unconfirmed tickets is per game). */
async function uploadBurst(run: RunContext, pictures: Buffer[], games: Game[], first: number): Promise<void> {
  const saved = await Promise.all(
    Array.from({ length: BURST }, async (_, i) => {
      const n = first + i;
      const game = games[n % games.length]!;
      const form = new FormData();
      form.set('Amount', String(game.ticket_price));
      form.set('GameId', String(game.id));
      form.set('LoginID', String(run.filled.user));
      const tickets = await fetch(`${run.url}/api/get-game-tickets/${game.id}`, {
        headers: { authorization: `Bearer ${run.player.token}` },
      });
      const free = ((await tickets.json()) as { gameTickets: Array<{ id: number }> }).gameTickets;
      // Bursts of later rounds buy further tickets of the same games.
      const ticket = free[Math.floor(n / games.length) % free.length]!;
      form.set(
        'gameTickets',
        JSON.stringify([{ id: ticket.id, game_id: game.id, select: true, winner: '0' }]),
      );
      form.set('transaction_image', new Blob([pictures[i % pictures.length]!]), 'payment.png');
      const res = await fetch(`${run.url}/api/save-transaction`, {
        method: 'POST',
        headers: { authorization: `Bearer ${run.player.token}` },
        body: form,
      });
      return ((await res.json()) as { status: boolean }).status;
    }),
  );
  if (saved.some((ok) => !ok)) run.notes.push('9 Payment checks: some uploads of the burst were refused');
}

interface Game {
  id: number;
  ticket_price: number;
}

/**
 * get-games under load, with no reading under way and just after a burst of uploads, by two
 * clients: autocannon (whole milliseconds: at a p99 of 3 ms one step is a third of it) and
 * the timed requests of lib/timed-requests.ts (fractions of a millisecond). Each client has a
 * burst of its own, so both measure from the burst's end.
 */
async function latencyFigures(run: RunContext, pictures: Buffer[]): Promise<void> {
  const answer = await fetch(`${run.url}/api/get-games`, {
    headers: { authorization: `Bearer ${run.player.token}` },
  });
  const games = ((await answer.json()) as { games: Game[] }).games;
  const clients = [
    { name: 'autocannon, whole ms', p99: getGamesP99 },
    { name: 'timed requests, 0.01 ms', p99: getGamesTimedP99 },
  ];
  const quiet = clients.map(() => [] as number[]);
  const reading = clients.map(() => [] as number[]);
  const backlog = clients.map(() => [] as number[]);
  let uploads = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [c, client] of clients.entries()) quiet[c]!.push(await client.p99(run));
    for (const [c, client] of clients.entries()) {
      await uploadBurst(run, pictures, games, uploads);
      uploads += BURST;
      backlog[c]!.push(waiting(run));
      reading[c]!.push(await client.p99(run));
      progress(
        `payment checks round ${round + 1} (${client.name}): ${backlog[c]!.at(-1)} readings waiting as the load began, ${waiting(run)} after`,
      );
      // The next measurement waits for the readings to end.
      for (let tries = 0; tries < 600 && waiting(run) > 0; tries++)
        await new Promise((r) => setTimeout(r, 200));
    }
  }
  for (const [c, client] of clients.entries()) {
    run.figures.push({
      group: '9 Payment checks',
      name: `get-games p99 while ${BURST} uploaded screenshots are read (${client.name})`,
      unit: 'ms',
      value: median(reading[c]!),
      samples: reading[c]!,
      reference: { name: 'no reading under way', value: median(quiet[c]!), samples: quiet[c]! },
      note: `readings waiting as the load began: ${backlog[c]!.join(', ')}`,
    });
  }
}
