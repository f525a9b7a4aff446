// `npm run lighthouse`: Lighthouse 12.2.3 (mobile preset, headless Debian Chromium) on the
// production build served by the stand-in service, on a loopback port, with a fresh data
// folder. Prints each category's score and every audit that did not pass; the full report is
// written to test-results/lighthouse.json. Not part of `npm test`: a score is a measurement.
//
//   LIGHTHOUSE_PORT (default 18230), CHROME_PATH / CHROMIUM_PATH (default: chromium on PATH)
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { root, run } from './run.mjs';

ensureInstall();
run('npm', ['run', 'build', '-w', 'app']);

const port = Number(process.env.LIGHTHOUSE_PORT ?? 18230);
const url = `http://127.0.0.1:${port}/`;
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
  await waitForService(url);
  const reportDir = join(root, 'test-results');
  mkdirSync(reportDir, { recursive: true });
  const report = join(reportDir, 'lighthouse.json');
  const chrome = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH ?? which('chromium');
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
  if (lighthouse.status !== 0) throw new Error('Lighthouse failed');
  const result = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\nLighthouse ${result.lighthouseVersion}, ${result.configSettings.formFactor}, ${url}`);
  for (const category of Object.values(result.categories)) {
    console.log(`  ${category.title.padEnd(16)} ${Math.round(category.score * 100)}`);
    for (const { id, weight } of category.auditRefs) {
      const audit = result.audits[id];
      if (weight > 0 && audit.score !== null && audit.score < 1) {
        console.log(`    - ${id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
      }
    }
  }
  console.log(`  report: ${report}`);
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
