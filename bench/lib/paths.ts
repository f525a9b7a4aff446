/*
 * Derives absolute paths from this module's own location, two levels below the repository root, so
 * they hold whatever directory the run is started from.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = join(REPO, 'app');
export const SERVER_DIR = join(REPO, 'server');
export const BENCH_DIR = join(REPO, 'bench');
export const PAGES_DIR = join(BENCH_DIR, 'pages');
export const RESULTS_DIR = join(BENCH_DIR, 'results');
export const TSX = join(REPO, 'node_modules', '.bin', 'tsx');

/** Folder inside the served build where the comparison pages live. */
export const BENCH_PAGES_PREFIX = '__bench';
