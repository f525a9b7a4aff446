/**
 * The organiser's command line: `npm run organiser -w server -- <command> [options]`.
 * Works on the same data folder and database as the service (DATA_DIR or --data-dir,
 * DATABASE_URL), also while it runs.
 */
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { checkDraw, QUICKNET, report } from '../../scripts/verify-draw.mjs';
import { backup, restore } from './data/backup.ts';
import { openStore, type Store, sqliteFileFor } from './data/store.ts';
import { addUser, listUsers, revokeSessions } from './domain/accounts/players.ts';
import { COMMAND_LINE, recordAudit, verifyAudit } from './domain/console/audit-log.ts';
import { drawWinners } from './domain/draws/draw-winners.ts';
import { freezeGame, gameFreeze } from './domain/draws/freeze.ts';
import { type DrawRecord, drawRecord } from './domain/draws/record.ts';
import { addGame, type GameSummary, listGames, type PrizeInput } from './domain/games/organiser-games.ts';
import { rupees } from './domain/media/artwork.ts';
import { confirmPurchase, listPurchases, rejectPurchase } from './domain/purchases/review.ts';
import { getOrganiser, type OrganiserSettings, setOrganiser } from './domain/settings/organiser-settings.ts';
import { addStaff, listStaff } from './domain/staff/staff-members.ts';
import { dataDirFrom, storeOptionsFromEnv } from './platform/config.ts';
import { OrganiserError } from './platform/errors.ts';
import { defaultSeedKeyFile, SEED_KEY_FILE } from './platform/seed-key.ts';
import { isEmpty, seedDemo } from './seed.ts';

export const HELP = `Kelmora organiser tools

Usage: npm run organiser -w server -- <command> [options]
       (from the repository root: npm run organiser -- <command> [options])

Commands:
  add-game --name NAME --draw "YYYY-MM-DD HH:MM" --price RUPEES --tickets COUNT
           --prize PRIZE [--prize PRIZE ...] [--link URL] [--terms TEXT] [--banner FILE]
      Adds a game and its tickets (numbered 1 to COUNT). Prizes are given highest first.
      PRIZE is [WINNERS*]AMOUNT for cash, or [WINNERS*]ITEM[=PICTURE] for an item:
        --prize 50000  --prize "3*5000"  --prize "5*Smart Watch"  --prize "Gold Coin=./coin.png"
      Banner and item pictures are generated when not given (JPEG, PNG or SVG files).
  list-games
      Every game with its draw time, tickets sold and prizes.
  list-purchases [--game ID] [--status Pending|Confirmed|Rejected] [--user ID]
      Purchases with their tickets, amount, status and screenshot file.
  confirm PURCHASE_ID
      Marks a purchase's payment as received (status "Confirmed").
  reject PURCHASE_ID [--reason TEXT]
      Marks a purchase's payment as not received (status "Rejected") and frees its tickets;
      the reason, when given, is shown to the player on the purchase.
  freeze GAME_ID [--confirmed-only]
      Freezes the game's entries now (the service does it by itself a minute before the draw
      time) and closes its sale: its sold tickets (confirmed ones only with --confirmed-only),
      prize table and entry rule are published and can no longer change.
  draw GAME_ID [--beacon-signature HEX]
      Draws the game's winners from its committed seed, its freeze and the public beacon's
      signed value of the round the freeze names, once that round is made (freezing first if
      not yet frozen). The round is fetched from BEACON_URL (the first relay whose answer's
      signature verifies); without a relay give the round's signature. A game is drawn once.
  show-draw GAME_ID
      The game's public draw record (commitment; the freeze; after the draw all of it).
  verify GAME_ID [--record FILE] [--purchase FILE]... [--witness FILE]
      Checks the game's draw record as any player's checker does, and prints each check: the
      record published from this data folder, or the one in FILE (as the service answered it,
      or as someone kept it), with a player's purchases and what their phone kept.
  set-contact [--email ADDRESS] [--phone TEXT] [--referral-link URL] [--upi-id NAME@BANK]
              [--payee-name TEXT]
      Sets what the app shows about the organiser. A UPI address makes a new payment QR code.
      An empty value ("") clears a field.
  show-contact
      The organiser's contact texts, payment address and QR code file.
  add-staff --name NAME --mobile 10DIGITS --role owner|checker
      Adds an account for the organiser's console (separate from players). An owner does
      everything and adds staff; a checker confirms and rejects payments. Staff sign in with a
      one-time code sent to their mobile, or with a passkey they add in the console.
  list-staff
  verify-audit
      Follows the audit log's hash chain and names its first break (an entry changed or
      removed, entries cut from the end); exits with 1 when it breaks.
  add-user --name NAME --mobile 10DIGITS [--email ADDRESS]
      Registers a player (without a profile picture).
  list-users
  revoke-sessions USER_ID
      Signs a player out everywhere: every token of theirs stops working at once.
  seed-demo
      Fills an empty data folder with the demo organiser, player and games.
  backup DIR
      Copies the data folder into the new folder DIR while the service may run: the SQLite
      database (SQLite's online backup), the uploads and media folders, the draw seed key, and
      manifest.json with each file's size and SHA-256. On PostgreSQL everything but the
      database, which pg_dump copies (see the README).
  restore DIR
      Checks the backup in DIR against its manifest and brings it back into the data folder,
      which must be empty (or missing), and the draw seed key to DRAW_SEED_KEY_FILE or the
      data folder.

Options for every command:
  --data-dir DIR   data folder (default: DATA_DIR, else .data in the repository)
  --json           print the result as JSON
  -h, --help       this text

The database is the one DATABASE_URL names (a PostgreSQL address or a SQLite file), else the
data folder's own SQLite file. Uploads are looked for where the service keeps them: in the
database on PostgreSQL, else in the data folder (UPLOAD_STORAGE says otherwise).
`;

interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  env: Record<string, string | undefined>;
}

const OPTIONS = {
  'data-dir': { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  name: { type: 'string' },
  draw: { type: 'string' },
  price: { type: 'string' },
  tickets: { type: 'string' },
  prize: { type: 'string', multiple: true },
  link: { type: 'string' },
  terms: { type: 'string' },
  banner: { type: 'string' },
  game: { type: 'string' },
  status: { type: 'string' },
  user: { type: 'string' },
  'confirmed-only': { type: 'boolean' },
  'beacon-signature': { type: 'string' },
  record: { type: 'string' },
  purchase: { type: 'string', multiple: true },
  witness: { type: 'string' },
  email: { type: 'string' },
  phone: { type: 'string' },
  'referral-link': { type: 'string' },
  'upi-id': { type: 'string' },
  'payee-name': { type: 'string' },
  mobile: { type: 'string' },
  role: { type: 'string' },
  reason: { type: 'string' },
} as const;

/** Options each command takes, beside the common ones. */
const ALLOWED: Record<string, readonly string[]> = {
  'add-game': ['name', 'draw', 'price', 'tickets', 'prize', 'link', 'terms', 'banner'],
  'list-games': [],
  'list-purchases': ['game', 'status', 'user'],
  confirm: [],
  reject: ['reason'],
  freeze: ['confirmed-only'],
  draw: ['beacon-signature'],
  'show-draw': [],
  verify: ['record', 'purchase', 'witness'],
  'set-contact': ['email', 'phone', 'referral-link', 'upi-id', 'payee-name'],
  'show-contact': [],
  'add-staff': ['name', 'mobile', 'role'],
  'list-staff': [],
  'verify-audit': [],
  'add-user': ['name', 'mobile', 'email'],
  'list-users': [],
  'revoke-sessions': [],
  'seed-demo': [],
  backup: [],
  restore: [],
};
const COMMON = ['data-dir', 'json', 'help'];

function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text.trim()))
    throw new OrganiserError(`${what} must be a whole number.`);
  return Number(text);
}

