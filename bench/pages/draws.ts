// The app's own draw checker on a published record, in a page. The harness calls
// window.__draws through Playwright: `load` fetches a record once, `check` times a check.
import { checkDraw } from '../../app/src/core/draws/checker.ts';
import { type OwnPurchase, readPurchaseDraw } from '../../app/src/core/draws/purchaseDraw.ts';
import vectors from '../../docs/draw-vectors.json';

let text = '';
let gameId = 0;
let purchases: OwnPurchase[] = [];

window.__draws = {
  async load(id, own) {
    const started = performance.now();
    const res = await fetch(`../api/draws/${id}`);
    text = await res.text();
    gameId = id;
    purchases = own.map((p) => readPurchaseDraw(p)!);
    const record = (JSON.parse(text) as { draw: Record<string, unknown> }).draw;
    return {
      ms: performance.now() - started,
      bytes: text.length,
      leaves: (record.leaves as unknown[]).length,
    };
  },
  async check() {
    const started = performance.now();
    // The bench's draws are on the protocol's stand-in chain, trusted here as the journeys do.
    const outcome = await checkDraw(text, { gameId, purchases, chains: [vectors.chains.stand_in] });
    return { ms: performance.now() - started, passed: outcome.passed };
  },
};

declare global {
  interface Window {
    __draws: {
      load(
        gameId: number,
        purchases: Array<Record<string, unknown>>,
      ): Promise<{ ms: number; bytes: number; leaves: number }>;
      check(): Promise<{ ms: number; passed: boolean }>;
    };
  }
}
