#!/usr/bin/env node
// Checks a Kelmora draw from its public record, with Node and @noble/curves (for the beacon's
// BLS signature) only:
//
//   node scripts/verify-draw.mjs API_ROOT GAME_ID [--purchase FILE]... [--witness FILE]
//
// Without the repository: put this file in an empty folder, run `npm install @noble/curves@1.9.7`
// there, then the command above. API_ROOT is the service's API root (for example
// https://draws.example.org/api/). A purchase FILE is one purchase as the purchase history
// answer gives it (with "game_id", "status", "draw" and "transaction_tokens"); its tickets are
// then checked to be in the draw. A witness FILE is what a phone kept of the game
// (docs/draw-protocol.md, "The phones as witnesses"). Exit status: 0 every check passed (or the
// game is not drawn yet), 1 a check failed, 2 the record could not be fetched, 3 the game was
// drawn before draws could be checked, 4 the record says it is not checkable.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { bls12_381 as bls } from '@noble/curves/bls12-381.js';

export const ALGORITHM = 'kelmora-draw/v2';
const OLD_ALGORITHM = 'kelmora-draw/v1';
const DST = 'BLS_SIG_BLS12381G1_XMD:SHA-256_SSWU_RO_NUL_';

/** drand's quicknet chain, the one beacon a record may name. */
export const QUICKNET = Object.freeze({
  hash: '52db9ba70e0cc0f6eaf7803dd07447a1f5477735fd3f661792ba94600c84e971',
  public_key:
    '83cf0f2896adee7eb8b5f01fcad3912212c437e0073e911fb90022d3e760183c8c4b450b6a0a6c3ac6a5776a2d1064510d1fec758c921cc22b0e17e63aaf4bcb5ed66304de9cf809bd274ca73bab4af5a6e9c76a4bc09e76eae8991ef5ece45a',
  genesis: 1692803367,
  period: 3,
});

export const LIMITS = Object.freeze({
  textBytes: 128 * 1024 * 1024,
  depth: 32,
  leaves: 1_000_000,
  prizes: 1_000,
  rank: 1_000,
  places: 1_000_000,
  prizeText: 200,
  reason: 500,
  witnessSlackSeconds: 120,
});

class CheckFailed extends Error {}
const fail = (text) => {
  throw new CheckFailed(text);
};

// ---- strict JSON -------------------------------------------------------------------------

/**
 * JSON.parse with the protocol's strictness: a key twice in one object, a number with a
 * fraction or exponent or past 2^53 - 1, nesting deeper than LIMITS.depth: all refused.
 */
export function parseStrict(text) {
  if (typeof text !== 'string') fail('the record is not text');
  if (Buffer.byteLength(text) > LIMITS.textBytes) fail('the record is larger than 128 MiB');
  let at = 0;
  const ws = () => {
    for (;;) {
      const c = text.charCodeAt(at);
      if (c === 32 || c === 9 || c === 10 || c === 13) at++;
      else return;
    }
  };
  const bad = (what) => fail(`the record is not strict JSON: ${what} at character ${at}`);
  const string = () => {
    at++;
    let out = '';
    let start = at;
    for (;;) {
      if (at >= text.length) bad('an unterminated string');
      const c = text.charCodeAt(at);
      if (c === 34) {
        out += text.slice(start, at);
        at++;
        return out;
      }
      if (c < 32) bad('a control character in a string');
      if (c === 92) {
        out += text.slice(start, at);
        const e = text[at + 1];
        const simple = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }[e];
        if (simple !== undefined) {
          out += simple;
          at += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at + 2, at + 6))) {
          out += String.fromCharCode(Number.parseInt(text.slice(at + 2, at + 6), 16));
          at += 6;
        } else bad('a bad escape');
        start = at;
      } else at++;
    }
  };
  const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const value = (depth) => {
    if (depth > LIMITS.depth) bad('nesting deeper than 32');
    ws();
    const c = text[at];
    if (c === '{') {
      at++;
      const out = {};
      const keys = new Set();
      ws();
      if (text[at] === '}') {
        at++;
        return out;
      }
      for (;;) {
        ws();
        if (text[at] !== '"') bad('a key that is not a string');
        const key = string();
        if (keys.has(key)) fail(`the record has the key "${key.slice(0, 40)}" twice in one object`);
        keys.add(key);
        ws();
        if (text[at] !== ':') bad('a missing colon');
        at++;
        Object.defineProperty(out, key, { value: value(depth + 1), enumerable: true, writable: true });
        ws();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          return out;
        } else bad('a missing comma');
      }
    }
    if (c === '[') {
      at++;
      const out = [];
      ws();
      if (text[at] === ']') {
        at++;
        return out;
      }
      for (;;) {
        out.push(value(depth + 1));
        ws();
        if (text[at] === ',') at++;
        else if (text[at] === ']') {
          at++;
          return out;
        } else bad('a missing comma');
      }
    }
    if (c === '"') return string();
    for (const [word, v] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ]) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return v;
      }
    }
    NUMBER.lastIndex = at;
    const m = NUMBER.exec(text);
    if (!m) bad('an unexpected character');
    if (m[1] || m[2]) fail(`the number ${m[0].slice(0, 30)} is not a whole number`);
    const n = Number(m[0]);
    if (!Number.isSafeInteger(n)) fail(`the number ${m[0].slice(0, 30)} is past 2^53 - 1`);
    at += m[0].length;
    return n;
  };
  const out = value(0);
  ws();
  if (at !== text.length) bad('text after the end');
  return out;
}

