// `npm run bench`: builds the production app, starts a fresh stand-in service with generated
// data on loopback, drives Debian's Chromium through the app and its comparison pages, and
// prints one table of medians, each beside a reference measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from './lib/browser.ts';
import { buildApp, buildPages } from './lib/build.ts';
import { elapsedSeconds, progress } from './lib/log.ts';
import { type Figure, renderTable, writeResults } from './lib/report.ts';
import { fillData, type Running, signInThroughApi, startService } from './lib/service.ts';
import { bundlePhase } from './phases/bundle.ts';
import { cataloguePhase } from './phases/catalogue.ts';
import { compressionPhase } from './phases/compression.ts';
import type { RunContext } from './phases/context.ts';
import { drawsPhase } from './phases/draws.ts';
import { memoryPhase } from './phases/memory.ts';
import { paychecksPhase } from './phases/paychecks.ts';
import { pushPhase } from './phases/push.ts';
import { servicePhase } from './phases/service.ts';
import { startupPhase } from './phases/startup.ts';
import { ticketsPhase } from './phases/tickets.ts';

/** A phase is not started after this many seconds, so the run ends well within 10 minutes. */
const LAST_START_S = 480;
const BENCH_MOBILE = '9000000001';

const phases: Array<[name: string, run: (ctx: RunContext) => Promise<void>]> = [
  ['startup', startupPhase],
  ['catalogue', cataloguePhase],
  ['tickets', ticketsPhase],
  ['memory', memoryPhase],
  ['compression', compressionPhase],
  ['service', servicePhase],
  ['draws', drawsPhase],
  ['paychecks', paychecksPhase],
  ['push', pushPhase],
];

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',').map((s) => s.trim());
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const work = mkdtempSync(join(tmpdir(), 'kelmora-bench-'));
  const dist = join(work, 'dist');
  const dataDir = join(work, 'data');
  // Also when the run is interrupted (the servers are ended by lib/service.ts).
  process.once('exit', () => rmSync(work, { recursive: true, force: true }));
  // The draw seeds' key of the run's own, beside its data folder: left to their defaults, the
  // data scripts and the service would make or read the user's own key under ~/.config, and a
  // configuration folder that cannot be written (or a key of another's there) failed the fill.
  delete process.env.DRAW_SEED_KEY;
  process.env.DRAW_SEED_KEY_FILE = join(work, 'draw-seed.key');
  const figures: Figure[] = [];
  const notes: string[] = [];
  const raw: Record<string, unknown> = {};
  let service: Running | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
  try {
    progress('building the app (production, with manifest) and the comparison pages');
    await buildApp(dist);
    await buildPages(dist);
    bundlePhase(dist, figures, raw);

    progress('filling a fresh data folder: 200 games, the first with 10,000 tickets');
    const filled = fillData(dataDir, BENCH_MOBILE);
    service = await startService({ dataDir, appDist: dist });
    const player = await signInThroughApi(service, dataDir, BENCH_MOBILE);
    progress(`service on ${service.url}; player signed in through the API`);

    browser = await launchBrowser();
    const ctx: RunContext = {
      browser,
      url: service.url,
      dataDir,
      dist,
      filled,
      player,
      mobile: BENCH_MOBILE,
      figures,
      notes,
      raw,
    };
    for (const [name, phase] of phases) {
      if (only && !only.includes(name)) continue;
      if (elapsedSeconds() > LAST_START_S) {
        notes.push(`${name}: not run, the run had used its time`);
        continue;
      }
      progress(`${name}: start`);
      try {
        await phase(ctx);
      } catch (error) {
        const message = (error as Error).stack ?? String(error);
        notes.push(`${name}: failed: ${(error as Error).message}`);
        console.error(message);
      }
      progress(`${name}: done`);
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await service?.stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }

  console.log(`\n${renderTable(figures)}\n`);
  for (const note of notes) console.log(`note: ${note}`);
  const file = writeResults(stamp, {
    startedAt: stamp,
    seconds: Math.round(elapsedSeconds()),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model, node: process.version, chromium: raw.chromium },
    figures,
    notes,
    raw,
  });
  progress(`figures written to ${file}`);
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
