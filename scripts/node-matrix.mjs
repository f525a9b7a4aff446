// `node scripts/node-matrix.mjs [VERSION...]`: the service's tests (the SQLite pass) on each given
// Node.js release (default: the current 24 and 26 releases below), each installed from the npm
// package `node` into a folder of the system's temporary folder on first use. `npm test` runs
// the whole suite on one Node; CI runs this beside it.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { envFor, onCurrentNode } from './node-runtime.mjs';
import { root } from './run.mjs';

const RELEASES = ['24.21.0', '26.10.0'];

/** The `node` binary of release `version`, installed when missing. */
function nodeRelease(version) {
  const dir = join(tmpdir(), `kelmora-node-${version}`);
  const bin = join(dir, 'node_modules', 'node', 'bin', 'node');
  if (!existsSync(bin)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{ "private": true }\n');
    console.log(`Installing Node.js ${version} from the npm package \`node\` (${dir})...`);
    const result = spawnSync('npm', ['install', '--no-audit', '--no-fund', '--no-save', `node@${version}`], {
      cwd: dir,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`Could not install Node.js ${version}`);
  }
  return bin;
}

await onCurrentNode();
ensureInstall();
const versions = process.argv.slice(2).length > 0 ? process.argv.slice(2) : RELEASES;
const results = [];
for (const version of versions) {
  const node = nodeRelease(version);
  console.log(`\n> npm test -w server (SQLite) on Node.js ${version}`);
  const { status } = spawnSync('npm', ['test', '-w', 'server'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...envFor(node), TEST_DATABASE_URL: '' },
  });
  results.push({ version, passed: status === 0 });
}
for (const { version, passed } of results) {
  console.log(`The service's tests on Node.js ${version}: ${passed ? 'passed' : 'FAILED'}`);
}
process.exit(results.every((r) => r.passed) ? 0 : 1);
