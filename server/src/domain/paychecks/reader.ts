/**
 * Reads every purchase's screenshot off the request path. The `purchase.saved` event puts the
 * purchase in the readings' queue (a table, so a purchase saved just before a crash is read
 * after the restart); a bounded number of readings run at once, each taken under a lease so
 * that of several instances one reads it, and one whose reader died is taken again. While the
 * service is busy with requests (its thread, or the pictures of purchases), the readings go one
 * at a time.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  claimRead,
  failRead,
  purchaseScreenshot,
  purchasesNeverQueued,
  queueRead,
  type ReadResult,
  saveRead,
} from '../../data/repositories/paychecks.ts';
import type { Store } from '../../data/store.ts';
import type { Dispatcher } from '../events/dispatcher.ts';
import { storedFile } from '../media/stored-files.ts';
import { picturesUnderWay } from '../media/uploads.ts';
import { type PaymentRead, type Screenshot, TEXT_KEPT, type TextReader } from './ocr.ts';

const LEASE_MS = 2 * 60_000;
const MAX_ATTEMPTS = 3;

export interface ReaderOptions {
  /** Readings at once (each one tesseract worker). */
  concurrency: number;
  /** Whether the service is busy now, so one reading runs at a time (`serviceBusy()` unless given). */
  busy?: () => boolean;
  /** How often a reading held back by `busy` looks again. */
  recheckMs?: number;
  now?: () => Date;
  log?: (error: unknown, message: string) => void;
}

/**
 * Whether this process's event loop has been working more than `share` of the time over the
 * last `windowMs` or so. A reading runs in a process of its own at the lowest CPU priority,
 * yet its memory traffic (the recogniser's model is far larger than the caches) still slows
 * the requests of the service's thread on a loaded machine; a single reading hardly does.
 */
export function eventLoopBusy(share = 0.25, windowMs = 250): () => boolean {
  let since = performance.eventLoopUtilization();
  let sinceAt = performance.now();
  let busy = false;
  return () => {
    if (performance.now() - sinceAt >= windowMs) {
      const now = performance.eventLoopUtilization();
      busy = performance.eventLoopUtilization(now, since).utilization > share;
      since = now;
      sinceAt = performance.now();
    }
    return busy;
  };
}

/**
 * Busy while its event loop is (`eventLoopBusy`) or while uploaded pictures are being re-made.
 * A burst of purchases spends most of its CPU in the picture threads, not on the event loop,
 * so the loop alone looks quiet then, and the readings would take the CPUs the pictures need.
 */
export function serviceBusy(loop: () => boolean = eventLoopBusy()): () => boolean {
  return () => picturesUnderWay() || loop();
}

export class PaymentReader {
  private running = 0;
  /** Readings taken and not yet settled. */
  private reading = 0;
  private readonly turnWaiters: Array<() => void> = [];
  private readonly busy: () => boolean;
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
    this.busy = options.busy ?? serviceBusy();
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
    this.nextTurn();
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
      for (;;) {
        if (!(await this.turn())) return;
        let more: boolean;
        try {
          more = await this.readNext();
        } finally {
          this.reading--;
          this.nextTurn();
        }
        if (!more) break;
      }
    } while (this.dirty && !this.stopped);
  }

  /**
   * Waits until another reading may start (one at a time while the service is busy, up to the
   * bound otherwise) and counts it as under way; false once stopped.
   */
  private async turn(): Promise<boolean> {
    while (!this.stopped && this.reading >= (this.busy() ? 1 : this.options.concurrency)) {
      await new Promise<void>((resolve) => {
        this.turnWaiters.push(resolve);
        // The service may have become quiet meanwhile.
        setTimeout(resolve, this.options.recheckMs ?? 100).unref();
      });
    }
    if (this.stopped) return false;
    this.reading++;
    return true;
  }

  private nextTurn(): void {
    for (const resolve of this.turnWaiters.splice(0)) resolve();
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
        await this.unmarked(() =>
          failRead(this.store.db, id, 'The purchase has no screenshot to read.', true),
        );
        return true;
      }
      const read = await this.ocr.read(picture);
      await this.unmarked(() => saveRead(this.store.db, id, row(read, this.now())));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      await this.unmarked(() => failRead(this.store.db, id, message, claimed.attempts >= MAX_ATTEMPTS));
      this.log(error, `screenshot of purchase ${id} not read`);
    }
    return true;
  }

  /**
   * The readings' own writes touch only their queue, which no cached answer or session check
   * reads: they leave the change marks where they are, or every reading would make the
   * catalogue and every token check be built again while the players' requests come in.
   */
  private unmarked(work: () => Promise<void>): Promise<void> {
    return this.store.engine.writeUnmarked(work);
  }

  /** The screenshot's file (read by the reader's process), or its bytes when kept in the database. */
  private async screenshot(id: number): Promise<Screenshot | undefined> {
    const row = await purchaseScreenshot(this.store.db, id);
    // Stored as "uploads/NAME".
    const name = row?.transaction_image?.replace(/^uploads\//, '');
    if (!name || name.includes('/')) return undefined;
    if (this.store.uploadStorage === 'database') return storedFile(this.store, 'uploads', name);
    const file = join(this.store.uploadsDir, name);
    return existsSync(file) ? { file } : undefined;
  }
}

/** The stored row of a reading. */
function row(read: PaymentRead, at: Date): ReadResult {
  const { fields } = read;
  return {
    read_at: at.toISOString(),
    amount_paise: fields.amount?.value ?? null,
    txn_id: fields.transactionId?.value ?? null,
    payee_name: fields.payeeName?.value ?? null,
    payee_upi: fields.payeeUpi?.value ?? null,
    paid_at: fields.paidAt?.value ?? null,
    success: fields.success === undefined ? null : fields.success.value ? 1 : 0,
    note: fields.note?.value ?? null,
    confidence: read.confidence,
    fields: JSON.stringify(fields),
    text: read.text.slice(0, TEXT_KEPT),
    width: read.width,
    height: read.height,
    pixel_hash: read.pixelHash,
    perceptual_hash: read.perceptualHash,
  };
}
