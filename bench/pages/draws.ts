// The app's own draw checker on a published record, in a page. The harness calls
// window.__draws through Playwright: `load` fetches the record once, `check` times a check.
import { checkDraw } from '../../app/src/core/draws/checker.ts';
import { type OwnPurchase, readPurchaseDraw } from '../../app/src/core/draws/purchaseDraw.ts';

let record: Record<string, unknown> = {};
let purchases: OwnPurchase[] = [];

window.__draws = {
  async load(gameId, purchase) {
    const started = performance.now();
    const res = await fetch(`../api/draws/${gameId}`);
    const text = await res.text();
    record = (JSON.parse(text) as { draw: Record<string, unknown> }).draw;
    purchases = [readPurchaseDraw(purchase)!];
    return {
      ms: performance.now() - started,
      bytes: text.length,
      leaves: (record.leaves as unknown[]).length,
    };
  },
  async check() {
    const started = performance.now();
    const outcome = await checkDraw(record, purchases);
    return { ms: performance.now() - started, passed: outcome.passed };
  },
};

declare global {
  interface Window {
    __draws: {
      load(
        gameId: number,
        purchase: Record<string, unknown>,
      ): Promise<{ ms: number; bytes: number; leaves: number }>;
      check(): Promise<{ ms: number; passed: boolean }>;
    };
  }
}
