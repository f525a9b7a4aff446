#!/usr/bin/env node
// Checks a Kelmora draw from its public record, with nothing but Node and node:crypto:
//
//   node scripts/verify-draw.mjs API_ROOT GAME_ID [--purchase FILE]...
//
// API_ROOT is the service's API root (for example https://draws.example.org/api/). A purchase
// FILE is one purchase as the purchase history answer gives it (with "game_id", "draw" and
// "transaction_tokens"); its tickets are then checked to be in the draw. The protocol is
// stated in docs/draw-protocol.md. Exit status: 0 when every check passed (or the game is not
// drawn yet), 1 when a check failed, 2 when the record could not be fetched or read.
import { createHash, createHmac } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ALGORITHM = 'kelmora-draw/v1';

const tag = (name) => Buffer.from(`${ALGORITHM}/${name}\0`, 'ascii');
const sha256 = (...parts) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest();
};
const u64 = (n) => {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${n} is not a whole number`);
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
};
const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const bytes = (hex, length, what) => {
  if (
    typeof hex !== 'string' ||
    !/^[0-9a-f]*$/.test(hex) ||
    (length !== undefined && hex.length !== length * 2)
  ) {
    throw new Error(`${what} is not ${length === undefined ? '' : `${length} bytes of `}lower-case hex`);
  }
  return Buffer.from(hex, 'hex');
};

export const commitmentOf = (gameId, chainHash, round, seed) =>
  sha256(tag('commitment'), u64(gameId), bytes(chainHash, 32, 'the chain hash'), u64(round), seed);
export const leafOf = (gameId, ticket, salt) => sha256(tag('leaf'), u64(gameId), u64(ticket), salt);
const leafNode = (leaf) => sha256(Buffer.of(0), leaf);
const innerNode = (l, r) => sha256(Buffer.of(1), l, r);

/** RFC 6962 Merkle tree hash of the leaves. */
export function merkleRoot(leaves) {
  let level = leaves.map(leafNode);
  while (level.length > 1) {
    const up = [];
    for (let i = 0; i < level.length; i += 2)
      up.push(i + 1 < level.length ? innerNode(level[i], level[i + 1]) : level[i]);
    level = up;
  }
  return level[0];
}

/** RFC 9162 2.1.3.2: whether `path` leads from the leaf at `index` of a tree of `size` to `root`. */
export function verifyInclusion(leaf, index, size, path, root) {
  if (!Number.isSafeInteger(index) || index < 0 || index >= size) return false;
  let fn = index;
  let sn = size - 1;
  let r = leafNode(leaf);
  for (const p of path) {
    if (sn === 0) return false;
    if (fn % 2 === 1 || fn === sn) {
      r = innerNode(p, r);
      while (fn % 2 === 0 && fn !== 0) {
        fn = Math.floor(fn / 2);
        sn = Math.floor(sn / 2);
      }
    } else {
      r = innerNode(r, p);
    }
    fn = Math.floor(fn / 2);
    sn = Math.floor(sn / 2);
  }
  return sn === 0 && r.equals(root);
}

/** The winners' leaf indexes: HMAC-SHA256 counter stream, rejection sampling, without replacement. */
export function sampleWinners(seed, root, beacon, leafCount, places) {
  const words = [];
  let block = 0;
  const next = () => {
    if (words.length === 0) {
      const out = createHmac('sha256', seed)
        .update(tag('stream'))
        .update(root)
        .update(beacon)
        .update(u32(block++))
        .digest();
      for (let i = 0; i < 32; i += 4) words.push(out.readUInt32BE(i));
    }
    return words.shift();
  };
  const pool = Array.from({ length: leafCount }, (_, i) => i);
  const picked = [];
  while (picked.length < places && pool.length > 0) {
    const m = pool.length;
    const limit = 2 ** 32 - (2 ** 32 % m);
    let w = next();
    while (w >= limit) w = next();
    picked.push(pool.splice(w % m, 1)[0]);
  }
  return picked;
}

/** The ranks of the winner places, in drawing order. */
const placesOf = (prizes) => prizes.flatMap((p) => Array.from({ length: p.winners }, () => p.rank));

/**
 * Every check of a drawn record, each { id, title, ok, detail }, and the winners recomputed
 * from the record's inputs. `purchases` are the player's own purchases of this game.
 */
export function checkDraw(record, purchases = []) {
  const checks = [];
  const check = (id, title, run) => {
    try {
      const detail = run();
      checks.push({ id, title, ok: true, detail: detail ?? '' });
    } catch (error) {
      checks.push({ id, title, ok: false, detail: error.message });
    }
  };
  const fail = (text) => {
    throw new Error(text);
  };
  let winners = [];
  const r = record;
  check('commitment', 'The seed matches the commitment', () => {
    const made = commitmentOf(r.game_id, r.beacon.chain_hash, r.beacon.round, bytes(r.seed, 32, 'the seed'));
    if (!made.equals(bytes(r.commitment, 32, 'the commitment')))
      fail('the seed does not hash to the commitment');
  });
  check('timing', 'The commitment was made before the first sale', () => {
    const committed = Date.parse(r.committed_at);
    if (Number.isNaN(committed)) fail('the commitment time is unreadable');
    const sales = [r.first_sale_at, ...purchases.map((p) => p.created_at)].filter(
      (t) => typeof t === 'string',
    );
    // A sale can only follow its game, so an equal time (the same millisecond) is not a late commitment.
    for (const t of sales) if (!(committed <= Date.parse(t))) fail(`committed ${r.committed_at}, sold ${t}`);
    return sales.length ? `committed ${r.committed_at}` : 'no sales';
  });
  check('beacon', 'The beacon value is for the committed round', () => {
    const v = r.beacon_value;
    if (v?.round !== r.beacon.round) fail(`round ${v?.round} given, round ${r.beacon.round} committed`);
    const randomness = bytes(v.randomness, 32, 'the beacon value');
    if (v.signature !== null && v.signature !== undefined) {
      if (!sha256(bytes(v.signature, undefined, 'the beacon signature')).equals(randomness)) {
        fail('the beacon value is not the SHA-256 of its signature');
      }
    }
    const at = new Date((r.beacon.genesis + (r.beacon.round - 1) * r.beacon.period) * 1000);
    return `round ${r.beacon.round}, made ${at.toISOString()}`;
  });
  const leaves = [];
  check('leaves', 'The leaf list is sorted, distinct and complete', () => {
    if (!Array.isArray(r.leaves)) fail('there is no leaf list');
    for (const [i, l] of r.leaves.entries()) leaves.push(bytes(l, 32, `leaf ${i}`));
    if (leaves.length !== r.leaf_count) fail(`${leaves.length} leaves listed, ${r.leaf_count} counted`);
    for (let i = 1; i < leaves.length; i++) {
      if (Buffer.compare(leaves[i - 1], leaves[i]) >= 0) fail(`leaf ${i} is out of order or repeated`);
    }
    return `${leaves.length} leaves`;
  });
  let root;
  check('root', 'The root follows from the leaves', () => {
    root = bytes(r.root, 32, 'the root');
    if (leaves.length === 0 || !merkleRoot(leaves).equals(root)) fail('the leaves give another root');
  });
  if (purchases.length > 0) {
    check('tickets', 'Your tickets are in the draw', () => {
      const seen = [];
      for (const p of purchases) {
        const salt = bytes(p.draw?.salt, 16, 'the purchase salt');
        for (const t of p.transaction_tokens ?? []) {
          const leaf = leafOf(r.game_id, t.id, salt);
          const proof = t.draw_proof;
          const path = Array.isArray(proof?.path)
            ? proof.path.map((h, i) => bytes(h, 32, `proof step ${i}`))
            : [];
          if (!proof || !root || !verifyInclusion(leaf, proof.leaf_index, r.leaf_count, path, root)) {
            fail(`ticket ${t.id} is not in the tree`);
          }
          if (!leaves[proof.leaf_index]?.equals(leaf)) fail(`ticket ${t.id} is not at its leaf in the list`);
          seen.push(t.id);
        }
      }
      return `tickets ${seen.join(', ')}`;
    });
  }
  check('winners', 'The winners follow from the seed, the root and the beacon', () => {
    const places = placesOf(r.prizes);
    const picked = sampleWinners(
      bytes(r.seed, 32, 'the seed'),
      root ?? fail('no root'),
      bytes(r.beacon_value.randomness, 32, 'the beacon value'),
      leaves.length,
      places.length,
    );
    winners = picked.map((index, i) => ({
      rank: places[i],
      leaf_index: index,
      leaf: leaves[index].toString('hex'),
    }));
    const listed = r.winners ?? [];
    if (listed.length !== winners.length) fail(`${listed.length} winners listed, ${winners.length} follow`);
    for (const [i, w] of winners.entries()) {
      const l = listed[i];
      if (l.rank !== w.rank || l.leaf_index !== w.leaf_index || l.leaf !== w.leaf) {
        fail(`place ${i + 1} (rank ${w.rank}) should be leaf ${w.leaf_index}`);
      }
    }
    for (const p of purchases) {
      const salt = bytes(p.draw.salt, 16, 'the purchase salt');
      for (const t of p.transaction_tokens ?? []) {
        const mine = leafOf(r.game_id, t.id, salt).toString('hex');
        const place = listed.findIndex((l) => l.ticket === t.id);
        if (place >= 0 && listed[place].leaf !== mine)
          fail(`winning ticket ${t.id} is not your ticket's leaf`);
      }
    }
    return `${winners.length} winners`;
  });
  return { checks, winners };
}

