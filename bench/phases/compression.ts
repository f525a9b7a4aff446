import { openPage } from '../lib/browser.ts';
import { progress } from '../lib/log.ts';
import { BENCH_PAGES_PREFIX } from '../lib/paths.ts';
import { median, rounds } from '../lib/stats.ts';
import type { RunContext } from './context.ts';

const KINDS = ['screenshot', 'photo'] as const;
const IMPLEMENTATIONS = ['app', 'library', 'library-worker'] as const;
const ROUNDS = rounds(5);

interface Outcome {
  ms: number;
  bytes: number;
  type: string;
  width: number;
  height: number;
}

/**
 * The app's compressor beside browser-image-compression on a 12 MP screenshot (PNG) and a
 * 12 MP photo (JPEG), generated in the page. Unthrottled: decoding runs partly off the main
 * thread, and slowing only the main thread would favour whichever does less there.
 */
export async function compressionPhase(run: RunContext): Promise<void> {
  const bench = await openPage(run.browser, { throttle: 'none', name: 'compression', reference: true });
  try {
    const { page } = bench;
    await page.goto(`${run.url}/${BENCH_PAGES_PREFIX}/compress.html`);
    await page.waitForFunction(() => typeof window.__compress === 'object');
    const inputs = await page.evaluate(() => window.__compress.prepare());
    const target = await page.evaluate(() => window.__compress.target);
    progress(
      `compression: screenshot PNG ${(inputs.screenshot.bytes / 1e6).toFixed(1)} MB, photo JPEG ${(inputs.photo.bytes / 1e6).toFixed(1)} MB, target ${target.width}x${target.height}`,
    );
    const samples: Record<string, Outcome[]> = {};
    for (let round = -1; round < ROUNDS; round++) {
      for (const kind of KINDS) {
        // Rotate the order each round, so no implementation always runs on a warmer page.
        const order = IMPLEMENTATIONS.map(
          (_, i) => IMPLEMENTATIONS[(i + round + 1) % IMPLEMENTATIONS.length],
        );
        for (const implementation of order) {
          const outcome = (await page.evaluate(([k, i]) => window.__compress.run(k, i), [
            kind,
            implementation,
          ] as const)) as Outcome;
          if (round < 0) continue; // the first round only warms the page up
          const key = `${kind}/${implementation}`;
          samples[key] = [...(samples[key] ?? []), outcome];
        }
      }
    }
    run.raw.compression = { inputs, target, samples };
    for (const kind of KINDS) {
      const label = kind === 'screenshot' ? '4000x3000 PNG screenshot' : '12 MP photo JPEG';
      const times = (impl: string) => samples[`${kind}/${impl}`].map((o) => o.ms);
      const bytes = (impl: string) => samples[`${kind}/${impl}`].map((o) => o.bytes);
      const size = (impl: string) => {
        const o = samples[`${kind}/${impl}`][0];
        return `${o.width}x${o.height} ${o.type}`;
      };
      for (const lib of ['library', 'library-worker'] as const) {
        const libName =
          lib === 'library' ? 'browser-image-compression' : 'browser-image-compression (web worker)';
        run.figures.push({
          group: '5 Compression',
          name: `${label}: time`,
          unit: 'ms',
          value: median(times('app')),
          samples: times('app'),
          reference: { name: libName, value: median(times(lib)), samples: times(lib) },
          note: lib === 'library' ? `app ${size('app')}, library ${size(lib)}` : undefined,
        });
      }
      run.figures.push({
        group: '5 Compression',
        name: `${label}: output bytes`,
        unit: 'bytes',
        value: median(bytes('app')),
        reference: { name: 'browser-image-compression', value: median(bytes('library')) },
        note: `input ${(inputs[kind].bytes / 1024 / 1024).toFixed(2)} MiB`,
      });
    }
  } finally {
    await bench.close();
  }
}

declare global {
  interface Window {
    __compress: {
      prepare(): Promise<Record<'screenshot' | 'photo', { bytes: number; type: string }>>;
      run(kind: string, implementation: string): Promise<Outcome>;
      target: { width: number; height: number };
    };
  }
}