export function parsePrize(text: string): PrizeInput {
  const m = /^\s*(?:(\d+)\s*\*\s*)?(.+?)\s*$/.exec(text);
  if (!m) throw new OrganiserError(`Cannot read the prize "${text}".`);
  const winners = m[1] ? Number(m[1]) : 1;
  const rest = m[2]!;
  if (/^\d+$/.test(rest)) return { winners, amount: Number(rest) };
  const [item, picture] = rest.split('=', 2) as [string, string | undefined];
  return { winners, item: item.trim(), imageFile: picture ? resolve(picture.trim()) : null };
}

function gameLine(g: GameSummary): string {
  const prizes = g.prizes
    .map((p) => `${p.winners} x ${p.amount !== null ? rupees(p.amount) : p.item}`)
    .join(', ');
  const state = g.drawnAt ? 'drawn' : `${g.sold}/${g.tickets} sold`;
  return `#${g.id} ${g.name} | draw ${g.drawDate} ${g.drawTime} | ${rupees(g.ticketPrice)} a ticket | ${state} | ${prizes}`;
}

export async function runCli(argv: string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    io.err(`${(error as Error).message}\nSee --help for the commands.\n`);
    return 2;
  }
  const { values: v, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (v.help || !command || command === 'help') {
    io.out(HELP);
    return command && command !== 'help' && !v.help ? 2 : 0;
  }
  const allowed = ALLOWED[command];
  if (!allowed) {
    io.err(`Unknown command "${command}". See --help for the commands.\n`);
    return 2;
  }
  const stray = Object.keys(v).filter((k) => !COMMON.includes(k) && !allowed.includes(k));
  if (stray.length > 0) {
    io.err(`${command} does not take ${stray.map((s) => `--${s}`).join(', ')}. See --help.\n`);
    return 2;
  }

  if (command === 'backup' || command === 'restore') return backupCommand(command, rest, v, io);
  const store = await openStore(resolve(v['data-dir'] ?? dataDirFrom(io.env)), storeOptionsFromEnv(io.env));
  const print = (json: unknown, text: () => string): void => {
    io.out(v.json ? `${JSON.stringify(json, null, 2)}\n` : `${text()}\n`);
  };
  try {
    await runCommand(command, rest, v, store, print, io);
    return 0;
  } catch (error) {
    return refusalCode(error, io);
  } finally {
    await store.close();
  }
}

/** 1, with the organiser's message, for a refusal; anything else is a fault and goes on up. */
function refusalCode(error: unknown, io: Io): number {
  if (!(error instanceof OrganiserError)) throw error;
  io.err(`${error.message}\n`);
  return 1;
}

/** `backup DIR` and `restore DIR`: they work on the data folder's files, not through a store. */
async function backupCommand(
  command: 'backup' | 'restore',
  args: string[],
  v: Record<string, string | boolean | string[] | undefined>,
  io: Io,
): Promise<number> {
  const folder = args[0];
  if (!folder || args.length > 1) {
    io.err(`${command} takes one folder: ${command} DIR. See --help.\n`);
    return 2;
  }
  try {
    const dataDir = resolve((v['data-dir'] as string | undefined) ?? dataDirFrom(io.env));
    const options = storeOptionsFromEnv(io.env);
    const sqliteFile = sqliteFileFor(options.databaseUrl, dataDir);
    // The key lives outside the data folder; a folder made before that may still hold its own.
    const old = join(dataDir, SEED_KEY_FILE);
    const seedKeyFile =
      options.drawSeedKeyFile ??
      (existsSync(old) && !existsSync(defaultSeedKeyFile(io.env)) ? old : defaultSeedKeyFile(io.env));
    const manifest =
      command === 'backup'
        ? await backup(
            {
              dataDir,
              sqliteFile,
              uploadsDir: join(dataDir, 'uploads'),
              mediaDir: join(dataDir, 'media'),
              seedKeyFile,
            },
            folder,
          )
        : restore(folder, { dataDir, sqliteFile, seedKeyFile });
    const postgres = manifest.database === 'postgres';
    const text =
      command === 'backup'
        ? `Backed up ${manifest.files.length} files to ${resolve(folder)}.${postgres ? ' The database is on PostgreSQL: dump it with pg_dump (see the README).' : ''}`
        : `Restored ${manifest.files.length} files into ${dataDir}.${postgres ? ' The database was on PostgreSQL: bring it back with pg_restore (see the README).' : ''}`;
    io.out(v.json ? `${JSON.stringify(manifest, null, 2)}\n` : `${text}\n`);
    return 0;
  } catch (error) {
    return refusalCode(error, io);
  }
}

