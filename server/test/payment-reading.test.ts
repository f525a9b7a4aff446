import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claimRead, queueRead, readsOf } from '../src/data/repositories/paychecks.ts';
import { DEFAULT_MAX_PIXELS, remakePicture } from '../src/domain/media/uploads.ts';
import { dateTimeIn, paymentFields, type ReadLine, sameReference } from '../src/domain/paychecks/fields.ts';
import { OcrPool, type PaymentRead, type Screenshot, type TextReader } from '../src/domain/paychecks/ocr.ts';
import { PaymentReader, serviceBusy } from '../src/domain/paychecks/reader.ts';
import { amountPaise, creditLines, parseCsv } from '../src/domain/paychecks/statements.ts';
import { buy, type Harness, jpegBytes, startService } from './harness.ts';

const FIXTURES = join(import.meta.dirname, 'fixtures', 'payments');
const box = { x0: 0, y0: 0, x1: 10, y1: 10 };
const lines = (...texts: string[]): ReadLine[] => texts.map((text) => ({ text, confidence: 90, box }));

describe('the fields of a payment confirmation', () => {
  it.each([
    [
      'a currency sign read as a letter',
      ['Payment Successful', 'X60', 'UPI Ref No 502169053146'],
      { amount: 6000, transactionId: '502169053146', success: true },
    ],
    [
      'an id grouped in fours, letters read for digits',
      ['UTR 3457 19l4 9I65', 'Rs. 1,250.00'],
      { amount: 125000, transactionId: '345719149165' },
    ],
    [
      'an amount after its label, the status bar’s figures left out',
      ['12:00    4G 111 87%', 'Amount    INR 250.00', 'Reference No. 638088781121'],
      { amount: 25000, transactionId: '638088781121' },
    ],
    ['a failure', ['Payment Failed', '₹ 300'], { amount: 30000, success: false }],
    [
      'the payee by name and UPI ID',
      ['Paid to   Kelmora Draws', 'UPI ID   kelmora.demo@example'],
      { payeeName: 'Kelmora Draws', payeeUpi: 'kelmora.demo@example' },
    ],
    [
      'a beneficiary’s VPA is no name',
      ['Beneficiary VPA  sunil.traders@upi', 'Beneficiary  Sunil Traders'],
      { payeeName: 'Sunil Traders', payeeUpi: 'sunil.traders@upi' },
    ],
    [
      'a date is no amount and an id is no amount',
      ['19/12/2026 16:21', 'Transaction ID 477748419138'],
      { transactionId: '477748419138', paidAt: '2026-12-19 16:21' },
    ],
  ])('reads %s', (_what, texts, want) => {
    const fields = paymentFields(lines(...texts));
    const got = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.value]));
    expect(got).toMatchObject(want);
    for (const key of ['amount', 'transactionId', 'success', 'payeeName', 'payeeUpi', 'paidAt']) {
      if (!(key in want)) expect(got[key], key).toBeUndefined();
    }
  });

  it.each([
    ['18 Dec 2026, 1:28 PM', '2026-12-18 13:28'],
    ['Dec 19, 2026 at 12:07 AM', '2026-12-19 00:07'],
    ['20-Dec-2026 11:52', '2026-12-20 11:52'],
    ['19/12/2026 16:21', '2026-12-19 16:21'],
    ['31/02/2026 25:00', undefined],
    ['no date here', undefined],
  ])('reads the time in %s', (text, want) => {
    expect(dateTimeIn(text)).toBe(want);
  });

  it.each([
    ['H)3W-K9KZ', 'HJ3W-K9KZ', true],
    ['OHD7-DJ37', '0HD7-DJ37', true],
    ['Note: 41lT-B3HS', '411T-B3HS', true],
    ['HING-SKKF', 'H9NG-SKKF', false],
  ])('takes the note %s for the reference %s: %s', (read, reference, same) => {
    expect(sameReference(read, reference)).toBe(same);
  });
});