export async function fetchRecord(apiRoot, gameId) {
  const root = apiRoot.endsWith('/') ? apiRoot : `${apiRoot}/`;
  const res = await fetch(new URL(`draws/${encodeURIComponent(gameId)}`, root), {
    headers: { accept: 'application/json' },
  });
  const body = await res.json().catch(() => null);
  if (body?.status !== true || typeof body.draw !== 'object') {
    throw new Error(body?.message ?? `the service answered ${res.status} without a draw record`);
  }
  return body.draw;
}

/** Prints the checks; returns the exit status. */
export function report(record, purchases, out) {
  out(`Game ${record.game_id}, ${record.algorithm}`);
  out(`Commitment ${record.commitment}, made ${record.committed_at}`);
  out(`Beacon chain ${record.beacon.chain_hash}, round ${record.beacon.round}`);
  if (!record.drawn) {
    out('Not drawn yet: nothing more to check.');
    return 0;
  }
  const { checks, winners } = checkDraw(record, purchases);
  for (const c of checks) out(`${c.ok ? 'PASS' : 'FAIL'}  ${c.title}${c.detail ? ` (${c.detail})` : ''}`);
  out('Winners recomputed from the record:');
  for (const w of winners) {
    const ticket = record.winners?.find((l) => l.leaf === w.leaf)?.ticket;
    out(
      `  rank ${w.rank}: leaf ${w.leaf_index} ${w.leaf}${ticket === undefined ? '' : ` (ticket ${ticket})`}`,
    );
  }
  const failed = checks.filter((c) => !c.ok).length;
  out(failed === 0 ? 'Every check passed.' : `${failed} check(s) failed.`);
  return failed === 0 ? 0 : 1;
}

async function main(argv) {
  const [apiRoot, gameId, ...rest] = argv;
  if (!apiRoot || !/^\d+$/.test(gameId ?? '')) {
    console.error('Usage: node scripts/verify-draw.mjs API_ROOT GAME_ID [--purchase FILE]...');
    return 2;
  }
  const purchases = [];
  for (let i = 0; i < rest.length; i += 2) {
    if (rest[i] !== '--purchase' || !rest[i + 1]) {
      console.error(`Unknown argument ${rest[i]}`);
      return 2;
    }
    purchases.push(JSON.parse(readFileSync(rest[i + 1], 'utf8')));
  }
  let record;
  try {
    record = await fetchRecord(apiRoot, gameId);
  } catch (error) {
    console.error(`Could not fetch the draw record: ${error.message}`);
    return 2;
  }
  try {
    return report(record, purchases, (line) => console.log(line));
  } catch (error) {
    console.error(`The draw record could not be read: ${error.message}`);
    return 2;
  }
}

const invoked = (() => {
  try {
    return realpathSync(process.argv[1] ?? '') === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();
if (invoked) main(process.argv.slice(2)).then((code) => process.exit(code));