// ---- encodings ---------------------------------------------------------------------------

const tag = (name) => Buffer.from(`${ALGORITHM}/${name}\0`, 'ascii');
const sha256 = (...parts) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
const u8 = (n) => Buffer.of(n);
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const u64 = (n) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
const text32 = (s) => {
  const b = Buffer.from(s, 'utf8');
  return Buffer.concat([u32(b.length), b]);
};

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const obj = (v, what) => (isObject(v) ? v : fail(`${what} is missing`));
const int = (v, what, min, max) =>
  Number.isSafeInteger(v) && v >= min && v <= max
    ? v
    : fail(`${what} is not a whole number from ${min} to ${max}`);
const MAX = Number.MAX_SAFE_INTEGER;
const bytes = (v, length, what) => {
  if (typeof v !== 'string' || v.length !== length * 2 || !/^[0-9a-f]*$/.test(v)) {
    fail(`${what} is not ${length} bytes of lower-case hex`);
  }
  return Buffer.from(v, 'hex');
};
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/** Milliseconds of an ISO time of the record's form; `whole` asks for whole seconds. */
const time = (v, what, whole = false) => {
  const ms = typeof v === 'string' && TIME.test(v) ? Date.parse(v) : Number.NaN;
  if (Number.isNaN(ms) || new Date(ms).toISOString() !== v)
    fail(`${what} is not a time of the form 2026-12-31T12:30:00.000Z`);
  if (whole && ms % 1000 !== 0) fail(`${what} is not whole seconds`);
  return ms;
};
const list = (v, what, max) =>
  Array.isArray(v)
    ? v.length <= max
      ? v
      : fail(`${what} has more than ${max} entries`)
    : fail(`${what} is missing`);

// ---- the protocol's arithmetic ------------------------------------------------------------

/** The first round made at or after Unix second `s`. */
export function firstRoundAtOrAfter(chain, s) {
  if (s <= chain.genesis) return 1;
  return Math.ceil((s - chain.genesis) / chain.period) + 1;
}
export const roundTime = (chain, round) => chain.genesis + (round - 1) * chain.period;

/** The round a draw uses: the committed one when the freeze came in time, else the moved one. */
export function usedRound(chain, committedRound, frozenAtSeconds, margin) {
  if (frozenAtSeconds <= roundTime(chain, committedRound) - margin) return committedRound;
  return firstRoundAtOrAfter(chain, frozenAtSeconds + margin);
}

export const commitmentOf = (c) =>
  sha256(
    tag('commitment'),
    u64(c.gameId),
    c.chainHash,
    u64(c.genesis),
    u64(c.period),
    u64(c.drawAt),
    u64(c.margin),
    u64(c.round),
    c.seed,
  );

export const ENTRY_RULES = ['sold', 'confirmed'];