describe('statements', () => {
  it.each([
    ['1,250.00', 125000],
    ['₹ 300', 30000],
    ['-60', -6000],
    ['(60.00)', -6000],
    ['50.5', 5050],
    ['12.345', undefined],
    ['ten', undefined],
  ])('reads the amount %s', (text, want) => {
    expect(amountPaise(text)).toBe(want);
  });

  it('reads quoted fields with commas, quotes and line ends, after the bank’s own lines', () => {
    const csv =
      '\uFEFFStatement of account,,\r\nDate,Description,Amount,Transaction ID\r\n"21/12","UPI, ""note""\nsecond line",1250.50,123412341234\r\n21/12,out,-10,999\r\n';
    expect(parseCsv(csv)[2]).toEqual(['21/12', 'UPI, "note"\nsecond line', '1250.50', '123412341234']);
    expect(
      creditLines(csv, {
        date: 'Date',
        note: 'Description',
        amount: 'Amount',
        transactionId: 'Transaction ID',
      }),
    ).toEqual([
      {
        lineNo: 3,
        transactionId: '123412341234',
        amountPaise: 125050,
        note: 'UPI, "note"\nsecond line',
        date: '21/12',
      },
    ]);
  });
});

describe('reading off the request path', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('reads a purchase saved before any reader ran, and one a reader took and never finished', async () => {
    const gameId = await h.game({ tickets: 10 });
    const player = await h.player('9300001001');
    const before = await buy(h, player, gameId, [1]);
    const abandoned = await buy(h, player, gameId, [2]);
    // A reader took it, then its process died: its lease runs out.
    await queueRead(h.store.db, abandoned, new Date(h.clock.ms).toISOString());
    expect(await claimRead(h.store.engine, h.clock.ms, h.clock.ms + 60_000)).toMatchObject({
      transactionId: abandoned,
    });
    h.clock.advance(61_000);
    const reader = new PaymentReader(h.store, new OcrPool(1), {
      concurrency: 1,
      now: () => new Date(h.clock.ms),
    });
    try {
      await reader.start(h.dispatcher);
      await vi.waitFor(
        async () => {
          const reads = await readsOf(h.store.db, [before, abandoned]);
          expect(reads.map((r) => r.state)).toEqual(['read', 'read']);
        },
        { timeout: 60_000, interval: 100 },
      );
      // And the purchases saved from now on, through the event.
      const after = await buy(h, player, gameId, [3]);
      await vi.waitFor(async () => expect((await readsOf(h.store.db, [after]))[0]?.state).toBe('read'), {
        timeout: 60_000,
        interval: 100,
      });
    } finally {
      await reader.stop();
    }
  });
});

/** Readings that end only when the test says so; counts how many were under way at once. */
class HeldReader implements TextReader {
  readonly held: Array<{ screenshot: Screenshot; end: () => void }> = [];
  most = 0;
  done = 0;

  read(screenshot: Screenshot): Promise<PaymentRead> {
    return new Promise((resolve) => {
      this.held.push({
        screenshot,
        end: () => {
          this.done++;
          resolve({
            fields: {},
            confidence: 90,
            text: '',
            width: 10,
            height: 10,
            pixelHash: `pixels-${this.done}`,
            perceptualHash: '0'.repeat(64),
          });
        },
      });
      this.most = Math.max(this.most, this.held.length);
    });
  }

  end(count = 1): void {
    for (const reading of this.held.splice(0, count)) reading.end();
  }

  async close(): Promise<void> {}
}

