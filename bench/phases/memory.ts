import type { CDPSession, Page } from 'playwright';
import { openGame, screenCount, signInThroughUi, waitForScreen } from '../lib/app-driver.ts';
import { domCounters, heapAfterGc, openPage } from '../lib/browser.ts';
import { progress } from '../lib/log.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const ROUNDS = rounds(2);
const CYCLES = 20;

interface MemorySample {
  signedIn: number;
  afterCycles: number;
  /** Blink's own heap (DOM, layout, paint, styles), beside the JS heap. */
  blinkSignedIn: number | null;
  blinkAfter: number | null;
  nodesSignedIn: number;
  nodesAfter: number;
  listenersSignedIn: number;
  listenersAfter: number;
  screens: number;
  /** DOM nodes inside each screen after the cycles, by screen name and depth (deep: below the top two). */
  nodesByScreen: Record<string, { count: number; deep: number; top: number }>;
  /** Nodes no longer in the document that a script still holds. */
  detachedAfter: number | null;
}

/** Counts the nodes (elements, text, comments) inside every screen of the stack. */
async function nodesByScreen(page: Page): Promise<MemorySample['nodesByScreen']> {
  return page.evaluate(() => {
    const sections = [...document.querySelectorAll('section[data-screen]')];
    const tally: Record<string, { count: number; deep: number; top: number }> = {};
    sections.forEach((section, index) => {
      const walker = document.createTreeWalker(section, NodeFilter.SHOW_ALL);
      let nodes = 0;
      while (walker.nextNode()) nodes++;
      const name = section.getAttribute('data-screen') ?? '?';
      tally[name] ??= { count: 0, deep: 0, top: 0 };
      const entry = tally[name];
      entry.count++;
      if (index < sections.length - 2) entry.deep += nodes;
      else entry.top += nodes;
    });
    return tally;
  });
}

/** Blink's heap, read right after `heapAfterGc`; null when the browser does not report it. */
async function blinkHeap(cdp: CDPSession): Promise<number | null> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { embedderHeapUsedSize?: number };
  return usage.embedderHeapUsedSize ?? null;
}

/** Waits until the visible catalogue has shown its banners and the page has gone quiet. */
async function catalogueShown(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.__bench.when(
      () =>
        window.__bench.picturesInView(
          'section[data-screen="HomeScreen"]:not([aria-hidden="true"]) .game-cell img',
        ).shown > 0,
    ),
  );
  await page.waitForTimeout(500);
}

async function measure(run: RunContext): Promise<MemorySample> {
  const bench = await openPage(run.browser, { throttle: 'none', name: 'memory' });
  try {
    const { page, cdp } = bench;
    await page.goto(`${run.url}/`);
    await signInThroughUi(page, run.dataDir, run.mobile);
    await catalogueShown(page);
    const signedIn = await heapAfterGc(cdp);
    const blinkSignedIn = await blinkHeap(cdp);
    const nodesSignedIn = await domCounters(cdp);
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const homes = await screenCount(page, 'HomeScreen');
      await openGame(page, run.filled.longGame.name);
      const details = await waitForScreen(page, 'HomeDetails');
      await details.getByRole('button', { name: 'Back' }).click();
      // Back opens a new catalogue on top; the details screen stays beneath it.
      await page.waitForFunction(
        (n) => document.querySelectorAll('section[data-screen="HomeScreen"]').length > n,
        homes,
      );
      await waitForScreen(page, 'HomeScreen');
    }
    await catalogueShown(page);
    const after = await heapAfterGc(cdp);
    const blinkAfter = await blinkHeap(cdp);
    const nodesAfter = await domCounters(cdp);
    const detached = await cdp
      .send('DOM.getDetachedDomNodes')
      .then((answer) => answer.detachedNodes.length)
      .catch(() => null);
    return {
      signedIn: signedIn.used,
      afterCycles: after.used,
      blinkSignedIn,
      blinkAfter,
      nodesSignedIn: nodesSignedIn.nodes,
      nodesAfter: nodesAfter.nodes,
      listenersSignedIn: nodesSignedIn.listeners,
      listenersAfter: nodesAfter.listeners,
      screens: await page.locator('section[data-screen]').count(),
      nodesByScreen: await nodesByScreen(page),
      detachedAfter: detached,
    };
  } finally {
    await bench.close();
  }
}

/**
 * The JS heap and Blink's heap (DOM, layout, paint, styles: what screens' elements cost,
 * which the JS heap leaves out) after a forced collection, and the DOM nodes: signed in
 * through the login screen on the catalogue, and again after opening and leaving a game's
 * details 20 times. Each way back pushes a new catalogue, so the stack grows by two screens
 * a cycle; the figure is what that costs. Unthrottled: memory does not depend on speed.
 */
export async function memoryPhase(run: RunContext): Promise<void> {
  const samples: MemorySample[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    samples.push(await measure(run));
    const s = samples.at(-1)!;
    progress(
      `memory ${round + 1}/${ROUNDS}: ${(s.signedIn / 1048576).toFixed(1)} MiB signed in, ${(s.afterCycles / 1048576).toFixed(1)} MiB (Blink ${((s.blinkSignedIn ?? 0) / 1048576).toFixed(1)} → ${((s.blinkAfter ?? 0) / 1048576).toFixed(1)} MiB) after ${CYCLES} cycles, ${s.screens} screens, ${s.nodesAfter} DOM nodes (${s.detachedAfter ?? '?'} detached), ${s.listenersSignedIn} → ${s.listenersAfter} listeners`,
    );
    progress(`memory ${round + 1}/${ROUNDS}: nodes by screen ${JSON.stringify(s.nodesByScreen)}`);
  }
  run.raw.memory = samples;
  const group = '7 Memory (after forced GC)';
  const signedIn = median(samples.map((s) => s.signedIn));
  const after = median(samples.map((s) => s.afterCycles));
  const blinkSignedIn = median(samples.map((s) => s.blinkSignedIn));
  const blinkAfter = median(samples.map((s) => s.blinkAfter));
  run.figures.push(
    { group, name: 'signed in, on the catalogue', unit: 'bytes', value: signedIn },
    {
      group,
      name: `after ${CYCLES} × open and leave a game's details`,
      unit: 'bytes',
      value: after,
      reference: { name: 'signed in, on the catalogue', value: signedIn },
      note:
        after !== null && signedIn !== null
          ? `${((after - signedIn) / CYCLES / 1024).toFixed(0)} KiB a cycle; ${median(samples.map((s) => s.screens))} screens on the stack`
          : undefined,
    },
    {
      group,
      name: `Blink heap (DOM, layout, paint) after ${CYCLES} cycles`,
      unit: 'bytes',
      value: blinkAfter,
      reference: { name: 'signed in, on the catalogue', value: blinkSignedIn },
      note:
        blinkAfter !== null && blinkSignedIn !== null
          ? `${((blinkAfter - blinkSignedIn) / CYCLES / 1024).toFixed(0)} KiB a cycle`
          : 'not reported by this browser',
    },
    {
      group,
      name: `DOM nodes after ${CYCLES} cycles`,
      unit: 'count',
      value: median(samples.map((s) => s.nodesAfter)),
      reference: { name: 'signed in, on the catalogue', value: median(samples.map((s) => s.nodesSignedIn)) },
    },
  );
}
