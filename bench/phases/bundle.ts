import { measureBundle } from '../lib/bundle.ts';
import { progress } from '../lib/log.ts';
import type { Figure } from '../lib/report.ts';

/** Gzip sizes read from the build and its manifest (no reference: sizes are not noisy). */
export function bundlePhase(dist: string, figures: Figure[], raw: Record<string, unknown>): void {
  const bundle = measureBundle(dist);
  raw.bundle = bundle;
  const group = '1 Bundle (gzip -9)';
  figures.push(
    {
      group,
      name: 'JS+CSS before the splash (entry + static imports)',
      unit: 'bytes',
      value: bundle.beforeSplash.bytes,
      note: `${bundle.beforeSplash.files.length} files`,
    },
    {
      group,
      name: 'render-blocking before the splash (HTML + CSS)',
      unit: 'bytes',
      value: bundle.renderBlocking.bytes,
      note: bundle.renderBlocking.files.join(', '),
    },
    {
      group,
      name: 'JS+CSS before the login screen (+ login chunk)',
      unit: 'bytes',
      value: bundle.beforeLogin.loginChunkFound ? bundle.beforeLogin.bytes : null,
      note: bundle.beforeLogin.loginChunkFound
        ? `${bundle.beforeLogin.files.length} files`
        : 'no login chunk in the build',
    },
    { group, name: 'whole build, JS+CSS', unit: 'bytes', value: bundle.wholeBuildJsCss },
    { group, name: 'whole build, every file', unit: 'bytes', value: bundle.wholeBuild },
  );
  progress(
    `bundle: ${(bundle.beforeSplash.bytes / 1024).toFixed(1)} KiB before splash, ${(bundle.beforeLogin.bytes / 1024).toFixed(1)} KiB before login`,
  );
}
