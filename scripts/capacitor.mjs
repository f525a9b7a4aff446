// `npm run cap -- <command>`: Capacitor's command line (for example `open android`, `doctor`)
// in the app folder, under Node.js 24 or newer (the CLI refuses older ones; see cliNode in
// node-runtime.mjs), whatever Node the rest of the project runs on.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { cliNode, envFor, onCurrentNode } from './node-runtime.mjs';
import { root } from './run.mjs';

export const appDir = join(root, 'app');

/**
 * Runs the Capacitor command line with `args` in the app folder; returns spawnSync's result. The
 * commands it starts itself (npm, npx, Gradle's wrapper) find the same Node first on their PATH.
 */
export function cap(args, { env = process.env, ...options } = {}) {
  const cli = join(
    dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
    'bin',
    'capacitor',
  );
  const node = cliNode();
  console.log(`\n> cap ${args.join(' ')}`);
  return spawnSync(node, [cli, ...args], {
    cwd: appDir,
    stdio: 'inherit',
    encoding: 'utf8',
    env: envFor(node, env),
    ...options,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await onCurrentNode();
  ensureInstall();
  const args = process.argv.slice(2);
  // Without a platform, `doctor` checks iOS too, which needs Xcode: elsewhere than on macOS it
  // checks Android alone.
  if (args.length === 1 && args[0] === 'doctor' && process.platform !== 'darwin') {
    console.log('No Xcode here (it runs on macOS only): checking the Android project alone.');
    args.push('android');
  }
  const [command, platform] = args;
  if (command === 'open' && platform === 'ios' && process.platform !== 'darwin') {
    console.error(
      'No Xcode here (it runs on macOS only): on a Mac, `npm run cap -- open ios` opens app/ios/App/App.xcodeproj.',
    );
    process.exit(1);
  }
  if (command === 'open' && platform) {
    // `cap open` exits 0 even when it could not start the IDE (it only logs an [error] line,
    // for example "Unable to launch Android Studio"): that line makes this command fail.
    const result = cap(args, { stdio: ['inherit', 'pipe', 'pipe'] });
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    const failed = /\[error\]/.test(`${result.stdout}${result.stderr}`);
    process.exit(result.status === 0 && failed ? 1 : (result.status ?? 1));
  }
  process.exit(cap(args).status ?? 1);
}
