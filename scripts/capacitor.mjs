// `npm run cap -- <command>`: Capacitor's command line (for example `open android`, `doctor`)
// in the app folder, under Node.js 22 or newer. The CLI refuses older Node versions; when the
// machine's Node is older, the Node 22 of app/native-node is installed and used. It is kept in
// its own small package because an npm package named `node` among the project's own
// dependencies would put Node 22 first on the PATH of every npm script, service and test.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { root } from './run.mjs';

export const appDir = join(root, 'app');
const toolDir = join(appDir, 'native-node');

/** A Node.js of major 22 or newer: this one, or the one of app/native-node (installed when missing). */
export function node22() {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const marker = join(toolDir, 'node_modules', '.package-lock.json');
  const lock = join(toolDir, 'package-lock.json');
  const bin = join(toolDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!existsSync(bin) || !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing Node.js 22 for the Capacitor command line (app/native-node)...');
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('Could not install app/native-node');
  }
  return bin;
}

/** Runs the Capacitor command line with `args` in the app folder; returns spawnSync's result. */
export function cap(args, options = {}) {
  const cli = join(
    dirname(createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/package.json')),
    'bin',
    'capacitor',
  );
  console.log(`\n> cap ${args.join(' ')}`);
  return spawnSync(node22(), [cli, ...args], { cwd: appDir, stdio: 'inherit', encoding: 'utf8', ...options });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstall();
  process.exit(cap(process.argv.slice(2)).status ?? 1);
}
