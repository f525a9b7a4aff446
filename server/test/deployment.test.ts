// The deployment of deploy/: two instances of the production build (plain `node`, no loader)
// in production mode on one PostgreSQL database, behind a real nginx configured from
// deploy/nginx-kelmora.conf with a certificate made here, and a player's journey through it
// over https: registration with a picture, a code from the SMS gateway, a purchase with its
// screenshot, the pictures and the draw record, then each instance's metrics.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/data/store.ts';
import { addGame } from '../src/domain/games/organiser-games.ts';
import { POSTGRES_ADMIN_URL, type Throwaway, throwawayDatabase } from './databases.ts';
import { jpegBytes, pngBytes, purchaseFields } from './harness.ts';

const serverDir = join(import.meta.dirname, '..');
const repo = join(serverDir, '..');
const nginx = ['/usr/sbin/nginx', 'nginx'].find((c) => spawnSync(c, ['-v']).status === 0);
const openssl = spawnSync('openssl', ['version']).status === 0;
const missing = !nginx
  ? 'nginx is not installed (apt-get install nginx)'
  : !openssl
    ? 'openssl is not installed'
    : undefined;
if (POSTGRES_ADMIN_URL && missing) console.log(`The deployment test is skipped: ${missing}.`);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json: () => Record<string, unknown>;
}

