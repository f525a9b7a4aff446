import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { APP_DIR, BENCH_PAGES_PREFIX, PAGES_DIR, REPO } from './paths.ts';

/**
 * The production build of the app, made with the app's own Vite configuration into a
 * folder of this run (so a build running elsewhere in the repository is never disturbed),
 * with the manifest switched on to read the chunk graph.
 */
export async function buildApp(outDir: string): Promise<void> {
  // BENCH_APP_DIR benches a patched copy of the app (placed inside the repository, so its
  // packages resolve) against the same service and pages.
  const root = process.env.BENCH_APP_DIR || APP_DIR;
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

/**
 * The comparison pages, bundled into the served build under `__bench/`, so they come from
 * the same service, over the same throttled network, as the app itself.
 */
export async function buildPages(appDist: string): Promise<string> {
  const outDir = join(appDist, BENCH_PAGES_PREFIX);
  await build({
    root: PAGES_DIR,
    configFile: false,
    base: './',
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      modulePreload: false,
      rollupOptions: {
        input: {
          startup: join(PAGES_DIR, 'startup.html'),
          tickets: join(PAGES_DIR, 'tickets.html'),
          catalogue: join(PAGES_DIR, 'catalogue.html'),
          compress: join(PAGES_DIR, 'compress.html'),
          draws: join(PAGES_DIR, 'draws.html'),
        },
      },
    },
  });
  // browser-image-compression's web worker loads the library by address; by default that is
  // a public CDN, which a loopback-only run must not reach.
  mkdirSync(join(outDir, 'lib'), { recursive: true });
  copyFileSync(
    join(REPO, 'node_modules', 'browser-image-compression', 'dist', 'browser-image-compression.js'),
    join(outDir, 'lib', 'browser-image-compression.js'),
  );
  return outDir;
}
