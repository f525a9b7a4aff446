/**
 * Reads the text of screenshots with tesseract.js: a bounded pool of its workers (each a
 * thread of its own, so the service's event loop never waits on a reading), English from the
 * `@tesseract.js-data/eng` package and the engine from node_modules, nothing fetched at run
 * time. The pool starts at its first reading and ends with `close`.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js';
import { type PaymentFields, paymentFields, type ReadLine } from './fields.ts';
import { perceptualHash, pixelHash } from './hashes.ts';

const require = createRequire(import.meta.url);

/** The folder of the English data (the compact LSTM model), inside its npm package. */
export function englishDataPath(): string {
  const eng = require('@tesseract.js-data/eng') as { langPath: string };
  const best = join(dirname(eng.langPath), '4.0.0_best_int');
  return existsSync(join(best, 'eng.traineddata.gz')) ? best : eng.langPath;
}

/** Readers a machine of this size runs beside the service: one, or one less than its cores, at most 4. */
export function defaultReaders(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** What is kept of a screenshot's reading: the fields found in its text, and its fingerprints. */
export interface PaymentRead {
  fields: PaymentFields;
  confidence: number;
  /** The text of the page's reading, at most `TEXT_KEPT` characters. */
  text: string;
  width: number;
  height: number;
  /** The picture's fingerprints (hashes.ts), made where it is read. */
  pixelHash: string;
  perceptualHash: string;
}

/** A reading with every line of text read, each with its place on the picture. */
export interface ReadText extends PaymentRead {
  lines: ReadLine[];
}

/** A screenshot to read: its bytes, or the file that holds them (read where it is read). */
export type Screenshot = Buffer | { file: string };

export const TEXT_KEPT = 4000;

export class OcrPool implements TextReader {
  private workers: Promise<Worker[]> | undefined;
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<(worker: Worker) => void> = [];
  private closed = false;

  constructor(
    readonly size: number = defaultReaders(),
    private readonly cacheDir: string = join(tmpdir(), 'kelmora-ocr'),
  ) {}

  /** The lines of text on the picture (any JPEG or PNG), with their places and confidences, and the payment's fields found in them. */
  async read(screenshot: Screenshot): Promise<ReadText> {
    if (this.closed) throw new Error('The screenshot readers have stopped.');
    const picture = Buffer.isBuffer(screenshot) ? screenshot : await readFile(screenshot.file);
    const [{ page, lightText, width, height }, pixels, perceptual] = await Promise.all([
      readable(picture),
      pixelHash(picture),
      perceptualHash(picture),
    ]);
    const worker = await this.take();
    try {
      // The page as one block of rows (a label beside its value); then its light text alone,
      // laid out as found (a coloured card's big amount, lost to the page's reading).
      await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK });
      const first = (await worker.recognize(page, {}, { blocks: true, text: true })).data;
      await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO });
      const second = (await worker.recognize(lightText, {}, { blocks: true, text: false })).data;
      const lines: ReadLine[] = [];
      for (const block of [...(first.blocks ?? []), ...(second.blocks ?? [])]) {
        for (const paragraph of block.paragraphs) {
          for (const line of paragraph.lines) {
            lines.push({ text: line.text.trim(), confidence: Math.round(line.confidence), box: line.bbox });
          }
        }
      }
      return {
        lines,
        fields: paymentFields(lines),
        confidence: Math.round(first.confidence),
        text: first.text.slice(0, TEXT_KEPT),
        width,
        height,
        pixelHash: pixels,
        perceptualHash: perceptual,
      };
    } finally {
      this.give(worker);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers;
    this.workers = undefined;
    if (workers) await Promise.all((await workers.catch(() => [])).map((w) => w.terminate()));
  }

  private async take(): Promise<Worker> {
    this.workers ??= this.start();
    await this.workers;
    const worker = this.idle.pop();
    if (worker) return worker;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private give(worker: Worker): void {
    const next = this.waiting.shift();
    if (next) next(worker);
    else this.idle.push(worker);
  }

  private async start(): Promise<Worker[]> {
    mkdirSync(this.cacheDir, { recursive: true });
    const langPath = englishDataPath();
    const workers = await Promise.all(
      Array.from({ length: this.size }, () =>
        createWorker('eng', OEM.LSTM_ONLY, {
          langPath,
          cachePath: this.cacheDir,
          cacheMethod: 'none',
          gzip: true,
        }),
      ),
    );
    for (const worker of workers) {
      await worker.setParameters({ preserve_interword_spaces: '1' });
      this.idle.push(worker);
    }
    return workers;
  }
}

