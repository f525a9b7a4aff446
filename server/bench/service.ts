/** The service as its own process on a loopback port, for the benchmarks. */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function startService(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string }> {
  // Node runs the service itself (tsx as its loader), so the child's pid is the service's.
  const tsx = createRequire(import.meta.url).resolve('tsx');
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  // SERVICE_NODE_ARGS: more options for the service's Node, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`.
  const extra = (process.env.SERVICE_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...extra, '--import', tsx, main], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      MODE: 'development',
      SEED_DEMO: '0',
      // As `npm start` runs it (see server/README.md).
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '8',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /[Oo]pen (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) =>
      reject(new Error(`the service exited (${code}) before listening:\n${seen}`)),
    );
  });
}

export async function signIn(url: string, dataDir: string, mobile: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${url}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  await post('login', { mobile });
  const lines = readFileSync(join(dataDir, 'outbox.jsonl'), 'utf8').trim().split('\n');
  const sent = lines.map((l) => JSON.parse(l) as { mobile: string; code: string });
  const { code } = sent.filter((m) => m.mobile === mobile).at(-1)!;
  const verified = await post('verify-otp', { mobile, otp: code });
  if (verified.status !== true) throw new Error(`sign-in failed: ${JSON.stringify(verified)}`);
  return verified.token as string;
}
