/**
 * The phone's own check of a draw record (protocol kelmora-draw/v2, docs/draw-protocol.md),
 * with WebCrypto, @noble/curves and, for the tens of thousands of hashes of the leaves and the
 * tree, a synchronous SHA-256 over one buffer (./sha256). Nothing here trusts the service:
 * every check is recomputed from the record's text, the player's own purchases and what this
 * phone kept of the game.
 */
import { type BeaconChain, beaconProblem, sha256, trustedChains } from './beacon';
import {
  ALGORITHM,
  bytesEqual,
  compareAt,
  concat,
  fromHex,
  hexInto,
  putU64,
  TAG,
  textBytes,
  toHex,
  u32,
  u64,
} from './bytes';
import type { OwnPurchase } from './purchaseDraw';
import { sha256Into, sha256Sync } from './sha256';
import { parseStrict, StrictJsonError } from './strictJson';
import type { DrawFreeze, DrawRecordV2, FrozenPrize, Unread } from './wireRecord';
import type { KeptWitness } from './witness';

export type CheckId =
  | 'record'
  | 'commitment'
  | 'timing'
  | 'freeze'
  | 'beacon'
  | 'leaves'
  | 'root'
  | 'tickets'
  | 'winners'
  | 'witness';

export interface DrawCheck {
  readonly id: CheckId;
  readonly title: string;
  readonly ok: boolean;
  readonly detail: string;
}

export interface RecomputedWinner {
  readonly place: number;
  readonly rank: number;
  readonly leafIndex: number;
  readonly leaf: string;
}

export type Verdict = 'passed' | 'failed' | 'not-drawn' | 'not-checkable';

export interface DrawOutcome {
  readonly verdict: Verdict;
  readonly checks: readonly DrawCheck[];
  readonly winners: readonly RecomputedWinner[];
  /** What the player should know that is no failure: tickets not in the draw, void places. */
  readonly notes: readonly string[];
  /** Why the record is not checkable. */
  readonly reason: string;
  /** The player's tickets found in the draw. */
  readonly inDraw: readonly number[];
  /** Every check passed. */
  readonly passed: boolean;
}

export interface CheckOptions {
  /** The game the record must be of. */
  readonly gameId?: number;
  readonly purchases?: readonly OwnPurchase[];
  readonly witness?: KeptWitness;
  /** The chains trusted; by default `trustedChains()`. */
  readonly chains?: readonly BeaconChain[];
}

export const CHECK_TITLES: Record<CheckId, string> = {
  record: 'The record is well formed, of this game and protocol',
  commitment: 'The seed matches the commitment',
  timing: 'The commitment came before the sales, the sales before the freeze',
  freeze: 'The freeze holds the entries, the prizes and the round',
  beacon: 'The beacon value is signed by the beacon for the round used',
  leaves: 'The leaf list is sorted, distinct and complete',
  root: 'The root follows from the leaves',
  tickets: 'Your tickets are in the draw',
  winners: 'The winners follow from the seed, the freeze and the beacon',
  witness: 'The record agrees with what this phone kept',
};

export const LIMITS = {
  leaves: 1_000_000,
  prizes: 1_000,
  rank: 1_000,
  places: 1_000_000,
  prizeText: 200,
  reason: 500,
  witnessSlackSeconds: 120,
} as const;

const OLD_ALGORITHM = 'kelmora-draw/v1';
const ENTRY_RULES = ['sold', 'confirmed'] as const;
type EntryRule = (typeof ENTRY_RULES)[number];

class CheckFailed extends Error {}
const fail = (text: string): never => {
  throw new CheckFailed(text);
};

/** A game's ticket leaves, hashed one after another into one buffer: the tag, the game and the salt written once. */
export class LeafMaker {
  private readonly message: Uint8Array;
  private readonly ticketAt: number;
  constructor(gameId: number, salt: Uint8Array) {
    this.message = concat(TAG('leaf'), u64(gameId), u64(0), salt);
    this.ticketAt = this.message.length - salt.length - 8;
  }
  /** The leaf of `ticket`, written as 32 bytes into `out` at `at`. */
  into(ticket: number, out: Uint8Array, at: number): void {
    putU64(this.message, this.ticketAt, ticket);
    sha256Into(this.message, 0, this.message.length, out, at);
  }
}

