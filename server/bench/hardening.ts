/**
 * Figures of the service facing the open internet, over loopback, against the service as its
 * own process with its default limits:
 *
 * - memory (RSS) before and during 20 maximal registration forms sent at once (every text
 *   field at its limit, a real picture just under the upload limit);
 * - how long a body sent a byte every 2 s, and a form that declares 10 GiB and goes idle,
 *   are held before the service cuts them off;
 * - 200 players racing to buy one ticket: how many purchases succeed and tickets are sold;
 * - how many code guesses one number gets checked in 24 hours, however many codes are asked
 *   for, and the chance a day that one of them is right.
 *
 *   npm run bench:hardening -w server
 *   (HARDENING_PARTS=memory,racing,guessing,slow for only some)
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { openStore } from '../src/data/store.ts';
import { addUser } from '../src/domain/accounts/players.ts';
import { addGame, listGames } from '../src/domain/games/organiser-games.ts';
import { listPurchases } from '../src/domain/purchases/review.ts';
import { buildServer, DEFAULT_MAX_UPLOAD_BYTES } from '../src/http/server.ts';
import { signIn, startService } from './service.ts';

const MiB = 1024 * 1024;

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** A real JPEG of noise, as large as it may be under the upload limit. */
async function maximalPicture(): Promise<Buffer> {
  let side = 2400;
  for (;;) {
    const pixels = Buffer.alloc(side * side * 3);
    for (let i = 0; i < pixels.length; i++) pixels[i] = (Math.random() * 256) | 0;
    const jpeg = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    if (jpeg.length <= DEFAULT_MAX_UPLOAD_BYTES - 64 * 1024) return jpeg;
    side -= 50;
  }
}

async function memoryUnderForms(url: string, pid: number): Promise<void> {
  const picture = await maximalPicture();
  const forms = Array.from({ length: 20 }, (_, i) => {
    const form = new FormData();
    // The longest texts a registration takes; longer ones are refused before the picture is
    // decoded, which is the costly part.
    form.append('name', `${'n'.repeat(77)}${String(i).padStart(3, '0')}`);
    form.append('mobile', `95000${String(i).padStart(5, '0')}`);
    form.append('email', `${'e'.repeat(236)}${String(i).padStart(3, '0')}@example.org`);
    form.append('image', new Blob([picture]), 'big.jpg');
    return form;
  });
  await new Promise((r) => setTimeout(r, 500));
  const before = rssOf(pid);
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssOf(pid));
  }, 5);
  const answers = await Promise.all(
    forms.map((body) =>
      fetch(`${url}/api/register`, { method: 'POST', body }).then(
        (r) => r.json() as Promise<{ status: boolean; message: string }>,
      ),
    ),
  );
  clearInterval(sampler);
  const ok = answers.filter((a) => a.status).length;
  const meta = await sharp(picture).metadata();
  console.log(
    `20 maximal forms (a ${meta.width} x ${meta.height} JPEG of ${(picture.length / MiB).toFixed(2)} MiB each, decoded and re-made): RSS ${(before / MiB).toFixed(0)} MiB before, ` +
      `${(peak / MiB).toFixed(0)} MiB at most during (+${((peak - before) / MiB).toFixed(0)} MiB); ${ok} of 20 registered`,
  );
}

/** Seconds until the service closes a connection fed by `feed`, which may run for 10 minutes. */
function heldFor(
  url: string,
  head: string,
  feed: (write: (s: string) => void, stop: () => boolean) => Promise<void>,
): Promise<{ seconds: number; answeredAfter: number | undefined; answer: string }> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    let answeredAfter: number | undefined;
    let closed = false;
    socket.on('data', (d) => {
      answeredAfter ??= (Date.now() - started) / 1000;
      answer += d.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      resolve({
        seconds: (Date.now() - started) / 1000,
        answeredAfter,
        answer: answer.split('\r\n')[0] ?? '',
      });
    });
    socket.on('connect', () => {
      socket.write(head);
      void feed(
        (s) => {
          if (!closed) socket.write(s);
        },
        () => closed,
      );
    });
  });
}

async function slowBodies(url: string): Promise<void> {
  const trickle = await heldFor(
    url,
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    async (write, stop) => {
      for (let i = 0; i < 300 && !stop(); i++) {
        write(' ');
        await new Promise((r) => setTimeout(r, 2000));
      }
    },
  );
  console.log(
    `a body sent a byte every 2 s: cut after ${trickle.seconds.toFixed(1)} s (${trickle.answer || 'no answer'})`,
  );
  const idle = await heldFor(
    url,
    `POST /api/register HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: ${10 * 1024 ** 3}\r\n\r\n`,
    async () => {},
  );
  console.log(
    `a form declaring 10 GiB, then idle: answered after ${idle.answeredAfter?.toFixed(2)} s (${idle.answer || 'no answer'}), closed after ${idle.seconds.toFixed(1)} s`,
  );
  const quiet = await heldFor(
    url,
    'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
    async () => {},
  );
  console.log(
    `a body declared, then nothing sent: cut after ${quiet.seconds.toFixed(1)} s (${quiet.answer || 'no answer'})`,
  );
}