/** As long as the console lets a checker's reason be. */
const REASON_MAX_CHARS = 300;

function rejectionReason(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const reason = text.trim();
  if (reason === '') throw new OrganiserError('--reason needs a text: why the payment was not accepted.');
  if (reason.length > REASON_MAX_CHARS) {
    throw new OrganiserError(`--reason is longer than ${REASON_MAX_CHARS} characters.`);
  }
  return reason;
}

async function runCommand(
  command: string,
  args: string[],
  v: Record<string, string | boolean | string[] | undefined>,
  store: Store,
  print: (json: unknown, text: () => string) => void,
  io: Io,
): Promise<void> {
  const str = (k: string): string | undefined => v[k] as string | undefined;
  const idArg = (what: string): number => wholeNumber(args[0], what);
  switch (command) {
    case 'add-game': {
      const prizes = ((v.prize as string[] | undefined) ?? []).map(parsePrize);
      const game = await addGame(
        store,
        {
          name: str('name') ?? '',
          drawAt: str('draw') ?? '',
          ticketPrice: wholeNumber(str('price'), '--price'),
          tickets: wholeNumber(str('tickets'), '--tickets'),
          link: str('link') ?? null,
          terms: str('terms') ?? null,
          bannerFile: str('banner') ? resolve(str('banner')!) : null,
          prizes,
        },
        nowFrom(io.env),
      );
      return print(game, () => `Added ${gameLine(game)}`);
    }
    case 'list-games': {
      const games = await listGames(store);
      return print(games, () => (games.length ? games.map(gameLine).join('\n') : 'No games yet.'));
    }
    case 'list-purchases': {
      const purchases = await listPurchases(store, {
        ...(str('game') ? { gameId: wholeNumber(str('game'), '--game') } : {}),
        ...(str('status') ? { status: str('status')! } : {}),
        ...(str('user') ? { userId: wholeNumber(str('user'), '--user') } : {}),
      });
      return print(purchases, () =>
        purchases.length
          ? purchases
              .map(
                (p) =>
                  `#${p.id} ${p.status} | ${p.date} | ${p.gameName} (#${p.gameId}) | ${p.userName} ${p.mobile} | ` +
                  `tickets ${p.tickets.join(', ')} | ${rupees(p.amount)} | ref ${p.transactionRef} | ` +
                  `${p.screenshot ? screenshotPlace(store, p.screenshot) : 'no screenshot'}`,
              )
              .join('\n')
          : 'No purchases.',
      );
    }
    case 'confirm':
    case 'reject': {
      const id = idArg('The purchase id');
      const p = await (command === 'confirm'
        ? confirmPurchase(store, id)
        : rejectPurchase(store, id, undefined, rejectionReason(str('reason'))));
      return print(p, () => `Purchase #${p.id} is now ${p.status}.`);
    }
    case 'freeze': {
      const gameId = idArg('The game id');
      await freezeGame(store, gameId, v['confirmed-only'] === true ? 'confirmed' : 'sold', nowFrom(io.env));
      const record = await publishedDraw(store, gameId);
      const f = (record as DrawRecord).freeze!;
      return print(
        record,
        () =>
          `Frozen ${f.frozen_at}: ${f.leaf_count} tickets (${f.entries}), root ${f.root}; the draw uses beacon round ${f.round}.`,
      );
    }
    case 'draw': {
      const gameId = idArg('The game id');
      const signature = str('beacon-signature');
      const freeze = await gameFreeze(store.db, gameId);
      const result = await drawWinners(store, gameId, {
        now: nowFrom(io.env),
        notBeforeRound: true,
        ...(signature && freeze ? { beacon: { round: freeze.round, signature } } : {}),
      });
      return print(result, () =>
        [
          `Winners of ${result.gameName} (#${result.gameId}):`,
          ...result.winners.map(
            (w) =>
              `  rank ${w.rank}: ticket ${w.ticket} - ${w.userName} ${w.mobile} - ${w.prize} (purchase #${w.purchaseId})`,
          ),
          ...result.voids.map((x) => `  place ${x.place + 1} (rank ${x.rank}) void: ${x.reason}`),
          ...(result.unfilled > 0
            ? [`  ${result.unfilled} prize place(s) left undrawn: not enough sold tickets.`]
            : []),
          `Drawn from beacon round ${result.round}; the record is public at /api/draws/${gameId}`,
          `(check it with: npm run organiser -- verify ${gameId}).`,
        ].join('\n'),
      );
    }
    case 'show-draw': {
      const record = await publishedDraw(store, idArg('The game id'));
      return print(record, () => JSON.stringify(record, null, 2));
    }
    case 'verify': {
      const gameId = idArg('The game id');
      const read = (file: string) => {
        try {
          return readFileSync(resolve(file), 'utf8');
        } catch {
          throw new OrganiserError(`Cannot read ${file}.`);
        }
      };
      const json = (file: string): unknown => {
        try {
          return JSON.parse(read(file));
        } catch (error) {
          if (error instanceof OrganiserError) throw error;
          throw new OrganiserError(`${file} is not JSON.`);
        }
      };
      const text = str('record') ? read(str('record')!) : JSON.stringify(await publishedDraw(store, gameId));
      const purchases = ((v.purchase as string[] | undefined) ?? []).map(json);
      const witness = str('witness') ? json(str('witness')!) : undefined;
      const lines: string[] = [];
      // The chain this service is set to is trusted beside quicknet, and the output says so.
      const { chain } = store.draws;
      const chains =
        chain.hash === QUICKNET.hash
          ? []
          : [{ hash: chain.hash, public_key: chain.publicKey, genesis: chain.genesis, period: chain.period }];
      if (chains.length > 0)
        lines.push(`Trusting this service's beacon chain ${chain.hash} besides quicknet.`);
      const options = { gameId, purchases, witness, chains };
      const status = report(text, options, (line) => lines.push(line));
      print(checkDraw(text, options), () => lines.join('\n'));
      if (status !== 0) {
        throw new OrganiserError(
          status === 4 ? 'The draw record is not checkable.' : 'The draw record failed a check.',
        );
      }
      return;
    }
    case 'set-contact': {
      const patch = {
        ...(str('email') !== undefined ? { email: str('email')! } : {}),
        ...(str('phone') !== undefined ? { phone: str('phone')! } : {}),
        ...(str('referral-link') !== undefined ? { referralLink: str('referral-link')! } : {}),
        ...(str('upi-id') !== undefined ? { upiId: str('upi-id')! } : {}),
        ...(str('payee-name') !== undefined ? { payeeName: str('payee-name')! } : {}),
      };
      if (Object.keys(patch).length === 0)
        throw new OrganiserError('set-contact needs at least one field to set.');
      const s = await setOrganiser(store, patch);
      return print(s, () => contactText(store, s));
    }
    case 'show-contact': {
      const s = await getOrganiser(store);
      return print(s, () => contactText(store, s));
    }
    case 'add-staff': {
      const input = { name: str('name') ?? '', mobile: str('mobile') ?? '', role: str('role') ?? '' };
      const member = await store.engine.write(async (db) => {
        const added = await addStaff(store, input, new Date(), db);
        await recordAudit(db, {
          actor: COMMAND_LINE,
          action: 'staff.add',
          target: `mobile ${added.mobile}`,
          after: added,
          at: new Date(),
        });
        return added;
      });
      return print(member, () => `Added ${member.role} #${member.id} ${member.name} ${member.mobile}.`);
    }
    case 'list-staff': {
      const staff = await listStaff(store);
      return print(staff, () =>
        staff.length
          ? staff
              .map((m) => `#${m.id} ${m.role} ${m.name} ${m.mobile}${m.removedAt ? ' (removed)' : ''}`)
              .join('\n')
          : 'No staff yet.',
      );
    }
    case 'verify-audit': {
      const check = await verifyAudit(store.db);
      print(check, () =>
        check.firstBreak
          ? `The audit log's chain breaks: ${check.firstBreak.text}.`
          : `The audit log's chain holds: ${check.entries - check.unchained} entries chained${check.unchained ? `, ${check.unchained} older ones before the chain began` : ''}.`,
      );
      if (check.firstBreak) throw new OrganiserError('The audit log has been tampered with.');
      return;
    }
    case 'add-user': {
      const u = await addUser(store, {
        name: str('name') ?? '',
        mobile: str('mobile') ?? '',
        email: str('email') ?? null,
      });
      return print(u, () => `Added player #${u.id} ${u.name} ${u.mobile}${u.email ? ` <${u.email}>` : ''}.`);
    }
    case 'list-users': {
      const users = await listUsers(store);
      return print(users, () =>
        users.length
          ? users.map((u) => `#${u.id} ${u.name} ${u.mobile}${u.email ? ` <${u.email}>` : ''}`).join('\n')
          : 'No players yet.',
      );
    }
    case 'revoke-sessions': {
      const r = await revokeSessions(store, idArg('The player id'));
      return print(r, () => `Ended ${r.sessions} session(s) of player #${r.userId}.`);
    }
    case 'seed-demo': {
      if (!(await isEmpty(store)))
        throw new OrganiserError(
          'The data folder already has games or players; seed-demo needs an empty one.',
        );
      const summary = await seedDemo(store);
      return print(summary, () =>
        [
          `Demo player: ${summary.user.name} ${summary.user.mobile} (#${summary.user.id})`,
          `Demo console owner: ${summary.owner.name} ${summary.owner.mobile}`,
          ...summary.games.map((g) => `  #${g.id} ${g.name} - draw ${g.drawDate} ${g.drawTime}`),
        ].join('\n'),
      );
    }
  }
}