export function freezeDigestOf(commitment, f) {
  return sha256(
    tag('freeze'),
    commitment,
    u64(f.frozenAt),
    u8(ENTRY_RULES.indexOf(f.entries)),
    u64(f.leafCount),
    f.root,
    u32(f.prizes.length),
    ...f.prizes.flatMap((p) => [u32(p.rank), u32(p.winners), text32(p.prize)]),
  );
}

export const leafOf = (gameId, ticket, salt) => sha256(tag('leaf'), u64(gameId), u64(ticket), salt);
const leafNode = (leaf) => sha256(Buffer.of(0), leaf);
const innerNode = (l, r) => sha256(Buffer.of(1), l, r);

/** RFC 6962 Merkle tree hash of the leaves (SHA-256 of nothing for none). */
export function merkleRoot(leaves) {
  if (leaves.length === 0) return sha256();
  let level = leaves.map(leafNode);
  while (level.length > 1) {
    const up = [];
    for (let i = 0; i < level.length; i += 2)
      up.push(i + 1 < level.length ? innerNode(level[i], level[i + 1]) : level[i]);
    level = up;
  }
  return level[0];
}

/** The indexes 0 … n-1, from which the k-th remaining is taken and removed in O(log n). */
class Pool {
  constructor(n) {
    this.size = n;
    this.tree = new Int32Array(n + 1);
    for (let i = 1; i <= n; i++) {
      this.tree[i] += 1;
      const j = i + (i & -i);
      if (j <= n) this.tree[j] += this.tree[i];
    }
    this.top = 1;
    while (this.top * 2 <= n) this.top *= 2;
  }
  take(k) {
    let pos = 0;
    let rest = k + 1;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.size && this.tree[next] < rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    for (let i = pos + 1; i <= this.size; i += i & -i) this.tree[i] -= 1;
    return pos;
  }
}

/** The winners' leaf indexes, in place order: HMAC-SHA256 counter stream, rejection sampling, no replacement. */
export function sampleWinners(seed, digest, randomness, leafCount, places) {
  const words = [];
  let block = 0;
  const next = () => {
    if (words.length === 0) {
      const out = createHmac('sha256', seed)
        .update(tag('stream'))
        .update(digest)
        .update(randomness)
        .update(u32(block++))
        .digest();
      for (let i = 28; i >= 0; i -= 4) words.push(out.readUInt32BE(i));
    }
    return words.pop();
  };
  const count = Math.min(places, leafCount);
  const pool = new Pool(leafCount);
  const picked = [];
  for (let left = leafCount; picked.length < count; left--) {
    const limit = 2 ** 32 - (2 ** 32 % left);
    let w = next();
    while (w >= limit) w = next();
    picked.push(pool.take(w % left));
  }
  return picked;
}

/** Whether the beacon's signature of `round` verifies against the chain's key, and the randomness is its hash. */
export function beaconProblem(chain, value) {
  if (value.signature === null || value.signature === undefined) return 'the beacon value is unsigned';
  const signature = bytes(value.signature, 48, 'the beacon signature');
  const randomness = bytes(value.randomness, 32, 'the beacon randomness');
  let valid = false;
  try {
    const message = bls.shortSignatures.hash(sha256(u64(value.round)), DST);
    valid = bls.shortSignatures.verify(signature, message, chain.public_key);
  } catch {
    valid = false;
  }
  if (!valid) return `the signature of round ${value.round} does not verify against the chain's public key`;
  if (!sha256(signature).equals(randomness))
    return 'the beacon randomness is not the SHA-256 of its signature';
  return null;
}

// ---- reading the record ------------------------------------------------------------------

