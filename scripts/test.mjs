// `npm test`: installs what is missing, then runs every check: types, lint, the import rules, the
// service's tests (on SQLite, then on PostgreSQL), the app's and the console's unit and browser
// tests, and the end-to-end journeys of both in Chromium.
import { ensureInstall } from './ensure-install.mjs';
import { onCurrentNode } from './node-runtime.mjs';
import { run } from './run.mjs';

await onCurrentNode();
ensureInstall();
// Imported after the install, which brings the PostgreSQL client.
const { postgresForTests } = await import('./postgres.mjs');
run('npx', ['tsc', '-p', 'contract', '--noEmit']);
run('npx', ['tsc', '-p', 'app', '--noEmit']);
run('npx', ['tsc', '-p', 'server', '--noEmit']);
run('npx', ['tsc', '-p', 'console', '--noEmit']);
run('npx', ['biome', 'check', '.']);
run('npm', ['run', 'imports', '-w', 'app']);
run('npm', ['run', 'imports', '-w', 'server']);
run('npm', ['run', 'imports', '-w', 'console']);
run('npm', ['test', '-w', 'server'], { env: { ...process.env, TEST_DATABASE_URL: '' } });
const postgres = await postgresForTests();
if (postgres.url) {
  run('npm', ['test', '-w', 'server'], { env: { ...process.env, TEST_DATABASE_URL: postgres.url } });
} else {
  console.log(`\nThe service tests' PostgreSQL pass is skipped: ${postgres.reason}.`);
}
run('npm', ['test', '-w', 'app']);
run('npm', ['test', '-w', 'console']);
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'console']);
run('npm', ['run', 'e2e', '-w', 'app']);
run('npm', ['run', 'e2e', '-w', 'console']);
