// `npm run lighthouse [-- PATH...]`: Lighthouse 12.2.3 (mobile preset, headless Debian Chromium)
// on the production builds served by the stand-in service, on a loopback port, with a fresh data
// folder: each PATH of the service (default: the app at `/` and the console at `/organiser/`).
// Prints each category's score, or "not measured" with Lighthouse's reason where it could not
// score one, and every audit that did not pass; each full report is written to
// test-results/lighthouse-NAME.json. Not part of `npm test`: a score is a measurement.
//
//   LIGHTHOUSE_PORT (default 18230), CHROME_PATH / CHROMIUM_PATH (default: chromium on PATH)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { scoreLines } from './lighthouse-report.mjs';
import { onCurrentNode } from './node-runtime.mjs';
import { root, run } from './run.mjs';

await onCurrentNode();
ensureInstall();
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'console']);

const port = Number(process.env.LIGHTHOUSE_PORT ?? 18230);
const origin = `http://127.0.0.1:${port}`;
const paths = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['/', '/organiser/'];
const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-lighthouse-'));
const service = spawn('npx', ['tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'ignore',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    MODE: 'test',
    SEED_DEMO: '1',
    DATA_DIR: dataDir,
  },
  detached: true,
});
const stop = () => {
  try {
    process.kill(-service.pid, 'SIGTERM');
  } catch {}
  rmSync(dataDir, { recursive: true, force: true });
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});

try {
  await waitForService(`${origin}/api/health`);
  const reportDir = join(root, 'test-results');
  mkdirSync(reportDir, { recursive: true });
  const chrome = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? which('chromium');
  for (const path of paths) {
    const url = new URL(path, origin).href;
    const name = path.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '') || 'app';
    const report = join(reportDir, `lighthouse-${name}.json`);
    const lighthouse = spawnSync(
      'npx',
      [
        '-y',
        'lighthouse@12.2.3',
        url,
        '--only-categories=performance,accessibility,best-practices,seo',
        '--chrome-flags=--headless=new --no-sandbox',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
      ],
      { cwd: root, stdio: 'inherit', env: { ...process.env, CHROME_PATH: chrome } },
    );
    if (lighthouse.status !== 0) throw new Error(`Lighthouse failed on ${url}`);
    console.log(`\n${scoreLines(JSON.parse(readFileSync(report, 'utf8')), url).join('\n')}`);
    console.log(`  report: ${report}`);
  }
} finally {
  stop();
}

function which(command) {
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new Error(`${command} not found: set CHROME_PATH`);
  return found;
}

async function waitForService(address) {
  for (let attempt = 0; attempt < 120; attempt++) {
    try {
      await fetch(address);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw new Error(`The service did not answer at ${address}`);
}