function readPrizes(v, what) {
  const prizes = list(v, what, LIMITS.prizes).map((p, i) => {
    const o = obj(p, `prize ${i + 1} of ${what}`);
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
    if (i > 0 && p.rank <= prizes[i - 1].rank) fail(`${what}: ranks are not strictly ascending`);
    places += p.winners;
  }
  if (places > LIMITS.places) fail(`${what} asks for ${places} winners, more than ${LIMITS.places}`);
  return prizes;
}

function readFreeze(v) {
  if (v === null) return null;
  const f = obj(v, 'the freeze');
  const entries = ENTRY_RULES.includes(f.entries)
    ? f.entries
    : fail('the entry rule is neither "sold" nor "confirmed"');
  return {
    frozenAt: time(f.frozen_at, 'frozen_at', true) / 1000,
    entries,
    leafCount: int(f.leaf_count, 'the leaf count', 0, LIMITS.leaves),
    root: bytes(f.root, 32, 'the frozen root'),
    prizes: readPrizes(f.prizes, 'the frozen prize table'),
    round: int(f.round, 'the round used', 1, MAX),
    digest: bytes(f.digest, 32, 'the freeze digest'),
    raw: f,
  };
}

function readPurchase(p, i, gameId) {
  const o = obj(p, `purchase ${i + 1}`);
  if (o.game_id !== gameId) fail(`purchase ${i + 1} is of game ${String(o.game_id)}, not game ${gameId}`);
  const draw = obj(o.draw, `the draw part of purchase ${i + 1}`);
  const tokens = list(o.transaction_tokens ?? [], `the tickets of purchase ${i + 1}`, LIMITS.leaves);
  return {
    createdAt: time(o.created_at, `the time of purchase ${i + 1}`),
    rejected: o.status === 'Rejected',
    drawn: draw.drawn === true,
    salt: bytes(draw.salt, 16, `the salt of purchase ${i + 1}`),
    commitment:
      draw.commitment === undefined ? undefined : bytes(draw.commitment, 32, 'the receipt commitment'),
    tickets: tokens.map((t, j) => int(obj(t, `ticket ${j + 1}`).id, `ticket ${j + 1}`, 0, MAX)),
  };
}

/** The record's keys every check needs, read strictly; throws CheckFailed. */
function readRecord(input, gameId, purchases) {
  let r = typeof input === 'string' ? parseStrict(input) : input;
  // The service's answer, {"status": true, "draw": RECORD}, as fetched.
  if (isObject(r) && r.status === true && 'draw' in r) r = r.draw;
  if (!isObject(r)) fail('the record is not an object');
  if (r.algorithm === OLD_ALGORITHM) return { old: true, r };
  if (r.algorithm !== ALGORITHM)
    fail(`the algorithm ${JSON.stringify(r.algorithm)?.slice(0, 40)} is not ${ALGORITHM}`);
  const id = int(r.game_id, 'the game id', 1, MAX);
  if (gameId !== undefined && id !== gameId) fail(`the record is of game ${id}, not game ${gameId}`);
  if (typeof r.checkable !== 'boolean') fail('"checkable" is missing');
  if (typeof r.drawn !== 'boolean') fail('"drawn" is missing');
  const own = list(purchases, 'the purchases', 1_000).map((p, i) => readPurchase(p, i, id));
  if (!r.drawn && own.some((p) => p.drawn)) fail('the record says not drawn, your purchase says drawn');
  // A record that says it is not checkable is taken at its word: nothing more of it is read.
  if (!r.checkable) {
    return {
      r,
      gameId: id,
      checkable: false,
      reason: typeof r.not_checkable_reason === 'string' ? r.not_checkable_reason.slice(0, 500) : '',
    };
  }
  const beacon = obj(r.beacon, 'the beacon');
  const d = {
    r,
    gameId: id,
    checkable: r.checkable,
    reason: typeof r.not_checkable_reason === 'string' ? r.not_checkable_reason.slice(0, 500) : '',
    drawn: r.drawn,
    own,
    commitment: bytes(r.commitment, 32, 'the commitment'),
    committedAt: time(r.committed_at, 'committed_at'),
    drawAt: time(r.draw_at, 'draw_at', true) / 1000,
    margin: int(r.margin, 'the margin', 60, 86_400),
    chain: {
      hash: bytes(beacon.chain_hash, 32, 'the chain hash'),
      genesis: int(beacon.genesis, 'the genesis', 0, 2 ** 40),
      period: int(beacon.period, 'the period', 1, 86_400),
    },
    round: int(beacon.round, 'the committed round', 1, MAX),
    prizes: readPrizes(r.prizes, 'the prize table'),
    freeze: readFreeze(r.freeze ?? fail('"freeze" is missing')),
  };
  if (!r.checkable || !r.drawn) return d;
  if (!d.freeze) fail('the record is drawn but has no freeze');
  d.drawnAt = time(r.drawn_at, 'drawn_at');
  d.firstSaleAt = r.first_sale_at === null ? null : time(r.first_sale_at, 'first_sale_at');
  d.beaconValue = obj(r.beacon_value, 'the beacon value');
  int(d.beaconValue.round, 'the beacon value round', 1, MAX);
  d.leaves = list(r.leaves, 'the leaf list', LIMITS.leaves);
  d.winners = list(r.winners, 'the winner list', LIMITS.leaves).map((w, i) => {
    const o = obj(w, `winner ${i + 1}`);
    return {
      place: int(o.place, `the place of winner ${i + 1}`, 0, LIMITS.places),
      rank: int(o.rank, `the rank of winner ${i + 1}`, 1, LIMITS.rank),
      ticket: int(o.ticket, `the ticket of winner ${i + 1}`, 0, MAX),
      leafIndex: int(o.leaf_index, `the leaf index of winner ${i + 1}`, 0, LIMITS.leaves - 1),
      leaf: typeof o.leaf === 'string' ? o.leaf : fail(`winner ${i + 1} has no leaf`),
    };
  });
  d.voids = list(r.voids, 'the void list', LIMITS.leaves).map((v, i) => {
    const o = obj(v, `void ${i + 1}`);
    const reason = typeof o.reason === 'string' && o.reason.length > 0 && o.reason.length <= LIMITS.reason;
    return {
      place: int(o.place, `the place of void ${i + 1}`, 0, LIMITS.places),
      rejectedAt: time(o.rejected_at, `the time of void ${i + 1}`),
      reason: reason ? o.reason : fail(`void ${i + 1} gives no reason`),
    };
  });
  return d;
}

// ---- the checks --------------------------------------------------------------------------

const iso = (seconds) => new Date(seconds * 1000).toISOString();

/** Index of `leaf` in the sorted list, or -1. */
function findLeaf(leaves, leaf) {
  let lo = 0;
  let hi = leaves.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const c = Buffer.compare(leaves[mid], leaf);
    if (c === 0) return mid;
    if (c < 0) lo = mid + 1;
    else hi = mid - 1;
  }
  return -1;
}