/** A free loopback port. */
async function freePort(): Promise<number> {
  const { createServer: plain } = await import('node:net');
  return new Promise((resolve) => {
    const s = plain().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

describe.skipIf(!POSTGRES_ADMIN_URL || missing)('the deployment behind nginx', () => {
  let dir: string;
  let database: Throwaway;
  let ca: Buffer;
  let gateway: Server;
  const codes: Array<{ mobile: string; code: string }> = [];
  const instances: Array<{ port: number; metricsPort: number; process: ChildProcess; log: string[] }> = [];
  let nginxProcess: ChildProcess | undefined;
  let httpsPort: number;
  let httpPort: number;
  let origin: string;

  /** A request through nginx (or anywhere) trusting the certificate made here. */
  function fetchTls(
    url: string,
    init: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
  ) {
    return new Promise<Answer>((resolve, reject) => {
      const req = request(url, { method: init.method ?? 'GET', headers: init.headers, ca }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            json: () => JSON.parse(body.toString()),
          });
        });
      });
      req.on('error', reject);
      req.end(init.body);
    });
  }

  /** A form as the app sends it: its bytes and content type from one encoding. */
  async function form(fields: Array<[string, string]>, file: { field: string; bytes: Uint8Array }) {
    const data = new FormData();
    for (const [k, v] of fields) data.append(k, v);
    data.append(file.field, new Blob([file.bytes], { type: 'application/octet-stream' }), 'picture');
    const encoded = new Response(data);
    return {
      headers: { 'content-type': encoded.headers.get('content-type')! },
      body: Buffer.from(await encoded.arrayBuffer()),
    };
  }

  async function untilAnswers(url: string, what: string) {
    for (let attempt = 0; attempt < 200; attempt++) {
      try {
        const res = await fetch(url);
        if (res.ok) return;
      } catch {}
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`${what} did not answer at ${url}`);
  }

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelmora-deploy-'));
    // The certificate of the site and of the SMS gateway, made for this run.
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost,IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { encoding: 'utf8' },
    );
    expect(made.status, made.stderr).toBe(0);
    ca = readFileSync(join(dir, 'cert.pem'));

    // The production build, as `npm run build -w server` makes it, in a folder beside src/.
    const dist = join(serverDir, `.dist-deploy-${process.pid}`);
    const built = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json', '--outDir', dist], {
      cwd: serverDir,
      encoding: 'utf8',
    });
    expect(built.status, built.stdout + built.stderr).toBe(0);

    gateway = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: ca }, (req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        codes.push(JSON.parse(text));
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
    const gatewayPort = (gateway.address() as { port: number }).port;

    database = (await throwawayDatabase())!;
    httpsPort = await freePort();
    httpPort = await freePort();
    origin = `https://localhost:${httpsPort}`;
    for (const d of ['app', 'console']) {
      mkdirSync(join(dir, d));
      writeFileSync(join(dir, d, 'index.html'), `<!doctype html><title>${d}</title>`);
    }
    for (const name of ['a', 'b']) {
      const port = await freePort();
      const metricsPort = await freePort();
      const log: string[] = [];
      const child = spawn(process.execPath, [join(dist, 'main.js')], {
        cwd: repo,
        env: {
          PATH: process.env.PATH,
          MODE: 'production',
          PORT: String(port),
          HOST: '127.0.0.1',
          TRUST_PROXY: '1',
          PUBLIC_URL: origin,
          DATABASE_URL: database.url,
          MIGRATION_DATABASE_URL: database.ownerUrl,
          UPLOAD_STORAGE: 'database',
          DATA_DIR: join(dir, `data-${name}`),
          DRAW_SEED_KEY_FILE: join(dir, 'draw-seed.key'),
          APP_DIST: join(dir, 'app'),
          CONSOLE_DIST: join(dir, 'console'),
          OTP_WEBHOOK_URL: `https://127.0.0.1:${gatewayPort}/sms`,
          NODE_EXTRA_CA_CERTS: join(dir, 'cert.pem'),
          METRICS_PORT: String(metricsPort),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (c: Buffer) => log.push(...c.toString().split('\n').filter(Boolean)));
      child.stderr!.on('data', (c: Buffer) => log.push(`stderr: ${c}`));
      instances.push({ port, metricsPort, process: child, log });
      // The first makes the schema and the key; the second starts on them.
      await untilAnswers(`http://127.0.0.1:${port}/api/health`, `instance ${name}`);
    }

    const config = readFileSync(join(repo, 'deploy', 'nginx-kelmora.conf'), 'utf8')
      .replace(
        /server 127\.0\.0\.1:8801;\s*server 127\.0\.0\.1:8802;/,
        instances.map((i) => `server 127.0.0.1:${i.port};`).join('\n    '),
      )
      .replace(/listen \[::\]:\d+[^;]*;\n/g, '')
      .replace('listen 80;', `listen 127.0.0.1:${httpPort};`)
      .replace('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
      .replaceAll('server_name draws.example.org;', 'server_name localhost;')
      .replace(/ssl_certificate \S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
      .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
    expect(config).toContain(`127.0.0.1:${instances[1].port}`);
    writeFileSync(join(dir, 'kelmora.conf'), config);
    for (const t of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, `${t}-temp`));
    writeFileSync(
      join(dir, 'nginx.conf'),
      `${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'nginx-error.log')} warn;
events {}
http {
    access_log ${join(dir, 'nginx-access.log')};
    client_body_temp_path ${join(dir, 'body-temp')};
    proxy_temp_path ${join(dir, 'proxy-temp')};
    fastcgi_temp_path ${join(dir, 'fastcgi-temp')};
    uwsgi_temp_path ${join(dir, 'uwsgi-temp')};
    scgi_temp_path ${join(dir, 'scgi-temp')};
    include ${join(dir, 'kelmora.conf')};
}
`,
    );
    const check = spawnSync(nginx!, ['-t', '-c', join(dir, 'nginx.conf'), '-p', dir], { encoding: 'utf8' });
    expect(check.status, check.stderr).toBe(0);
    nginxProcess = spawn(nginx!, ['-c', join(dir, 'nginx.conf'), '-p', dir], { stdio: 'ignore' });
    for (let attempt = 0; attempt < 200; attempt++) {
      const ok = await fetchTls(`${origin}/api/health`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 180_000);

  afterAll(async () => {
    nginxProcess?.kill('SIGTERM');
    for (const i of instances) i.process.kill('SIGTERM');
    await Promise.all(
      [nginxProcess, ...instances.map((i) => i.process)].map(
        (p) => p && p.exitCode === null && new Promise((r) => p.once('exit', r)),
      ),
    );
    await new Promise((r) => gateway?.close(r));
    await database?.drop();
    rmSync(join(serverDir, `.dist-deploy-${process.pid}`), { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sends plain http to https and answers over TLS with the service’s own headers', async () => {
    const plain = await fetch(`http://127.0.0.1:${httpPort}/api/health`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toBe('https://127.0.0.1/api/health');
    const health = await fetchTls(`${origin}/api/health`);
    expect(health.json()).toEqual({ status: true, database: 'ok' });
    expect(health.headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(health.headers['x-content-type-options']).toBe('nosniff');
    expect(health.headers.server).toBe('nginx');
  });

  it('registers, signs in, buys with a screenshot and reads the pictures and the draw record over https', async () => {
    const mobile = '9000077000';
    const registered = await fetchTls(`${origin}/api/register`, {
      method: 'POST',
      ...(await form(
        [
          ['name', 'deployed player'],
          ['mobile', mobile],
          ['email', 'player@example.org'],
        ],
        { field: 'image', bytes: pngBytes() },
      )),
    });
    expect(registered.json()).toMatchObject({ status: true });

    // The code goes to the SMS gateway alone.
    const login = await fetchTls(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ mobile })),
    });
    expect(login.json()).toMatchObject({ status: true });
    const code = codes.find((c) => c.mobile === mobile)!.code;
    const verified = await fetchTls(`${origin}/api/verify-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ mobile, otp: code })),
    });
    const { token, user } = verified.json() as {
      token: string;
      user: { id: number; mobile: string; name: string; image: string };
    };
    expect(token).toMatch(/\S{20,}/);
    expect(user.image.startsWith(`${origin}/`)).toBe(true);

    const store = await openStore(join(dir, 'organiser'), {
      databaseUrl: database.url,
      uploadStorage: 'database',
      drawSeedKeyFile: join(dir, 'draw-seed.key'),
    });
    let gameId: number;
    try {
      gameId = (
        await addGame(store, {
          name: 'Deployed Draw',
          drawAt: new Date(Date.now() + 3 * 24 * 3600_000),
          ticketPrice: 100,
          tickets: 20,
          prizes: [{ winners: 1, amount: 5000 }],
        })
      ).id;
    } finally {
      await store.close();
    }
    const auth = { authorization: `Bearer ${token}` };
    const games = await fetchTls(`${origin}/api/get-games`, { headers: auth });
    expect((games.json().games as Array<{ id: number }>).map((g) => g.id)).toContain(gameId);
    const bought = await fetchTls(`${origin}/api/save-transaction`, {
      method: 'POST',
      ...(await (async () => {
        const f = await form(
          purchaseFields({ amount: 200, user: user as never, gameId, tickets: [{ id: 3 }, { id: 4 }] }),
          { field: 'transaction_image', bytes: jpegBytes() },
        );
        return { headers: { ...f.headers, ...auth }, body: f.body };
      })()),
    });
    expect(bought.json()).toMatchObject({ status: true, message: 'Transaction saved successfully!' });

    // Every picture address in the answers is the site's, and comes back through nginx from
    // whichever instance: the profile picture, the screenshot, the game's banner.
    const history = await fetchTls(`${origin}/api/get-transactions/${user.id}`, { headers: auth });
    const purchase = (history.json().transactions as Array<Record<string, unknown>>)[0];
    const banner = (games.json().games as Array<{ id: number; banner: string }>).find(
      (g) => g.id === gameId,
    )!.banner;
    for (const picture of [user.image, String(purchase.transaction_image), banner]) {
      expect(picture.startsWith(`${origin}/`), picture).toBe(true);
      const fetched = await fetchTls(picture);
      expect(fetched.status, picture).toBe(200);
      expect(fetched.body.length).toBeGreaterThan(50);
    }

    const record = await fetchTls(`${origin}/api/draws/${gameId}`);
    expect(record.json()).toMatchObject({ status: true });
    expect(JSON.stringify(record.json())).toMatch(/commitment/);
  });

  it('counts the journey in the instances’ metrics, off the public address', async () => {
    expect((await fetchTls(`${origin}/metrics`)).status).toBe(404);
    const scraped = await Promise.all(
      instances.map((i) => fetch(`http://127.0.0.1:${i.metricsPort}/metrics`).then((r) => r.text())),
    );
    const sum = (name: RegExp) =>
      scraped
        .flatMap((text) => text.split('\n'))
        .filter((line) => name.test(line))
        .reduce((n, line) => n + Number(line.split(' ').at(-1)), 0);
    expect(sum(/^kelmora_purchases_total\{outcome="saved"\}/)).toBe(1);
    expect(sum(/^kelmora_sign_in_codes_sent_total\{to="player"\}/)).toBe(1);
    expect(sum(/^kelmora_http_requests_total\{.*route="\/api\/save-transaction".*status="200"/)).toBe(1);
  });

  it('writes every log line as JSON', () => {
    for (const i of instances) {
      expect(i.log.length).toBeGreaterThan(0);
      for (const line of i.log) expect(() => JSON.parse(line), line).not.toThrow();
    }
  });
});

const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

describe('the systemd unit', () => {
  const unit = readFileSync(join(repo, 'deploy', 'kelmora@.service'), 'utf8');

  it.each([
    ['its own user', /^User=kelmora$/m],
    [
      'the production build with plain node',
      /^ExecStart=\/usr\/bin\/node \/opt\/kelmora\/server\/dist\/main\.js$/m,
    ],
    ['production mode behind the proxy', /^Environment=MODE=production .*TRUST_PROXY=1/m],
    ['a read-only system', /^ProtectSystem=strict$/m],
    ['no new privileges', /^NoNewPrivileges=yes$/m],
    ['no capabilities', /^CapabilityBoundingSet=$/m],
    ['owner-only files', /^UMask=0077$/m],
    ['a restart after a failure', /^Restart=on-failure$/m],
  ])('runs the service with %s', (_, line) => {
    expect(unit).toMatch(line);
  });

  it.skipIf(!analyze)('passes systemd-analyze verify without a complaint', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelmora-unit-'));
    try {
      writeFileSync(join(dir, 'kelmora@8801.service'), unit);
      const verified = spawnSync(
        'systemd-analyze',
        ['verify', '--man=no', join(dir, 'kelmora@8801.service')],
        {
          encoding: 'utf8',
        },
      );
      expect(verified.status).toBe(0);
      expect((verified.stdout + verified.stderr).trim()).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