export function leafOf(gameId: number, ticket: number, salt: Uint8Array): Uint8Array {
  const leaf = new Uint8Array(32);
  new LeafMaker(gameId, salt).into(ticket, leaf, 0);
  return leaf;
}

/**
 * RFC 6962 root of `count` leaves of 32 bytes laid one after another, one tree level at a
 * time in one buffer (each pair's hash written over the level below), an odd last node
 * carried up as it is.
 */
export function merkleRoot(leaves: Uint8Array, count: number): Uint8Array {
  if (count === 0) return sha256Sync(new Uint8Array());
  const level = new Uint8Array(count * 32);
  // 0x00 and a leaf, or 0x01 and two nodes.
  const node = new Uint8Array(65);
  for (let i = 0; i < count; i++) {
    for (let k = 0; k < 32; k++) node[1 + k] = leaves[i * 32 + k]!;
    sha256Into(node, 0, 33, level, i * 32);
  }
  node[0] = 1;
  for (let n = count; n > 1; n = (n + 1) >> 1) {
    for (let i = 0; i < n; i += 2) {
      const to = (i >> 1) * 32;
      if (i + 1 < n) {
        for (let k = 0; k < 64; k++) node[1 + k] = level[i * 32 + k]!;
        sha256Into(node, 0, 65, level, to);
      } else level.copyWithin(to, i * 32, i * 32 + 32);
    }
  }
  return level.slice(0, 32);
}

export function firstRoundAtOrAfter(chain: BeaconChain, s: number): number {
  if (s <= chain.genesis) return 1;
  return Math.ceil((s - chain.genesis) / chain.period) + 1;
}
export const roundTime = (chain: BeaconChain, round: number): number =>
  chain.genesis + (round - 1) * chain.period;

/** The committed round when the freeze came at least the margin before it, else the first round the margin after the freeze. */
export function usedRound(chain: BeaconChain, committed: number, frozenAt: number, margin: number): number {
  if (frozenAt <= roundTime(chain, committed) - margin) return committed;
  return firstRoundAtOrAfter(chain, frozenAt + margin);
}

/** Indexes 0 … n-1 from which the k-th remaining is taken out in O(log n) (a Fenwick tree). */
class Pool {
  private readonly tree: Int32Array;
  private top = 1;
  constructor(private readonly size: number) {
    this.tree = new Int32Array(size + 1);
    for (let i = 1; i <= size; i++) {
      this.tree[i]! += 1;
      const j = i + (i & -i);
      if (j <= size) this.tree[j]! += this.tree[i]!;
    }
    while (this.top * 2 <= size) this.top *= 2;
  }
  take(k: number): number {
    let pos = 0;
    let rest = k + 1;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.size && this.tree[next]! < rest) {
        pos = next;
        rest -= this.tree[next]!;
      }
    }
    for (let i = pos + 1; i <= this.size; i += i & -i) this.tree[i]! -= 1;
    return pos;
  }
}