/** Grey levels above this are light text (on a coloured card, or a dark theme's page). */
const LIGHT_TEXT = 170;

/**
 * The picture as the reader reads best, twice: grey with dark text on a light ground (a dark
 * theme's page turned over), contrast stretched; and its light text alone, made black on
 * white. Both PNG, of the picture's size, so places read on them are places on the stored
 * picture. Its size stays, so places read on it
 * are places on the stored picture.
 */
async function readable(
  picture: Buffer,
): Promise<{ page: Buffer; lightText: Buffer; width: number; height: number }> {
  const grey = sharp(picture, { limitInputPixels: 40_000_000 }).rotate().greyscale();
  const { data, info } = await grey.clone().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += 7) sum += data[i]!;
  const dark = sum / Math.ceil(data.length / 7) < 110;
  const page = await (dark ? grey.clone().negate({ alpha: false }) : grey.clone())
    .normalise()
    .png()
    .toBuffer();
  const lightText = await grey.clone().threshold(LIGHT_TEXT).negate({ alpha: false }).png().toBuffer();
  return { page, lightText, width: info.width, height: info.height };
}

/** What reads a screenshot's text and fingerprints: the pool itself, or the pool in a process of its own. */
export interface TextReader {
  read(screenshot: Screenshot): Promise<PaymentRead>;
  close(): Promise<void>;
}

/**
 * The pool in a child process at the lowest CPU priority, so that reading never takes CPU
 * time the service's requests want. Started at the first reading; one that dies fails the
 * readings under way (they are tried again) and is started anew at the next. All of a reading
 * but its two small messages happens there: a stored screenshot's file is read there, and the
 * answer holds only what is kept (the fields, not every line read), so the service's own
 * thread spends next to nothing on a reading.
 */
export class OcrProcess implements TextReader {
  private child: ChildProcess | undefined;
  private readonly pending = new Map<
    number,
    { resolve(read: PaymentRead): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private closed = false;

  constructor(readonly size: number = defaultReaders()) {}

  read(screenshot: Screenshot): Promise<PaymentRead> {
    if (this.closed) return Promise.reject(new Error('The screenshot readers have stopped.'));
    const child = this.start();
    const id = this.nextId++;
    const job = Buffer.isBuffer(screenshot) ? { id, picture: screenshot } : { id, file: screenshot.file };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send(job, (error) => {
        if (error) {
          this.pending.delete(id);
          reject(error);
        }
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.disconnect();
    // It ends its readers and exits; one that hangs is ended.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  private start(): ChildProcess {
    if (this.child && this.child.exitCode === null && this.child.connected) return this.child;
    const here = fileURLToPath(import.meta.url);
    const entry = join(dirname(here), `ocr-child${extname(here)}`);
    const child = fork(entry, [], {
      // Sources run as TypeScript need the loader they run under; the build is plain JavaScript.
      execArgv: entry.endsWith('.ts') ? ['--import', 'tsx'] : [],
      env: { ...process.env, KELMORA_OCR_READERS: String(this.size) },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (message: { id: number; read?: PaymentRead; error?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.read) waiting.resolve(message.read);
      else waiting.reject(new Error(message.error ?? 'The screenshot was not read.'));
    });
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new Error(`The screenshot readers' process ended (${signal ?? code}).`));
      }
    });
    child.unref();
    this.child = child;
    return child;
  }
}
