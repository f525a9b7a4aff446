// `node scripts/on-node.mjs COMMAND ARGS...`: runs COMMAND on Node.js 22 or newer (the machine's,
// or app/native-node's when it is older; see node-runtime.mjs) once the packages are installed,
// exiting with its status, in the current folder. The npm scripts that load the service (its
// native SQLite module needs Node 22) go through it.
import { spawn } from 'node:child_process';
import { ensureInstall } from './ensure-install.mjs';
import { onCurrentNode } from './node-runtime.mjs';

await onCurrentNode();
ensureInstall();
const [command, ...args] = process.argv.slice(2);
const child = spawn(command, args, { stdio: 'inherit' });
// Signals sent to this process (or passed on by the Node 20 one) reach the command.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (status, signal) => process.exit(status ?? (signal ? 1 : 0)));
child.on('error', (error) => {
  console.error(`${command}: ${error.message}`);
  process.exit(127);
});
