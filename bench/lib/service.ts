import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { BENCH_DIR, SERVER_DIR, TSX } from './paths.ts';

export interface FilledData {
  games: number;
  longGame: { id: number; name: string; tickets: number };
  user: number;
}

/**
 * Runs one of the data scripts in bench/lib in its own process and answers the JSON of its
 * last line of output; `doing` names the work in the error when it fails.
 */
export function runDataScript<T>(
  script: string,
  args: string[],
  doing: string,
  env: Record<string, string> = {},
): T {
  const result = spawnSync(TSX, [join(BENCH_DIR, 'lib', script), ...args], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`${doing} failed:\n${result.stderr || result.stdout}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as T;
}

/** Fills the data folder (and the database `env` names in DATABASE_URL, if any). */
export function fillData(dataDir: string, mobile: string, env: Record<string, string> = {}): FilledData {
  return runDataScript('fill-data.ts', [dataDir, mobile], 'Filling the data folder', env);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

// Whatever ends this process (an error, Ctrl-C) ends the servers it started too.
const children = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

export interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
  /** What the process wrote to its standard error so far (the service's log). */
  log(): string;
}

async function waitForHttp(url: string, child: ChildProcess, what: string, stderr: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode}):\n${stderr()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${what} did not answer at ${url} within 60 s:\n${stderr()}`);
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(hard);
        resolve();
      });
      child.kill('SIGTERM');
    });
}

/** The stand-in service in its own process, on loopback, as `npm start` runs it but in test mode. */
export async function startService({
  dataDir,
  appDist,
  env = {},
}: {
  dataDir: string;
  appDist: string;
  /** Further settings, such as DATABASE_URL. */
  env?: Record<string, string>;
}): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // tsx's own wrapper would stand between us and the service; run node with tsx's loader.
  // SERVICE_NODE_ARGS: more options for the service's Node, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`.
  const extra = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = track(
    spawn(process.execPath, [...extra, '--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MODE: 'test',
        DATA_DIR: dataDir,
        SEED_DEMO: '0',
        APP_DIST: appDist,
        PUBLIC_URL: url,
        ...env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  await waitForHttp(`${url}/api/get-games`, child, 'The service', () => stderr);
  return { url, child, stop: stopper(child), log: () => stderr };
}

/** A bare node:http server answering fixed bytes per path (bench/lib/bare-server.mjs). */
export async function startBareServer(answersFile: string): Promise<Running> {
  const port = await freePort();
  const child = track(
    spawn(process.execPath, [join(BENCH_DIR, 'lib', 'bare-server.mjs'), answersFile, String(port)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    }),
  );
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/`, child, 'The bare server', () => stderr);
  return { url, child, stop: stopper(child), log: () => stderr };
}

export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
  /** The record the app stores under "userData" after a verified code, keys in its order. */
  storedRecord: string;
}

async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

/** The newest code the service wrote to its outbox for that number. */
export async function readOutboxCode(dataDir: string, mobile: string, since: number): Promise<string> {
  const file = join(dataDir, 'outbox.jsonl');
  for (let i = 0; i < 100; i++) {
    if (existsSync(file)) {
      const last = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { mobile: string; code: string; at: string })
        .filter((entry) => entry.mobile === mobile && Date.parse(entry.at) >= since - 1000)
        .at(-1);
      if (last) return last.code;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No one-time code for ${mobile} in the outbox`);
}

/**
 * Signs the player in through the API, as the app does: code request, outbox, verification. A
 * refusal comes with the end of the service's log, which says why (an answer only says
 * "Internal server error").
 */
export async function signInThroughApi(service: Running, dataDir: string, mobile: string): Promise<SignedIn> {
  const { url } = service;
  const refused = (what: string, answer: unknown) =>
    new Error(
      `${what} refused: ${JSON.stringify(answer)}\nthe service's log ends:\n${service.log().slice(-4000)}`,
    );
  const askedAt = Date.now();
  const login = await postJson(`${url}/api/login`, { mobile });
  if (login.status !== true) throw refused('login', login);
  const otp = await readOutboxCode(dataDir, mobile, askedAt);
  const verified = await postJson(`${url}/api/verify-otp`, { mobile, otp });
  if (verified.status !== true) throw refused('verify-otp', verified);
  const user = verified.user as Record<string, unknown>;
  const record = {
    id: user.id,
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    token: verified.token,
    email_verified_at: user.email_verified_at,
    created_at: user.created_at,
    updated_at: user.updated_at,
    image: user.image,
  };
  return { token: String(verified.token), user, storedRecord: JSON.stringify(record) };
}
