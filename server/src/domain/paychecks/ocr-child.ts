/**
 * The screenshot readers' own process, at the lowest CPU priority: its threads (the tesseract
 * workers among them, made after the priority is set) give way to the service's. It reads
 * each picture it is sent and answers what was read.
 */
import { readdirSync } from 'node:fs';
import { setPriority } from 'node:os';

/** A screenshot to read, by its bytes or by the file that holds them. */
type Job = { id: number; picture: Uint8Array } | { id: number; file: string };

/**
 * Every thread of this process at the lowest priority: on Linux a priority is a thread's own,
 * and those made before this call (the engine's, the picture library's) keep theirs otherwise.
 */
function lowest(): void {
  let threads: string[] = ['0'];
  try {
    threads = readdirSync('/proc/self/task');
  } catch {
    // No /proc: this thread and those it makes.
  }
  for (const tid of threads) {
    try {
      setPriority(Number(tid), 19);
    } catch {
      // Not allowed here, or the thread has ended.
    }
  }
}

lowest();
const { OcrPool } = await import('./ocr.ts');
const pool = new OcrPool(Number(process.env.KELMORA_OCR_READERS) || 1);

process.on('message', (job: Job) => {
  pool.read('file' in job ? { file: job.file } : Buffer.from(job.picture)).then(
    ({ lines: _lines, ...read }) => {
      // The fields found in the lines are all the service keeps of them.
      process.send?.({ id: job.id, read });
      // Threads made since (the first readers, the picture library's) go down too.
      lowest();
    },
    (error: unknown) =>
      process.send?.({ id: job.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The service went away: so does this process.
process.on('disconnect', () => {
  pool.close().finally(() => process.exit(0));
});