const samePrizes = (a, b) =>
  a.length === b.length &&
  a.every((p, i) => p.rank === b[i].rank && p.winners === b[i].winners && p.prize === b[i].prize);

/** A value as a difference names it: long hex cut to its first 12 digits, so a phone's line stays short. */
const short = (v) => {
  const text = String(v);
  return text.length > 16 ? `${text.slice(0, 12)}…` : text;
};

/** How the record differs from what a phone kept, or null. */
export function witnessDifference(d, w) {
  if (w.commitment !== undefined && w.commitment !== d.commitment.toString('hex')) {
    return `the commitment ${d.commitment.toString('hex').slice(0, 16)}… is not the one this phone kept (${String(w.commitment).slice(0, 16)}…)`;
  }
  const f = d.freeze;
  if (w.freeze) {
    if (!f) return 'this phone saw the game frozen; the record has no freeze';
    const kept = w.freeze;
    for (const key of ['digest', 'frozen_at', 'entries', 'leaf_count', 'root', 'round']) {
      if (kept[key] !== f.raw[key]) {
        return `the freeze's ${key} is ${short(f.raw[key])}, this phone kept ${short(kept[key])}`;
      }
    }
    if (JSON.stringify(kept.prizes) !== JSON.stringify(f.raw.prizes))
      return "the freeze's prize table is not the one this phone kept";
  }
  if (f && typeof w.unfrozen_seen_at === 'string') {
    const seen = Date.parse(w.unfrozen_seen_at);
    if (seen > (f.frozenAt + LIMITS.witnessSlackSeconds) * 1000) {
      return `this phone saw the game not frozen at ${w.unfrozen_seen_at}, after the freeze the record dates ${iso(f.frozenAt)}`;
    }
  }
  return null;
}

