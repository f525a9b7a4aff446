/**
 * The console's live feed of one instance: what changed that an open console shows (the
 * payments queue, games, draws, the organiser's settings), told to every stream the instance
 * holds. It watches marks every instance and the command line move alike (the event log, the
 * audit log, the games and freezes), a few times a second while a stream is open, and at once
 * after this process's own events and, on PostgreSQL, any process's (their notification); so
 * every console on every instance hears of a change within the poll. A game whose draw moment
 * passes is told too, by this instance's clock, without anything being written.
 */

import { EVENTS_CHANNEL, eventsAfter } from '../../data/repositories/events.ts';
import { auditAfter, drawMoments, type LiveMarks, liveMarks } from '../../data/repositories/live.ts';
import type { Store } from '../../data/store.ts';
import { drawMoment } from '../../platform/time.ts';
import { onEventsWritten } from '../events/events.ts';

export type Topic = 'queue' | 'games' | 'draws' | 'settings';

/** One message of the feed: which parts of the console to read again, and about which records. */
export interface LiveChange {
  topics: Topic[];
  gameIds: number[];
  purchaseIds: number[];
}

const ROWS_READ = 500;

class Collected {
  readonly topics = new Set<Topic>();
  readonly gameIds = new Set<number>();
  readonly purchaseIds = new Set<number>();

  add(topics: Topic[], gameId?: unknown, purchaseId?: unknown): void {
    for (const t of topics) this.topics.add(t);
    if (typeof gameId === 'number') this.gameIds.add(gameId);
    if (typeof purchaseId === 'number') this.purchaseIds.add(purchaseId);
  }

  get change(): LiveChange | null {
    if (this.topics.size === 0) return null;
    const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);
    return {
      topics: [...this.topics].sort(),
      gameIds: sorted(this.gameIds),
      purchaseIds: sorted(this.purchaseIds),
    };
  }
}

export class ConsoleFeed {
  private readonly listeners = new Set<(change: LiveChange) => void>();
  private marks: LiveMarks | undefined;
  /** Games not drawn whose draw moment is still to come, soonest first. */
  private due: Array<{ gameId: number; at: number }> = [];
  private timer: NodeJS.Timeout | undefined;
  private unlistenLocal: (() => void) | undefined;
  private unlistenDatabase: (() => Promise<void>) | undefined;
  private ticking: Promise<void> | null = null;
  private again = false;
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
    private readonly pollMs = 500,
    private readonly log: (error: unknown, message: string) => void = () => {},
  ) {}

  /** Tells `listener` of each change from now on; answers the way to stop. Watching starts with the first listener. */
  async subscribe(listener: (change: LiveChange) => void): Promise<() => void> {
    if (this.closed) throw new Error('The live feed is closed.');
    this.listeners.add(listener);
    if (this.listeners.size === 1) await this.startWatching();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) void this.stopWatching();
    };
  }

  get streams(): number {
    return this.listeners.size;
  }

  /** Looks at once (as the poll does): for tests, and after this process's own commits. */
  tick(): Promise<void> {
    if (this.ticking) {
      this.again = true;
      return this.ticking;
    }
    this.ticking = (async () => {
      try {
        do {
          this.again = false;
          await this.look();
        } while (this.again && !this.closed);
      } catch (error) {
        this.log(error, 'the live feed could not look for changes');
      } finally {
        this.ticking = null;
      }
    })();
    return this.ticking;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    await this.stopWatching();
  }

  private async startWatching(): Promise<void> {
    const { engine, db } = this.store;
    this.marks = await liveMarks(db);
    await this.readDrawMoments();
    this.unlistenLocal = onEventsWritten(engine, () => void this.tick());
    this.timer = setInterval(() => void this.tick(), this.pollMs);
    this.timer.unref();
    try {
      this.unlistenDatabase = await engine.listen(
        EVENTS_CHANNEL,
        () => void this.tick(),
        (error) => this.log(error, 'live feed notifications lost: changes wait for the poll'),
      );
    } catch (error) {
      this.log(error, 'live feed notifications not heard: changes wait for the poll');
    }
  }

  private async stopWatching(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.unlistenLocal?.();
    this.unlistenLocal = undefined;
    const unlisten = this.unlistenDatabase;
    this.unlistenDatabase = undefined;
    await unlisten?.().catch(() => {});
    await this.ticking;
  }

  private async readDrawMoments(): Promise<void> {
    const now = this.now().getTime();
    this.due = (await drawMoments(this.store.db))
      .filter((g) => g.drawn_at === null)
      .flatMap((g) => {
        const at = drawMoment(g.draw_date, g.draw_time)?.getTime();
        return at !== undefined && at > now ? [{ gameId: g.id, at }] : [];
      })
      .sort((a, b) => a.at - b.at);
  }

  private async look(): Promise<void> {
    if (this.listeners.size === 0 || !this.marks) return;
    const { engine, db } = this.store;
    const before = this.marks;
    const after = await liveMarks(db);
    this.marks = after;
    const seen = new Collected();
    if (after.event > before.event) {
      for (const row of await eventsAfter(engine, before.event, ROWS_READ)) {
        let payload: Record<string, unknown> = {};
        try {
          payload = JSON.parse(row.payload) as Record<string, unknown>;
        } catch {
          // An event this feed cannot read still tells that something changed.
        }
        const topics: Topic[] = row.type.startsWith('purchase.') ? ['queue', 'games'] : ['games', 'draws'];
        seen.add(topics, payload.gameId, payload.purchaseId);
      }
    }
    if (after.audit > before.audit) {
      for (const entry of await auditAfter(db, before.audit, ROWS_READ)) {
        const [kind, idText] = entry.target.split(' ');
        const id = Number(idText);
        if (kind === 'purchase') seen.add(['queue', 'games'], undefined, id);
        else if (kind === 'game')
          seen.add(/freeze|draw/.test(entry.action) ? ['games', 'draws'] : ['games'], id);
        else if (entry.action.startsWith('settings.') || entry.action.startsWith('reasons.'))
          seen.add(['settings']);
      }
    }
    if (after.games !== before.games) {
      seen.add(['games', 'draws']);
      await this.readDrawMoments();
    }
    const now = this.now().getTime();
    while (this.due.length > 0 && this.due[0]!.at <= now) seen.add(['games'], this.due.shift()!.gameId);
    const change = seen.change;
    if (!change) return;
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        this.log(error, 'a live stream could not be told of a change');
      }
    }
  }
}
