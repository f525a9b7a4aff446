/**
 * Imported first by the service's entry point: Node's thread pool, which runs the picture
 * work (sharp), file reads and writes and gzip, has 4 threads unless told otherwise, and would
 * hold the pictures re-made at once to fewer than the picture pool allows. Set before the pool
 * is first used (it is made at its first use); a `UV_THREADPOOL_SIZE` given is kept.
 */
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(24, Math.max(4, availableParallelism() + 8)));