/** HMAC-SHA256 counter stream keyed by the seed over the freeze digest and the beacon, rejection sampling without replacement. */
export async function sampleWinners(
  seed: Uint8Array,
  digest: Uint8Array,
  randomness: Uint8Array,
  leafCount: number,
  places: number,
): Promise<number[]> {
  const key = await crypto.subtle.importKey(
    'raw',
    seed as BufferSource,
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const words: number[] = [];
  let block = 0;
  const next = async (): Promise<number> => {
    if (words.length === 0) {
      const message = concat(TAG('stream'), digest, randomness, u32(block++));
      const view = new DataView(await crypto.subtle.sign('HMAC', key, message as BufferSource));
      for (let i = 28; i >= 0; i -= 4) words.push(view.getUint32(i));
    }
    return words.pop()!;
  };
  const count = Math.min(places, leafCount);
  const pool = new Pool(leafCount);
  const picked: number[] = [];
  for (let left = leafCount; picked.length < count; left--) {
    const limit = 2 ** 32 - (2 ** 32 % left);
    let w = await next();
    while (w >= limit) w = await next();
    picked.push(pool.take(w % left));
  }
  return picked;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/** An object of the record, by the keys the wire contract gives it, none of its values trusted yet. */
const obj = <T = Json>(v: unknown, what: string): Unread<T> =>
  isObject(v) ? (v as Unread<T>) : fail(`${what} is missing`);
const MAX = Number.MAX_SAFE_INTEGER;
const int = (v: unknown, what: string, min: number, max: number): number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max
    ? (v as number)
    : fail(`${what} is not a whole number from ${min} to ${max}`);
const hex = (v: unknown, length: number, what: string): Uint8Array =>
  fromHex(v, length) ?? fail(`${what} is not ${length} bytes of lower-case hex`);
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
function time(v: unknown, what: string, whole = false): number {
  const ms = typeof v === 'string' && TIME.test(v) ? Date.parse(v) : Number.NaN;
  if (Number.isNaN(ms) || new Date(ms).toISOString() !== v) {
    fail(`${what} is not a time of the form 2026-12-31T12:30:00.000Z`);
  }
  if (whole && ms % 1000 !== 0) fail(`${what} is not whole seconds`);
  return ms;
}
const list = (v: unknown, what: string, max: number): unknown[] =>
  Array.isArray(v)
    ? v.length <= max
      ? v
      : fail(`${what} has more than ${max} entries`)
    : fail(`${what} is missing`);
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

interface Prize {
  rank: number;
  winners: number;
  prize: string;
}
function readPrizes(v: unknown, what: string): Prize[] {
  const prizes = list(v, what, LIMITS.prizes).map((p, i) => {
    const o = obj<FrozenPrize>(p, `prize ${i + 1} of ${what}`);
    const prize =
      typeof o.prize === 'string' && o.prize.length <= LIMITS.prizeText
        ? o.prize
        : fail(`prize ${i + 1} has no text`);
    return {
      rank: int(o.rank, `the rank of prize ${i + 1}`, 1, LIMITS.rank),
      winners: int(o.winners, `the winners of prize ${i + 1}`, 1, LIMITS.places),
      prize,
    };
  });
  if (prizes.length === 0) fail(`${what} is empty`);
  let places = 0;
  for (const [i, p] of prizes.entries()) {
    if (i > 0 && p.rank <= prizes[i - 1]!.rank) fail(`${what}: ranks are not strictly ascending`);
    places += p.winners;
  }
  if (places > LIMITS.places) fail(`${what} asks for ${places} winners, more than ${LIMITS.places}`);
  return prizes;
}

interface Freeze {
  frozenAt: number;
  entries: EntryRule;
  leafCount: number;
  root: Uint8Array;
  prizes: Prize[];
  round: number;
  digest: Uint8Array;
  raw: Unread<DrawFreeze>;
}
function readFreeze(v: unknown): Freeze | null {
  if (v === null) return null;
  const f = obj<DrawFreeze>(v, 'the freeze');
  const entries = ENTRY_RULES.includes(f.entries as EntryRule)
    ? (f.entries as EntryRule)
    : fail('the entry rule is neither "sold" nor "confirmed"');
  return {
    frozenAt: time(f.frozen_at, 'frozen_at', true) / 1000,
    entries,
    leafCount: int(f.leaf_count, 'the leaf count', 0, LIMITS.leaves),
    root: hex(f.root, 32, 'the frozen root'),
    prizes: readPrizes(f.prizes, 'the frozen prize table'),
    round: int(f.round, 'the round used', 1, MAX),
    digest: hex(f.digest, 32, 'the freeze digest'),
    raw: f,
  };
}

export async function freezeDigestOf(
  commitment: Uint8Array,
  f: Pick<Freeze, 'frozenAt' | 'entries' | 'leafCount' | 'root' | 'prizes'>,
): Promise<Uint8Array> {
  return sha256(
    concat(
      TAG('freeze'),
      commitment,
      u64(f.frozenAt),
      Uint8Array.of(ENTRY_RULES.indexOf(f.entries)),
      u64(f.leafCount),
      f.root,
      u32(f.prizes.length),
      ...f.prizes.flatMap((p) => [u32(p.rank), u32(p.winners), textBytes(p.prize)]),
    ),
  );
}

interface Read {
  r: Unread<DrawRecordV2>;
  old?: boolean;
  gameId: number;
  checkable: boolean;
  reason: string;
  drawn: boolean;
  commitment: Uint8Array;
  committedAt: number;
  drawAt: number;
  margin: number;
  chain: { hash: string; genesis: number; period: number };
  round: number;
  prizes: Prize[];
  freeze: Freeze | null;
  drawnAt?: number;
  firstSaleAt?: number | null;
  beaconValue?: Unread<NonNullable<DrawRecordV2['beacon_value']>>;
  leaves?: unknown[];
  winners?: Array<{ place: number; rank: number; ticket: number; leafIndex: number; leaf: string }>;
  voids?: Array<{ place: number; rejectedAt: number; reason: string }>;
}

function readRecord(input: unknown, gameId: number | undefined, own: readonly OwnPurchase[]): Read {
  let value = typeof input === 'string' ? parseStrict(input) : input;
  if (isObject(value) && value.status === true && 'draw' in value) value = value.draw;
  if (!isObject(value)) return fail('the record is not an object');
  const r: Unread<DrawRecordV2> = value;
  if (r.algorithm === OLD_ALGORITHM) return { r, old: true } as Read;
  if (r.algorithm !== ALGORITHM)
    fail(`the algorithm ${String(JSON.stringify(r.algorithm)).slice(0, 40)} is not ${ALGORITHM}`);
  const id = int(r.game_id, 'the game id', 1, MAX);
  if (gameId !== undefined && id !== gameId) fail(`the record is of game ${id}, not game ${gameId}`);
  if (typeof r.checkable !== 'boolean') fail('"checkable" is missing');
  if (typeof r.drawn !== 'boolean') fail('"drawn" is missing');
  if (own.some((p) => p.gameId !== id)) fail(`a purchase given is not of game ${id}`);
  if (!r.drawn && own.some((p) => p.drawn)) fail('the record says not drawn, your purchase says drawn');
  // A record that says it is not checkable is taken at its word: nothing more of it is read.
  if (r.checkable === false) {
    const reason =
      typeof r.not_checkable_reason === 'string' ? r.not_checkable_reason.slice(0, LIMITS.reason) : '';
    return { r, gameId: id, checkable: false, reason } as Read;
  }
  const beacon = obj<DrawRecordV2['beacon']>(r.beacon, 'the beacon');
  const d: Read = {
    r,
    gameId: id,
    checkable: r.checkable as boolean,
    reason: typeof r.not_checkable_reason === 'string' ? r.not_checkable_reason.slice(0, LIMITS.reason) : '',
    drawn: r.drawn as boolean,
    commitment: hex(r.commitment, 32, 'the commitment'),
    committedAt: time(r.committed_at, 'committed_at'),
    drawAt: time(r.draw_at, 'draw_at', true) / 1000,
    margin: int(r.margin, 'the margin', 60, 86_400),
    chain: {
      hash: toHex(hex(beacon.chain_hash, 32, 'the chain hash')),
      genesis: int(beacon.genesis, 'the genesis', 0, 2 ** 40),
      period: int(beacon.period, 'the period', 1, 86_400),
    },
    round: int(beacon.round, 'the committed round', 1, MAX),
    prizes: readPrizes(r.prizes, 'the prize table'),
    freeze: readFreeze(r.freeze === undefined ? fail('"freeze" is missing') : r.freeze),
  };
  for (const p of own) {
    if (p.createdAt !== undefined) time(p.createdAt, 'the time of your purchase');
    if (p.tickets.length > LIMITS.leaves) fail('your purchase has too many tickets');
  }
  if (!d.checkable || !d.drawn) return d;
  if (!d.freeze) fail('the record is drawn but has no freeze');
  d.drawnAt = time(r.drawn_at, 'drawn_at');
  d.firstSaleAt = r.first_sale_at === null ? null : time(r.first_sale_at, 'first_sale_at');
  d.beaconValue = obj<NonNullable<DrawRecordV2['beacon_value']>>(r.beacon_value, 'the beacon value');
  int(d.beaconValue.round, 'the beacon value round', 1, MAX);
  d.leaves = list(r.leaves, 'the leaf list', LIMITS.leaves);
  d.winners = list(r.winners, 'the winner list', LIMITS.leaves).map((w, i) => {
    const o = obj<NonNullable<DrawRecordV2['winners']>[number]>(w, `winner ${i + 1}`);
    return {
      place: int(o.place, `the place of winner ${i + 1}`, 0, LIMITS.places),
      rank: int(o.rank, `the rank of winner ${i + 1}`, 1, LIMITS.rank),
      ticket: int(o.ticket, `the ticket of winner ${i + 1}`, 0, MAX),
      leafIndex: int(o.leaf_index, `the leaf index of winner ${i + 1}`, 0, LIMITS.leaves - 1),
      leaf: typeof o.leaf === 'string' ? o.leaf : fail(`winner ${i + 1} has no leaf`),
    };
  });
  d.voids = list(r.voids, 'the void list', LIMITS.leaves).map((v, i) => {
    const o = obj<NonNullable<DrawRecordV2['voids']>[number]>(v, `void ${i + 1}`);
    const given = typeof o.reason === 'string' && o.reason.length > 0 && o.reason.length <= LIMITS.reason;
    return {
      place: int(o.place, `the place of void ${i + 1}`, 0, LIMITS.places),
      rejectedAt: time(o.rejected_at, `the time of void ${i + 1}`),
      reason: given ? (o.reason as string) : fail(`void ${i + 1} gives no reason`),
    };
  });
  return d;
}

/** The index of `leaf` in `count` sorted leaves of 32 bytes laid one after another, or -1. */
function findLeaf(leaves: Uint8Array, count: number, leaf: Uint8Array): number {
  let lo = 0;
  let hi = count - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = compareAt(leaves, mid * 32, leaf, 0, 32);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

/** A value as a difference names it: long hex cut to its first 12 digits, so a phone's line stays short. */
const short = (v: unknown) => {
  const text = String(v);
  return text.length > 16 ? `${text.slice(0, 12)}…` : text;
};

const FREEZE_KEYS = [
  'digest',
  'frozen_at',
  'entries',
  'leaf_count',
  'root',
  'round',
] as const satisfies ReadonlyArray<keyof DrawFreeze>;

/** How the record differs from what this phone kept, or null. */
function witnessDifference(d: Read, w: KeptWitness): string | null {
  const commitment = toHex(d.commitment);
  if (w.commitment !== undefined && w.commitment !== commitment) {
    return `the commitment ${commitment.slice(0, 16)}… is not the one this phone kept (${w.commitment.slice(0, 16)}…)`;
  }
  const f = d.freeze;
  if (w.freeze) {
    if (!f) return 'this phone saw the game frozen; the record has no freeze';
    const kept = w.freeze;
    for (const key of FREEZE_KEYS) {
      if (kept[key] !== f.raw[key]) {
        return `the freeze's ${key} is ${short(f.raw[key])}, this phone kept ${short(kept[key])}`;
      }
    }
    if (JSON.stringify(kept.prizes) !== JSON.stringify(f.raw.prizes)) {
      return "the freeze's prize table is not the one this phone kept";
    }
  }
  if (f && w.unfrozen_seen_at !== undefined) {
    const seen = Date.parse(w.unfrozen_seen_at);
    if (seen > (f.frozenAt + LIMITS.witnessSlackSeconds) * 1000) {
      return `this phone saw the game not frozen at ${w.unfrozen_seen_at}, after the freeze the record dates ${iso(f.frozenAt)}`;
    }
  }
  return null;
}

const samePrizes = (a: Prize[], b: Prize[]) =>
  a.length === b.length &&
  a.every((p, i) => p.rank === b[i]!.rank && p.winners === b[i]!.winners && p.prize === b[i]!.prize);

/**
 * Runs every check of a record (the service's answer text, or a parsed record) for the
 * player's own purchases of its game and what this phone kept of it.
 */
export async function checkDraw(input: unknown, options: CheckOptions = {}): Promise<DrawOutcome> {
  const { gameId, purchases = [], witness } = options;
  const chains = options.chains ?? trustedChains();
  const checks: DrawCheck[] = [];
  const notes: string[] = [];
  const inDraw: number[] = [];
  const check = async (id: CheckId, run: () => Promise<string | undefined>): Promise<boolean> => {
    try {
      checks.push({ id, title: CHECK_TITLES[id], ok: true, detail: (await run()) ?? '' });
      return true;
    } catch (error) {
      const known = error instanceof CheckFailed || error instanceof StrictJsonError;
      const detail = known ? error.message : `unreadable record (${String(error)})`;
      checks.push({ id, title: CHECK_TITLES[id], ok: false, detail });
      return false;
    }
  };
  const done = (
    verdict: Verdict,
    extra: { winners?: RecomputedWinner[]; reason?: string } = {},
  ): DrawOutcome => ({
    verdict,
    checks,
    winners: extra.winners ?? [],
    notes,
    reason: extra.reason ?? '',
    inDraw,
    passed: verdict === 'passed',
  });
  let d!: Read;
  const readable = await check('record', async () => {
    d = readRecord(input, gameId, purchases);
    return undefined;
  });
  if (!readable) return done('failed');
  if (d.old) {
    return done('not-checkable', {
      reason: `drawn under ${OLD_ALGORITHM}, before entries were frozen and the beacon authenticated`,
    });
  }
  if (!d.checkable)
    return done('not-checkable', { reason: d.reason || 'the record says it is not checkable' });
  const witnessCheck = () =>
    witness &&
    check('witness', async () => {
      const difference = witnessDifference(d, witness);
      if (difference) fail(difference);
      return undefined;
    });
  // What the phone kept comes first: it is what the rest cannot fake.
  await witnessCheck();
  if (!d.drawn) return done(checks.every((c) => c.ok) ? 'not-drawn' : 'failed');
  const r = d.r;
  const f = d.freeze!;
  const chain = chains.find((c) => c.hash === d.chain.hash);

  let seed: Uint8Array | undefined;
  await check('commitment', async () => {
    seed = hex(r.seed, 32, 'the seed');
    const made = await sha256(
      concat(
        TAG('commitment'),
        u64(d.gameId),
        hex(d.chain.hash, 32, 'the chain hash'),
        u64(d.chain.genesis),
        u64(d.chain.period),
        u64(d.drawAt),
        u64(d.margin),
        u64(d.round),
        seed,
      ),
    );
    if (!bytesEqual(made, d.commitment)) fail('the seed and the inputs do not hash to the commitment');
    return undefined;
  });
  await check('timing', async () => {
    const frozen = f.frozenAt * 1000;
    if (d.committedAt > frozen) fail(`committed ${String(r.committed_at)}, frozen ${iso(f.frozenAt)}`);
    if (d.firstSaleAt === null && f.leafCount > 0)
      fail('the first sale is missing, yet tickets were in the draw');
    const sales = [
      ...(d.firstSaleAt === null || d.firstSaleAt === undefined ? [] : [d.firstSaleAt]),
      ...purchases.flatMap((p) => (p.createdAt === undefined ? [] : [Date.parse(p.createdAt)])),
    ];
    for (const t of sales) {
      if (t < d.committedAt) fail(`committed ${String(r.committed_at)}, sold ${new Date(t).toISOString()}`);
      if (t > frozen) fail(`sold ${new Date(t).toISOString()}, after the freeze ${iso(f.frozenAt)}`);
    }
    return sales.length > 0 ? `committed ${String(r.committed_at)}, frozen ${iso(f.frozenAt)}` : 'no sales';
  });
  await check('freeze', async () => {
    if (!bytesEqual(await freezeDigestOf(d.commitment, f), f.digest)) {
      fail('the freeze digest does not follow from what the freeze lists');
    }
    if (!samePrizes(d.prizes, f.prizes)) fail('the prize table is not the frozen one');
    if (!chain) return undefined;
    const used = usedRound(chain, d.round, f.frozenAt, d.margin);
    if (f.round !== used) fail(`the draw should use round ${used}, the freeze names round ${f.round}`);
    if (roundTime(chain, used) < f.frozenAt + d.margin)
      fail('the round is made less than the margin after the freeze');
    return used === d.round ? `frozen ${iso(f.frozenAt)}` : `frozen late, moved to round ${used}`;
  });
  let randomness: Uint8Array | undefined;
  await check('beacon', async () => {
    if (!chain) fail(`the chain ${d.chain.hash.slice(0, 16)}… is not a pinned beacon chain`);
    if (chain!.genesis !== d.chain.genesis || chain!.period !== d.chain.period) {
      fail("the chain's genesis or period is not the pinned one");
    }
    const committed = firstRoundAtOrAfter(chain!, d.drawAt + d.margin);
    if (d.round !== committed) fail(`round ${d.round} committed, the draw moment gives round ${committed}`);
    const v = d.beaconValue!;
    if (v.round !== f.round) fail(`round ${String(v.round)} given, round ${f.round} used`);
    const value = hex(v.randomness, 32, 'the beacon randomness');
    const signature = v.signature === null ? null : hex(v.signature, 48, 'the beacon signature');
    const problem = await beaconProblem(chain!, f.round, value, signature);
    if (problem) fail(problem);
    randomness = value;
    return `round ${f.round}, made ${iso(roundTime(chain!, f.round))}`;
  });
  // The leaves as read, 32 bytes each, one after another; `count` of them read so far.
  const listed = d.leaves!;
  const leaves = new Uint8Array(listed.length * 32);
  let count = 0;
  await check('leaves', async () => {
    for (const l of listed) {
      if (!hexInto(l, leaves, count * 32, 32)) fail(`leaf ${count} is not 32 bytes of lower-case hex`);
      count++;
    }
    if (count !== f.leafCount) fail(`${count} leaves listed, ${f.leafCount} frozen`);
    for (let i = 1; i < count; i++) {
      if (compareAt(leaves, (i - 1) * 32, leaves, i * 32, 32) >= 0)
        fail(`leaf ${i} is out of order or repeated`);
    }
    return `${count} leaves`;
  });
  const leafHex = (index: number) => toHex(leaves.subarray(index * 32, index * 32 + 32));
  let rootHolds = false;
  await check('root', async () => {
    if (!bytesEqual(merkleRoot(leaves, count), f.root)) fail('the leaves give another root');
    rootHolds = true;
    return undefined;
  });
  // The player's tickets found in the draw, by ticket: their leaf's index.
  const own = new Map<number, number>();
  if (purchases.length > 0) {
    await check('tickets', async () => {
      const leaf = new Uint8Array(32);
      for (const p of purchases) {
        const maker = new LeafMaker(d.gameId, p.salt);
        for (const t of p.tickets) {
          maker.into(t, leaf, 0);
          const index = findLeaf(leaves, count, leaf);
          if (index >= 0) {
            own.set(t, index);
            inDraw.push(t);
          } else if (p.rejected) notes.push(`Ticket ${t}: not in the draw: rejected`);
          else if (f.entries === 'confirmed')
            notes.push(`Ticket ${t}: not in the draw: not confirmed at the freeze`);
          else fail(`ticket ${t} is not in the draw`);
        }
      }
      if (!rootHolds) fail('the leaf list does not hold');
      const shown = inDraw.slice(0, 50).join(', ');
      return inDraw.length > 0 ? `tickets ${shown}${inDraw.length > 50 ? ', …' : ''}` : 'none in the draw';
    });
  }
  let winners: RecomputedWinner[] = [];
  await check('winners', async () => {
    if (!seed || !randomness || !rootHolds) fail('the seed, the beacon value or the leaves do not hold');
    const places = f.prizes.flatMap((p) => Array<number>(p.winners).fill(p.rank));
    const picked = await sampleWinners(seed!, f.digest, randomness!, count, places.length);
    winners = picked.map((index, place) => ({
      place,
      rank: places[place]!,
      leafIndex: index,
      leaf: leafHex(index),
    }));
    const named = d.winners!;
    if (named.length !== winners.length) fail(`${named.length} winners listed, ${winners.length} follow`);
    for (const [i, w] of winners.entries()) {
      const l = named[i]!;
      if (l.place !== w.place || l.rank !== w.rank || l.leafIndex !== w.leafIndex || l.leaf !== w.leaf) {
        fail(`place ${i + 1} (rank ${w.rank}) should be leaf ${w.leafIndex}`);
      }
      const mine = own.get(l.ticket);
      if (mine !== undefined && compareAt(leaves, mine * 32, leaves, l.leafIndex * 32, 32) !== 0) {
        fail(`winning ticket ${l.ticket} is not your ticket's leaf`);
      }
    }
    const voided = new Set<number>();
    for (const v of d.voids!) {
      if (v.place >= winners.length || voided.has(v.place)) {
        fail(`void place ${v.place} is not a listed place, or listed twice`);
      }
      if (v.rejectedAt < f.frozenAt * 1000) fail(`place ${v.place} was voided before the freeze`);
      voided.add(v.place);
      const l = named[v.place]!;
      notes.push(`Place ${v.place + 1} (rank ${l.rank}, ticket ${l.ticket}) is void: ${v.reason}`);
    }
    return `${winners.length} winners${voided.size > 0 ? `, ${voided.size} void` : ''}`;
  });
  return done(checks.every((c) => c.ok) ? 'passed' : 'failed', { winners });
}