async function publishedDraw(store: Store, gameId: number): Promise<DrawRecord> {
  // An old record (kelmora-draw/v1) is shown as it is; the checker tells it apart.
  const record = await drawRecord(store.db, store.drawSeedKey(), gameId);
  if (record === undefined) throw new OrganiserError(`There is no game ${gameId}.`);
  if (record === null) throw new OrganiserError(`Game ${gameId} was drawn before draws could be checked.`);
  return record as DrawRecord;
}

/** Now, or in test mode the moment TEST_NOW gives (the journeys draw a round ahead of the clock). */
function nowFrom(env: Io['env']): Date {
  const at = env.MODE === 'test' && env.TEST_NOW ? new Date(env.TEST_NOW) : new Date();
  if (Number.isNaN(at.getTime())) throw new OrganiserError('TEST_NOW is not a time.');
  return at;
}

/** Where a stored screenshot can be looked at: its file, or its name in the database. */
function screenshotPlace(store: Store, path: string): string {
  return store.uploadStorage === 'database' ? `${path} (kept in the database)` : resolve(store.dataDir, path);
}

function contactText(store: Store, s: OrganiserSettings): string {
  return [
    `E-mail:        ${s.email ?? '(not set)'}`,
    `Phone:         ${s.phone ?? '(not set)'}`,
    `Referral link: ${s.referralLink ?? '(not set)'}`,
    `UPI address:   ${s.upiId ?? '(not set)'}${s.payeeName ? ` (${s.payeeName})` : ''}`,
    `QR code:       ${s.qrImage ? resolve(store.dataDir, s.qrImage) : '(none)'}`,
  ].join('\n');
}

const invokedDirectly = (() => {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();

if (invokedDirectly) {
  runCli(process.argv.slice(2), {
    out: (t) => process.stdout.write(t),
    err: (t) => process.stderr.write(t),
    env: process.env,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`Unexpected failure: ${(error as Error).stack ?? String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
