/**
 * What this phone kept of each game's draw it has shown (the witness rule of
 * docs/draw-protocol.md): the commitment, the latest moment it saw the game not frozen, and the
 * freeze, each with the phone's own time. A draw check compares the published record with it.
 */
import type { PreferenceStore } from '../../platform/Platform';
import type { DrawFreeze, Unread } from './wireRecord';

export interface KeptWitness {
  commitment?: string;
  commitment_seen_at?: string;
  /** The phone holds the commitment from a purchase answer: it is kept even if a newer one shows. */
  receipt?: boolean;
  committed_at?: string;
  unfrozen_seen_at?: string;
  /** Every key of the record's freeze, as the record showed it. */
  freeze?: Unread<DrawFreeze>;
  freeze_seen_at?: string;
}

/** The preference holding every game's kept witness, by service and game. */
export const WITNESS_KEY = 'drawWitness';
const MAX_GAMES = 500;

type Json = Record<string, unknown>;
type Book = Record<string, KeptWitness & { at: number }>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const HEX32 = /^[0-9a-f]{64}$/;
const FREEZE_KEYS = [
  'frozen_at',
  'entries',
  'leaf_count',
  'root',
  'prizes',
  'round',
  'digest',
] as const satisfies ReadonlyArray<keyof DrawFreeze>;
// The phone keeps every key the contract gives a freeze: one added there and not here does not compile.
const keepsWholeFreeze: Exclude<keyof DrawFreeze, (typeof FREEZE_KEYS)[number]> extends never ? true : never =
  true;
void keepsWholeFreeze;

export class DrawWitness {
  // Writes one after another, so two screens noting at once lose nothing.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: PreferenceStore,
    private readonly service: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private key(gameId: number): string {
    return `${this.service}#${gameId}`;
  }

  private async book(): Promise<Book> {
    try {
      const value: unknown = JSON.parse((await this.store.get(WITNESS_KEY)) ?? '{}');
      return isObject(value) ? (value as Book) : {};
    } catch {
      return {};
    }
  }

  private change(gameId: number, edit: (kept: KeptWitness, now: string) => void): Promise<void> {
    const next = this.queue.then(async () => {
      const book = await this.book();
      const key = this.key(gameId);
      const kept = book[key] ?? { at: 0 };
      edit(kept, this.now().toISOString());
      kept.at = this.now().getTime();
      book[key] = kept;
      const keys = Object.keys(book);
      if (keys.length > MAX_GAMES) {
        keys.sort((a, b) => book[a]!.at - book[b]!.at);
        for (const old of keys.slice(0, keys.length - MAX_GAMES)) delete book[old];
      }
      await this.store.set(WITNESS_KEY, JSON.stringify(book));
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** What this phone kept of the game, undefined when nothing. */
  async kept(gameId: number): Promise<KeptWitness | undefined> {
    await this.queue;
    const kept = (await this.book())[this.key(gameId)];
    if (!kept) return undefined;
    const { at: _, ...witness } = kept;
    return witness;
  }

  /** Notes the commitment of a purchase answer (the receipt). */
  noteReceipt(gameId: number, commitment: string): Promise<void> {
    if (!HEX32.test(commitment)) return Promise.resolve();
    return this.change(gameId, (kept, now) => {
      if (kept.commitment === undefined) {
        kept.commitment = commitment;
        kept.commitment_seen_at = now;
      }
      kept.receipt = true;
    });
  }

  /** Notes what a record of the game shows: its commitment, its freeze, or that it is not frozen. */
  noteRecord(gameId: number, record: unknown): Promise<void> {
    if (!isObject(record) || record.game_id !== gameId || record.algorithm !== 'kelmora-draw/v2') {
      return Promise.resolve();
    }
    return this.change(gameId, (kept, now) => {
      const commitment = record.commitment;
      const committedAt = typeof record.committed_at === 'string' ? record.committed_at : undefined;
      if (typeof commitment === 'string' && HEX32.test(commitment) && commitment !== kept.commitment) {
        // A game moved while nothing was sold is committed anew; a phone holding a receipt keeps its own.
        const newer =
          kept.commitment === undefined ||
          (!kept.receipt && committedAt !== undefined && committedAt > (kept.committed_at ?? ''));
        if (newer) {
          kept.commitment = commitment;
          kept.commitment_seen_at = now;
          kept.committed_at = committedAt;
        }
      } else if (commitment === kept.commitment && kept.committed_at === undefined) {
        kept.committed_at = committedAt;
      }
      const freeze = record.freeze;
      if (freeze === null && record.drawn === false) kept.unfrozen_seen_at = now;
      if (isObject(freeze) && kept.freeze === undefined) {
        kept.freeze = Object.fromEntries(FREEZE_KEYS.map((k) => [k, freeze[k]]));
        kept.freeze_seen_at = now;
      }
    });
  }
}
