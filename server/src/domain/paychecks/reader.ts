/**
 * Reads every purchase's screenshot off the request path. The `purchase.saved` event puts the
 * purchase in the readings' queue (a table, so a purchase saved just before a crash is read
 * after the restart); a bounded number of readings run at once, each taken under a lease so
 * that of several instances one reads it, and one whose reader died is taken again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  claimRead,
  failRead,
  purchaseScreenshot,
  purchasesNeverQueued,
  queueRead,
  saveRead,
} from '../../data/repositories/paychecks.ts';
import type { Store } from '../../data/store.ts';
import type { Dispatcher } from '../events/dispatcher.ts';
import { storedFile } from '../media/stored-files.ts';
import { paymentFields } from './fields.ts';
import type { TextReader } from './ocr.ts';

const LEASE_MS = 2 * 60_000;
const MAX_ATTEMPTS = 3;

export interface ReaderOptions {
  /** Readings at once (each one tesseract worker). */
  concurrency: number;
  now?: () => Date;
  log?: (error: unknown, message: string) => void;
}

export class PaymentReader {
  private running = 0;
  private dirty = false;
  private stopped = false;
  private timer: NodeJS.Timeout | undefined;
  private readonly settledWaiters: Array<() => void> = [];
  private readonly now: () => Date;
  private readonly log: (error: unknown, message: string) => void;

  constructor(
    private readonly store: Store,
    private readonly ocr: TextReader,
    private readonly options: ReaderOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => {});
  }

  /** Follows the saved purchases and reads what was left in the queue. */
  async start(dispatcher: Dispatcher): Promise<void> {
    dispatcher.subscribe('payment-checks.read', async (event) => {
      if (event.type !== 'purchase.saved') return;
      await queueRead(this.store.db, event.payload.purchaseId, this.now().toISOString());
      this.wake();
    });
    await this.queueMissed();
    this.wake();
    // Readings queued by other instances, those to try again, and any purchase missed.
    this.timer = setInterval(() => {
      if (this.stopped) return;
      this.queueMissed().then(
        () => this.wake(),
        (error: unknown) => this.log(error, 'unread purchases not looked for'),
      );
    }, 15_000).unref();
  }

  /** Queues the purchases with a screenshot that were never queued (saved before any reader ran). */
  private async queueMissed(): Promise<void> {
    for (;;) {
      const ids = await purchasesNeverQueued(this.store.db, 500);
      if (ids.length === 0) return;
      for (const id of ids) await queueRead(this.store.db, id, this.now().toISOString());
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.settled();
    await this.ocr.close();
  }

  /** Resolves once no reading runs and none is waiting. */
  settled(): Promise<void> {
    if (this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Starts readings up to the bound while the queue has some. */
  wake(): void {
    this.dirty = true;
    while (!this.stopped && this.running < this.options.concurrency) {
      this.running++;
      this.work()
        .catch((error: unknown) => this.log(error, 'screenshots not read'))
        .finally(() => {
          this.running--;
          if (this.running === 0) for (const resolve of this.settledWaiters.splice(0)) resolve();
        });
    }
  }

  /** Reads until the queue is empty, and again if something was queued meanwhile. */
  private async work(): Promise<void> {
    do {
      this.dirty = false;
      while (!this.stopped && (await this.readNext())) {}
    } while (this.dirty && !this.stopped);
  }

  /** Reads one queued screenshot; answers whether there was one. */
  private async readNext(): Promise<boolean> {
    const nowMs = this.now().getTime();
    const claimed = await claimRead(this.store.engine, nowMs, nowMs + LEASE_MS);
    if (!claimed) return false;
    const id = claimed.transactionId;
    try {
      const picture = await this.screenshot(id);
      if (!picture) {
        await failRead(this.store.db, id, 'The purchase has no screenshot to read.', true);
        return true;
      }
      const text = await this.ocr.read(picture);
      const fields = paymentFields(text.lines);
      await saveRead(this.store.db, id, {
        read_at: this.now().toISOString(),
        amount_paise: fields.amount?.value ?? null,
        txn_id: fields.transactionId?.value ?? null,
        payee_name: fields.payeeName?.value ?? null,
        payee_upi: fields.payeeUpi?.value ?? null,
        paid_at: fields.paidAt?.value ?? null,
        success: fields.success === undefined ? null : fields.success.value ? 1 : 0,
        note: fields.note?.value ?? null,
        confidence: text.confidence,
        fields: JSON.stringify(fields),
        text: text.text.slice(0, 4000),
        width: text.width,
        height: text.height,
        pixel_hash: text.pixelHash,
        perceptual_hash: text.perceptualHash,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await failRead(this.store.db, id, message, claimed.attempts >= MAX_ATTEMPTS);
      this.log(error, `screenshot of purchase ${id} not read`);
    }
    return true;
  }

  private async screenshot(id: number): Promise<Buffer | undefined> {
    const row = await purchaseScreenshot(this.store.db, id);
    // Stored as "uploads/NAME".
    const name = row?.transaction_image?.replace(/^uploads\//, '');
    if (!name || name.includes('/')) return undefined;
    if (this.store.uploadStorage === 'database') return storedFile(this.store, 'uploads', name);
    try {
      return readFileSync(join(this.store.uploadsDir, name));
    } catch {
      return undefined;
    }
  }
}
