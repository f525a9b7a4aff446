// `npm start`: installs what is missing, builds the app and the organiser's console, and
// serves both with the stand-in organiser service and its demo data on one local address.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureInstall } from './ensure-install.mjs';
import { onCurrentNode } from './node-runtime.mjs';
import { root, run } from './run.mjs';

await onCurrentNode();
ensureInstall();
run('npm', ['run', 'build', '-w', 'app']);
run('npm', ['run', 'build', '-w', 'console']);

const env = {
  ...process.env,
  PORT: process.env.PORT ?? '8787',
  HOST: process.env.HOST ?? '127.0.0.1',
  SEED_DEMO: process.env.SEED_DEMO ?? '1',
  DATA_DIR: process.env.DATA_DIR ?? join(root, '.data'),
  APP_DIST: process.env.APP_DIST ?? join(root, 'app', 'dist'),
  CONSOLE_DIST: process.env.CONSOLE_DIST ?? join(root, 'console', 'dist'),
  // glibc keeps a memory arena per thread; the picture re-encoder's threads would each hold
  // one (see server/README.md).
  MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '8',
};
// Node itself runs the service (with tsx's loader), so a signal sent to it is the service's.
// The service has a process group of its own: a Ctrl-C in the terminal reaches this script
// only, which passes it on once, as it does SIGTERM.
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
  detached: true,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