/**
 * Checks a record (its text, or an already parsed object). Options: `gameId` the game asked
 * about, `purchases` the player's own purchases of it (history form), `witness` what a phone
 * kept, `chains` chains trusted besides quicknet ({hash, public_key, genesis, period}).
 * Returns { verdict, checks, winners, reason }: verdict "passed", "failed", "not-drawn" or
 * "not-checkable".
 */
export function checkDraw(input, options = {}) {
  const {
    gameId,
    purchases = [],
    witness,
    chains = [],
  } = Array.isArray(options) ? { purchases: options } : options;
  const checks = [];
  const notes = [];
  const check = (id, title, run) => {
    try {
      const detail = run();
      checks.push({ id, title, ok: true, detail: detail ?? '' });
      return true;
    } catch (error) {
      if (!(error instanceof CheckFailed) && !(error instanceof RangeError) && !(error instanceof TypeError))
        throw error;
      checks.push({ id, title, ok: false, detail: error.message });
      return false;
    }
  };
  const done = (verdict, extra = {}) => ({ verdict, checks, winners: [], notes, reason: '', ...extra });
  let d;
  if (
    !check('record', 'The record is well formed, of this game and protocol', () => {
      d = readRecord(input, gameId, purchases);
    })
  ) {
    return done('failed');
  }
  if (d.old)
    return done('not-checkable', {
      reason: `drawn under ${OLD_ALGORITHM}, before entries were frozen and the beacon authenticated`,
    });
  if (!d.checkable)
    return done('not-checkable', { reason: d.reason || 'the record says it is not checkable' });
  const chain = [QUICKNET, ...chains].find((c) => c.hash === d.chain.hash.toString('hex'));
  // What the phone kept comes first: it is what the rest cannot fake.
  if (witness) {
    check('witness', 'The record agrees with what this phone kept', () => {
      const difference = witnessDifference(d, witness);
      if (difference) fail(difference);
    });
  }
  if (!d.drawn) return done(checks.every((c) => c.ok) ? 'not-drawn' : 'failed');
  const f = d.freeze;
  const r = d.r;
  let seed;
  check('commitment', 'The seed matches the commitment', () => {
    seed = bytes(r.seed, 32, 'the seed');
    const made = commitmentOf({
      gameId: d.gameId,
      chainHash: d.chain.hash,
      genesis: d.chain.genesis,
      period: d.chain.period,
      drawAt: d.drawAt,
      margin: d.margin,
      round: d.round,
      seed,
    });
    if (!made.equals(d.commitment)) fail('the seed and the inputs do not hash to the commitment');
  });
  check('timing', 'The commitment came before the sales, the sales before the freeze', () => {
    const frozen = f.frozenAt * 1000;
    if (d.committedAt > frozen) fail(`committed ${r.committed_at}, frozen ${iso(f.frozenAt)}`);
    if (d.firstSaleAt === null && f.leafCount > 0)
      fail('the first sale is missing, yet tickets were in the draw');
    const sales = [...(d.firstSaleAt === null ? [] : [d.firstSaleAt]), ...d.own.map((p) => p.createdAt)];
    for (const t of sales) {
      if (t < d.committedAt) fail(`committed ${r.committed_at}, sold ${new Date(t).toISOString()}`);
      if (t > frozen) fail(`sold ${new Date(t).toISOString()}, after the freeze ${iso(f.frozenAt)}`);
    }
    return sales.length ? `committed ${r.committed_at}, frozen ${iso(f.frozenAt)}` : 'no sales';
  });
  check('freeze', 'The freeze holds the entries, the prizes and the round', () => {
    if (!freezeDigestOf(d.commitment, f).equals(f.digest))
      fail('the freeze digest does not follow from what the freeze lists');
    if (!samePrizes(d.prizes, f.prizes)) fail('the prize table is not the frozen one');
    if (!chain) return undefined;
    const used = usedRound(chain, d.round, f.frozenAt, d.margin);
    if (f.round !== used) fail(`the draw should use round ${used}, the freeze names round ${f.round}`);
    if (roundTime(chain, used) < f.frozenAt + d.margin)
      fail('the round is made less than the margin after the freeze');
    return used === d.round ? `frozen ${iso(f.frozenAt)}` : `frozen late, moved to round ${used}`;
  });
  let randomness;
  check('beacon', 'The beacon value is signed by the beacon for the round used', () => {
    if (!chain) fail(`the chain ${d.chain.hash.toString('hex').slice(0, 16)}… is not a pinned beacon chain`);
    if (chain.genesis !== d.chain.genesis || chain.period !== d.chain.period)
      fail("the chain's genesis or period is not the pinned one");
    const committed = firstRoundAtOrAfter(chain, d.drawAt + d.margin);
    if (d.round !== committed) fail(`round ${d.round} committed, the draw moment gives round ${committed}`);
    const v = d.beaconValue;
    if (v.round !== f.round) fail(`round ${v.round} given, round ${f.round} used`);
    const problem = beaconProblem(chain, v);
    if (problem) fail(problem);
    randomness = bytes(v.randomness, 32, 'the beacon randomness');
    return `round ${v.round}, made ${iso(roundTime(chain, v.round))}`;
  });
  const leaves = [];
  check('leaves', 'The leaf list is sorted, distinct and complete', () => {
    for (const [i, l] of d.leaves.entries()) leaves.push(bytes(l, 32, `leaf ${i}`));
    if (leaves.length !== f.leafCount) fail(`${leaves.length} leaves listed, ${f.leafCount} frozen`);
    for (let i = 1; i < leaves.length; i++) {
      if (Buffer.compare(leaves[i - 1], leaves[i]) >= 0) fail(`leaf ${i} is out of order or repeated`);
    }
    return `${leaves.length} leaves`;
  });
  let rootHolds = false;
  check('root', 'The root follows from the leaves', () => {
    if (!merkleRoot(leaves).equals(f.root)) fail('the leaves give another root');
    rootHolds = true;
  });
  const ownLeaves = new Map();
  if (d.own.length > 0) {
    check('tickets', 'Your tickets are in the draw', () => {
      const inDraw = [];
      for (const p of d.own) {
        for (const t of p.tickets) {
          const leaf = leafOf(d.gameId, t, p.salt);
          const at = findLeaf(leaves, leaf);
          if (at >= 0) {
            ownLeaves.set(t, { leaf: leaf.toString('hex'), rejected: p.rejected });
            inDraw.push(t);
          } else if (p.rejected) notes.push(`ticket ${t}: not in the draw: rejected`);
          else if (f.entries === 'confirmed')
            notes.push(`ticket ${t}: not in the draw: not confirmed at the freeze`);
          else fail(`ticket ${t} is not in the draw`);
        }
      }
      if (!rootHolds) fail('the leaf list does not hold');
      return inDraw.length
        ? `tickets ${inDraw.slice(0, 50).join(', ')}${inDraw.length > 50 ? ', …' : ''}`
        : 'none in the draw';
    });
  }
  let winners = [];
  check('winners', 'The winners follow from the seed, the freeze and the beacon', () => {
    if (!seed || !randomness || !rootHolds) fail('the seed, the beacon value or the leaves do not hold');
    const places = f.prizes.flatMap((p) => Array(p.winners).fill(p.rank));
    const picked = sampleWinners(seed, f.digest, randomness, leaves.length, places.length);
    winners = picked.map((index, place) => ({
      place,
      rank: places[place],
      leaf_index: index,
      leaf: leaves[index].toString('hex'),
    }));
    if (d.winners.length !== winners.length)
      fail(`${d.winners.length} winners listed, ${winners.length} follow`);
    for (const [i, w] of winners.entries()) {
      const l = d.winners[i];
      if (l.place !== w.place || l.rank !== w.rank || l.leafIndex !== w.leaf_index || l.leaf !== w.leaf) {
        fail(`place ${i + 1} (rank ${w.rank}) should be leaf ${w.leaf_index}`);
      }
      const mine = ownLeaves.get(l.ticket);
      if (mine && mine.leaf !== l.leaf) fail(`winning ticket ${l.ticket} is not your ticket's leaf`);
    }
    const voided = new Set();
    for (const v of d.voids) {
      if (v.place >= winners.length || voided.has(v.place))
        fail(`void place ${v.place} is not a listed place, or listed twice`);
      if (v.rejectedAt < f.frozenAt * 1000) fail(`place ${v.place} was voided before the freeze`);
      voided.add(v.place);
      notes.push(
        `place ${v.place + 1} (rank ${winners[v.place].rank}) is void: ${v.reason} (${new Date(v.rejectedAt).toISOString()})`,
      );
    }
    return `${winners.length} winners${voided.size ? `, ${voided.size} void` : ''}`;
  });
  return done(checks.every((c) => c.ok) ? 'passed' : 'failed', { winners });
}