describe('readings beside a busy service', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService();
  });
  afterAll(() => h.close());

  it('reads one at a time while the service is busy and up to the bound once it is quiet, leaving the change marks alone', async () => {
    const gameId = await h.game({ tickets: 10 });
    const player = await h.player('9300001101');
    const ids = [
      await buy(h, player, gameId, [1]),
      await buy(h, player, gameId, [2]),
      await buy(h, player, gameId, [3]),
    ];
    const ocr = new HeldReader();
    let busy = true;
    const reader = new PaymentReader(h.store, ocr, {
      concurrency: 3,
      busy: () => busy,
      recheckMs: 5,
      now: () => new Date(h.clock.ms),
    });
    try {
      await reader.start(h.dispatcher);
      await vi.waitFor(() => expect(ocr.held).toHaveLength(1));
      // The reader's process is handed the stored file, not its bytes, when uploads are files.
      const { screenshot } = ocr.held[0]!;
      if (h.store.uploadStorage === 'folder') {
        expect(Buffer.isBuffer(screenshot)).toBe(false);
        expect(existsSync((screenshot as { file: string }).file)).toBe(true);
      } else expect(Buffer.isBuffer(screenshot)).toBe(true);
      await h.dispatcher.settle();
      const marks = await h.store.engine.changeMarks();

      ocr.end();
      await vi.waitFor(() => expect([ocr.done, ocr.held.length]).toEqual([1, 1]));
      expect(ocr.most).toBe(1);
      // Quiet again: the two left are read at once.
      busy = false;
      await vi.waitFor(() => expect(ocr.held).toHaveLength(2));
      ocr.end(2);
      await vi.waitFor(async () =>
        expect((await readsOf(h.store.db, ids)).map((r) => r.state)).toEqual(['read', 'read', 'read']),
      );
      expect(ocr.most).toBe(2);
      // Taking and saving readings changed nothing a cached answer or token check reads.
      expect(await h.store.engine.changeMarks()).toEqual(marks);
    } finally {
      ocr.end(ocr.held.length);
      await reader.stop();
    }
  });
});

describe("the service's busy signal", () => {
  // A burst of purchases keeps the picture threads busy while the event loop looks quiet.
  it.each([
    ['a picture re-made', jpegBytes(), 'name'],
    ['a JPEG that fails half-way', jpegBytes(4096), 'refused'],
  ])('is busy while %s is under way, and quiet again after', async (_, bytes, outcome) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-busy-'));
    try {
      const busy = serviceBusy(() => false);
      const source = join(dir, 'upload.part');
      writeFileSync(source, bytes);
      expect(busy()).toBe(false);
      const remade = remakePicture(source, dir, 'payment', DEFAULT_MAX_PIXELS);
      expect(busy()).toBe(true);
      expect(Object.keys(await remade)).toEqual([outcome]);
      expect(busy()).toBe(false);
      // The event loop's own signal still counts.
      expect(serviceBusy(() => true)()).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The readers load everything from node_modules: run one where no network exists at all.
const noNetwork = spawnSync('unshare', ['--net', 'true']).status === 0;
describe.skipIf(!noNetwork)('with no network', () => {
  it('reads a screenshot from the packages alone', () => {
    const truth = (
      JSON.parse(readFileSync(join(FIXTURES, 'truth.json'), 'utf8')) as Array<{
        file: string;
        transactionId: string;
      }>
    )[0]!;
    const src = (file: string) =>
      JSON.stringify(pathToFileURL(join(import.meta.dirname, '..', 'src', file)).href);
    const script = join(mkdtempSync(join(tmpdir(), 'kelmora-offline-')), 'read.mts');
    writeFileSync(
      script,
      `import { readFileSync } from 'node:fs';
      import { OcrPool } from ${src('domain/paychecks/ocr.ts')};
      import { paymentFields } from ${src('domain/paychecks/fields.ts')};
      const pool = new OcrPool(1);
      const read = await pool.read(readFileSync(${JSON.stringify(join(FIXTURES, 'images', truth.file))}));
      console.log(JSON.stringify(paymentFields(read.lines).transactionId?.value));
      await pool.close();`,
    );
    const run = spawnSync('unshare', ['--net', process.execPath, '--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
      timeout: 120_000,
    });
    rmSync(dirname(script), { recursive: true, force: true });
    expect(run.stderr).not.toMatch(/fetch|ENOTFOUND|ENETUNREACH|EAI_AGAIN/);
    expect(run.stdout.trim().split('\n').at(-1)).toBe(JSON.stringify(truth.transactionId));
  });
});