async function racingPurchases(url: string, dataDir: string): Promise<void> {
  const store = await openStore(dataDir);
  const mobiles = Array.from({ length: 200 }, (_, i) => `96000${String(i).padStart(5, '0')}`);
  let gameId: number;
  try {
    for (const m of mobiles) await addUser(store, { name: `racer ${m.slice(-3)}`, mobile: m });
    gameId = (
      await addGame(store, {
        name: 'Race',
        drawAt: new Date(Date.now() + 3 * 24 * 3600_000),
        ticketPrice: 10,
        tickets: 10,
        prizes: [{ winners: 1, amount: 100 }],
      })
    ).id;
  } finally {
    await store.close();
  }
  const tokens = [];
  for (const m of mobiles) tokens.push(await signIn(url, dataDir, m));
  const picture = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#48c' } })
    .png()
    .toBuffer();
  const answers = await Promise.all(
    tokens.map((token, i) => {
      const form = new FormData();
      for (const [k, v] of [
        ['Amount', '10'],
        ['LoginID', '0'],
        ['LoginMobile', mobiles[i]!],
        ['LoginName', 'racer'],
        ['GameId', String(gameId)],
        ['name', 'Race'],
        ['draw_date', ''],
        ['time', ''],
        ['gameTickets', JSON.stringify([{ id: 1, game_id: gameId, select: true, winner: 0 }])],
      ])
        form.append(k!, v!);
      form.append('transaction_image', new Blob([picture]), 'p.png');
      return fetch(`${url}/api/save-transaction`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      }).then((r) => r.json() as Promise<{ status: boolean }>);
    }),
  );
  const check = await openStore(dataDir);
  try {
    const sold = (await listGames(check)).find((g) => g.id === gameId)?.sold;
    const rows = (await listPurchases(check, { gameId })).length;
    console.log(
      `200 players racing for ticket 1: ${answers.filter((a) => a.status).length} purchase succeeded, ${rows} recorded, ${sold} ticket sold`,
    );
  } finally {
    await check.close();
  }
}

/** Over a simulated day: ask for codes and guess as fast as the service allows, from any address. */
async function guessingDay(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-guess-'));
  let ms = Date.now();
  const app = buildServer({
    dataDir,
    mode: 'development',
    print: () => {},
    logger: false,
    now: () => new Date(ms),
    signInRateLimit: false,
  });
  try {
    // Listening first: the schema is made as the service gets ready.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    await addUser(app.store, { name: 'target', mobile: '9700000000' });
    const post = (path: string, body: unknown) =>
      fetch(`${base}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ status: boolean; message: string }>);
    let checked = 0;
    let codes = 0;
    const end = ms + 24 * 3600_000;
    let guess = 0;
    while (ms < end) {
      if ((await post('login', { mobile: '9700000000' })).status) codes++;
      for (let i = 0; i < 5; i++) {
        const answer = await post('verify-otp', {
          mobile: '9700000000',
          otp: String(guess++ % 1e6).padStart(6, '0'),
        });
        if (/not correct|verified/.test(answer.message)) checked++;
      }
      ms += 30_000; // the resend wait
    }
    const chance = 1 - (1 - 1e-6) ** checked;
    console.log(
      `one number for 24 h, a new code every 30 s and 5 guesses each: ${codes} codes sent, ${checked} guesses checked; ` +
        `chance a day of a right guess ≤ ${(chance * 100).toFixed(4)}% (before: about 14,400 guesses, 1.4%)`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'kelmora-hardening-'));
let child: ChildProcess | undefined;
try {
  const started = await startService(dataDir, { MODE: 'test' });
  child = started.child;
  console.log(`Service hardening figures, Node ${process.version}, loopback`);
  const parts = (process.env.HARDENING_PARTS ?? 'memory,racing,guessing,slow').split(',');
  if (parts.includes('memory')) await memoryUnderForms(started.url, child.pid!);
  if (parts.includes('racing')) await racingPurchases(started.url, dataDir);
  if (parts.includes('guessing')) await guessingDay();
  if (parts.includes('slow')) await slowBodies(started.url);
} finally {
  child?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