// ---- the command -------------------------------------------------------------------------

export class DrawnBeforeCheckable extends Error {}

/** The record's text; throws DrawnBeforeCheckable for a game drawn before draws could be checked. */
export async function fetchRecordText(apiRoot, gameId) {
  const root = apiRoot.endsWith('/') ? apiRoot : `${apiRoot}/`;
  const res = await fetch(new URL(`draws/${encodeURIComponent(gameId)}`, root), {
    headers: { accept: 'application/json' },
  });
  const text = await res.text();
  // The whole answer is read strictly by the checks; here only whether it holds a record.
  if (res.ok && /^\s*\{\s*"status"\s*:\s*true\s*,/.test(text)) return text;
  let envelope = null;
  try {
    envelope = JSON.parse(text);
  } catch {}
  if (envelope?.code === 'drawn-before-checkable') throw new DrawnBeforeCheckable(envelope.message);
  throw new Error(envelope?.message ?? `the service answered ${res.status} without a draw record`);
}

/** Prints the checks; returns the exit status. */
export function report(input, options, out) {
  const outcome = checkDraw(input, options);
  for (const c of outcome.checks)
    out(`${c.ok ? 'PASS' : 'FAIL'}  ${c.title}${c.detail ? ` (${c.detail})` : ''}`);
  for (const n of outcome.notes) out(`NOTE  ${n}`);
  if (outcome.verdict === 'not-checkable') {
    out(`Not checkable: ${outcome.reason}.`);
    return 4;
  }
  if (outcome.verdict === 'not-drawn') {
    out('Not drawn yet: nothing more to check.');
    return 0;
  }
  if (outcome.winners.length) out('Winners recomputed from the record:');
  for (const w of outcome.winners.slice(0, 200))
    out(`  place ${w.place + 1}, rank ${w.rank}: leaf ${w.leaf_index} ${w.leaf}`);
  const failed = outcome.checks.filter((c) => !c.ok).length;
  out(failed === 0 ? 'Every check passed.' : `${failed} check(s) failed.`);
  return failed === 0 ? 0 : 1;
}

const USAGE = 'Usage: node scripts/verify-draw.mjs API_ROOT GAME_ID [--purchase FILE]... [--witness FILE]';

async function main(argv) {
  const [apiRoot, gameText, ...rest] = argv;
  if (!apiRoot || !/^[1-9]\d{0,14}$/.test(gameText ?? '')) {
    console.error(USAGE);
    return 2;
  }
  const gameId = Number(gameText);
  const purchases = [];
  let witness;
  try {
    for (let i = 0; i < rest.length; i += 2) {
      const file = rest[i + 1];
      if (!file || (rest[i] !== '--purchase' && rest[i] !== '--witness'))
        throw new Error(`unknown argument ${rest[i]}\n${USAGE}`);
      const value = JSON.parse(readFileSync(file, 'utf8'));
      if (rest[i] === '--purchase') purchases.push(value);
      else witness = value;
    }
  } catch (error) {
    console.error(`Could not read the arguments: ${error.message}`);
    return 2;
  }
  let text;
  try {
    text = await fetchRecordText(apiRoot, gameId);
  } catch (error) {
    if (error instanceof DrawnBeforeCheckable) {
      console.log(`Game ${gameId} was drawn before draws could be checked: there is no record to check.`);
      return 3;
    }
    console.error(`Could not fetch the draw record: ${error.message}`);
    return 2;
  }
  return report(text, { gameId, purchases, witness }, (line) => console.log(line));
}

const invoked = (() => {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();
if (invoked) main(process.argv.slice(2)).then((code) => process.exit(code));
