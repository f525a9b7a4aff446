// `npm run phone:sync [-- android|ios]`: builds the web app and copies it with the plugins
// into the Android and iOS projects (`cap sync`), under Node.js 22 whatever the machine's Node.
// The build's settings (VITE_API_ROOT ...) come from the environment as for `npm run build`.
import { cap } from './capacitor.mjs';
import { ensureInstall } from './ensure-install.mjs';
import { onCurrentNode } from './node-runtime.mjs';
import { run } from './run.mjs';

await onCurrentNode();
ensureInstall();
const platforms = process.argv.slice(2);
for (const platform of platforms) {
  if (platform !== 'android' && platform !== 'ios') {
    console.error(`Unknown platform "${platform}": give android, ios or nothing for both.`);
    process.exit(2);
  }
}
run('npm', ['run', 'build', '-w', 'app']);
const { status } = cap(['sync', ...platforms]);
if (status !== 0) {
  console.error('\ncap sync failed');
  process.exit(status ?? 1);
}
