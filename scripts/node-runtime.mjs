// The Node.js the project's scripts run on: 22 or newer. Where the machine's Node is older, the
// Node 22 of app/native-node (the npm package `node`, installed on first use) is used instead.
// It is kept in a small package of its own because an npm package named `node` among the
// project's own dependencies would put its binary first on the PATH of every npm script.
// Capacitor's command line alone needs Node 24: it gets the Node 24 of app/cli-node, kept the
// same way, where the machine's Node is older (see cliNode).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { root } from './run.mjs';

export const MIN_NODE_MAJOR = 22;
/** Capacitor's command line refuses a Node.js older than this. */
export const CLI_NODE_MAJOR = 24;

const major = (version) => Number(version.replace(/^v/, '').split('.')[0]);

/**
 * The `node` binary of the small package in `app/FOLDER`, which pins one release of the npm
 * package `node` (`npm ci` there on first use, and again when its lock file is newer).
 */
function pinnedNode(folder, release) {
  const toolDir = join(root, 'app', folder);
  const marker = join(toolDir, 'node_modules', '.package-lock.json');
  const lock = join(toolDir, 'package-lock.json');
  const bin = join(toolDir, 'node_modules', '.bin', process.platform === 'win32' ? 'node.cmd' : 'node');
  if (!existsSync(bin) || !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs) {
    console.log(`Installing Node.js ${release} from the npm package \`node\` (app/${folder})...`);
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`Could not install app/${folder}`);
  }
  return realpathSync(bin);
}

/** A Node.js of major 22 or newer: this one, or the one of app/native-node (installed when missing). */
export function node22() {
  if (major(process.versions.node) >= MIN_NODE_MAJOR) return process.execPath;
  return pinnedNode('native-node', MIN_NODE_MAJOR);
}

/**
 * The Node.js that Capacitor's command line runs on: this one when it is 24 or newer, else the
 * Node 24 of app/cli-node (installed when missing). The rest of the project keeps its own Node.
 */
export function cliNode() {
  if (major(process.versions.node) >= CLI_NODE_MAJOR) return process.execPath;
  return pinnedNode('cli-node', CLI_NODE_MAJOR);
}

/**
 * The folder holding the C headers of the Node.js at `execPath` (`include/node` below it), for
 * compiling native modules such as better-sqlite3 against that Node rather than against the one
 * an npm configuration names; undefined when it has none.
 */
export function nodedirOf(execPath) {
  const dir = dirname(dirname(realpathSync(execPath)));
  return existsSync(join(dir, 'include', 'node', 'node_version.h')) ? dir : undefined;
}

/** The environment for child processes that should all run on the Node.js at `execPath`. */
export function envFor(execPath, env = process.env) {
  const nodedir = nodedirOf(execPath);
  return {
    ...env,
    PATH: [dirname(realpathSync(execPath)), env.PATH].filter(Boolean).join(delimiter),
    ...(nodedir ? { npm_config_nodedir: nodedir } : {}),
  };
}

/**
 * Makes sure this script runs on Node.js 22 or newer: on an older Node it says so in one line and
 * runs itself again on Node 22 (its npm, npx and child processes too, through PATH), exiting
 * with that run's status. Returns on a current Node.
 */
export async function onCurrentNode() {
  if (major(process.versions.node) >= MIN_NODE_MAJOR) return;
  const node = node22();
  const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
  console.log(
    `Node.js ${process.versions.node} is older than ${MIN_NODE_MAJOR}: running on Node.js ${version.replace(/^v/, '')} from app/native-node.`,
  );
  // In a process group of its own: a Ctrl-C in the terminal reaches this process only, which
  // passes it on once.
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env: envFor(node), detached: true });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  process.exit(code);
}
