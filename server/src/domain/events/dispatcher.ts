/**
 * Delivers the event log to the subscribers registered in code, each at its own pace: in the
 * log's order, at least once, the cursor moving only after the handler has succeeded. Every
 * instance on one database runs one; a subscriber's deliveries are made by one instance at a
 * time, the one holding its cursor's lease, and a lease left by an instance that died runs out
 * and is taken over.
 */

import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { Engine } from '../../data/engine.ts';
import {
  addCursors,
  advanceCursor,
  type CursorRow,
  claimCursors,
  EVENTS_CHANNEL,
  eventsAfter,
  lastEventId,
  readCursors,
  recordFailure,
  releaseLease,
  renewLease,
} from '../../data/repositories/events.ts';
import type { DeliveredEvent } from './events.ts';
import { onEventsWritten } from './events.ts';

export type EventHandler = (event: DeliveredEvent) => void | Promise<void>;

export interface SubscribeOptions {
  /** A subscriber new to the database starts after the events already written, not at the first. */
  fromEnd?: boolean;
}

export interface DispatcherSettings {
  /** How often the log is looked at for events written elsewhere (another instance, the command line). */
  pollMs: number;
  /** How long a subscriber's deliveries stay with one instance without its word (renewed as it works). */
  leaseMs: number;
  /** The wait before a failed delivery is tried again; it doubles with each failure in a row, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** Events read at a time. */
  batch: number;
  /**
   * How long the word of a new event waits for more before a delivery pass starts: a burst of
   * purchases is then delivered a batch a pass, not one claim, read and cursor write an event.
   */
  gatherMs: number;
}

export const DEFAULT_DISPATCHER_SETTINGS: DispatcherSettings = {
  pollMs: 1000,
  leaseMs: 30_000,
  retryMs: 1000,
  maxRetryMs: 5 * 60_000,
  batch: 100,
  gatherMs: 50,
};

const SUBSCRIBER_NAME = /^[\w.:-]{1,100}$/;

interface Subscriber {
  handler: EventHandler;
  fromEnd: boolean;
  /** Its cursor row is known to exist. */
  known: boolean;
}

export class Dispatcher {
  /** Names this instance in the leases it holds. */
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly subscribers = new Map<string, Subscriber>();
  /** Deliveries under way, by subscriber: each subscriber is delivered to by one of them at most. */
  private readonly delivering = new Map<string, Promise<void>>();
  private readonly settings: DispatcherSettings;
  private timer: NodeJS.Timeout | undefined;
  private gathering: NodeJS.Timeout | undefined;
  private unlisten: (() => void) | undefined;
  private unlistenDatabase: (() => Promise<void>) | undefined;
  private running = false;
  private stopping = false;

  constructor(
    private readonly engine: Engine,
    private readonly now: () => Date,
    settings: Partial<DispatcherSettings> = {},
    private readonly log: (error: unknown, message: string) => void = () => {},
  ) {
    this.settings = { ...DEFAULT_DISPATCHER_SETTINGS, ...settings };
  }

  /** Registers a handler under a name that stays the same across restarts: the name keeps its place in the log. */
  subscribe(name: string, handler: EventHandler, options: SubscribeOptions = {}): void {
    if (!SUBSCRIBER_NAME.test(name)) {
      throw new Error(
        `A subscriber's name is 1 to 100 letters, digits, ".", ":", "-" or "_", not "${name}".`,
      );
    }
    if (this.subscribers.has(name)) throw new Error(`There is already a subscriber named ${name}.`);
    this.subscribers.set(name, { handler, fromEnd: options.fromEnd === true, known: false });
    this.wake();
  }

  /**
   * Starts looking at the log: every poll interval, at once after each event this process
   * writes, and on PostgreSQL at once after each event any process writes (its notification).
   */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.unlisten = onEventsWritten(this.engine, () => this.wakeSoon());
    this.timer = setInterval(() => this.wake(), this.settings.pollMs);
    this.timer.unref();
    try {
      this.unlistenDatabase = await this.engine.listen(
        EVENTS_CHANNEL,
        () => this.wakeSoon(),
        (error) => this.log(error, 'event notifications lost: events of other processes wait for the poll'),
      );
    } catch (error) {
      this.log(error, 'event notifications not heard: events of other processes wait for the poll');
    }
    this.wake();
  }

  /** Stops looking, lets the deliveries under way end after their current event, and gives their leases up. */
  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    clearInterval(this.timer);
    clearTimeout(this.gathering);
    this.gathering = undefined;
    this.unlisten?.();
    await this.unlistenDatabase?.();
    // A pass that was claiming may start deliveries meanwhile: they end at once, stopping.
    while (this.delivering.size > 0) await Promise.all(this.delivering.values());
  }

  /**
   * Delivers until nothing more is due now: no subscriber with events after its cursor, a free
   * lease and no retry waiting. Deliveries under way are waited for.
   */
  async settle(): Promise<void> {
    for (;;) {
      await Promise.all(this.delivering.values());
      if ((await this.pass()) === 0 && this.delivering.size === 0) return;
    }
  }

  /**
   * Events written but not yet delivered to the slowest of this instance's subscribers (0 with
   * none): a backlog that grows tells that a subscriber is failing or cannot keep up.
   */
  async backlog(): Promise<number> {
    const names = [...this.subscribers.keys()];
    if (names.length === 0) return 0;
    const [last, cursors] = await Promise.all([lastEventId(this.engine), readCursors(this.engine, names)]);
    // A subscriber without its cursor yet starts at the end of the log or at its start.
    const starts = names.map((name) => {
      const cursor = cursors.find((c) => c.subscriber === name);
      if (cursor) return Number(cursor.last_id);
      return this.subscribers.get(name)!.fromEnd ? last : 0;
    });
    return Math.max(0, last - Math.min(...starts));
  }

  /** A pass after `gatherMs`, however many events are written meanwhile. */
  private wakeSoon(): void {
    if (this.settings.gatherMs <= 0) {
      this.wake();
      return;
    }
    if (this.gathering) return;
    this.gathering = setTimeout(() => {
      this.gathering = undefined;
      this.wake();
    }, this.settings.gatherMs);
  }

  private wake(): void {
    if (!this.running) return;
    this.pass().catch((error: unknown) => this.log(error, 'events not delivered'));
  }

  /** Claims the subscribers with events due and starts their deliveries; answers how many it started. */
  private async pass(): Promise<number> {
    const idle = [...this.subscribers.keys()].filter((name) => !this.delivering.has(name));
    if (idle.length === 0) return 0;
    // Taken before the first await, so a pass running beside this one leaves them alone.
    let release!: () => void;
    const claiming = new Promise<void>((resolve) => {
      release = resolve;
    });
    for (const name of idle) this.delivering.set(name, claiming);
    let started: Array<Promise<void>> = [];
    try {
      const claimed = await this.claim(idle);
      started = claimed.map((cursor) => {
        const delivery = this.deliver(cursor).finally(() => this.delivering.delete(cursor.subscriber));
        this.delivering.set(cursor.subscriber, delivery);
        return delivery;
      });
      const taken = new Set(claimed.map((c) => c.subscriber));
      for (const name of idle) if (!taken.has(name)) this.delivering.delete(name);
    } catch (error) {
      for (const name of idle) if (this.delivering.get(name) === claiming) this.delivering.delete(name);
      throw error;
    } finally {
      release();
    }
    await Promise.all(started);
    return started.length;
  }

  /** The cursors of `names` that have work and may be taken, with their leases taken. */
  private async claim(names: string[]): Promise<CursorRow[]> {
    const fresh = names.filter((name) => !this.subscribers.get(name)!.known);
    if (fresh.length > 0) {
      const end = await lastEventId(this.engine);
      for (const fromEnd of [false, true]) {
        const group = fresh.filter((name) => this.subscribers.get(name)!.fromEnd === fromEnd);
        await addCursors(this.engine, group, fromEnd ? end : 0);
      }
      for (const name of fresh) this.subscribers.get(name)!.known = true;
    }
    // Read without a lock first: looking costs no write while there is nothing to do.
    const now = this.now().getTime();
    const last = await lastEventId(this.engine);
    const due = (await readCursors(this.engine, names))
      .filter(
        (c) =>
          c.last_id < last &&
          (c.lease_expires_at === null || c.lease_expires_at <= now) &&
          (c.retry_at === null || c.retry_at <= now),
      )
      .map((c) => c.subscriber);
    if (due.length === 0) return [];
    return claimCursors(this.engine, due, this.owner, now, now + this.settings.leaseMs);
  }

  /** Delivers the events after the cursor, one at a time, while the lease is this instance's. */
  private async deliver(cursor: CursorRow): Promise<void> {
    const name = cursor.subscriber;
    const { handler } = this.subscribers.get(name)!;
    const { leaseMs } = this.settings;
    const until = () => this.now().getTime() + leaseMs;
    let held = true;
    // A handler that takes long keeps the lease, as long as this process lives.
    const heartbeat = setInterval(() => {
      renewLease(this.engine, name, this.owner, until())
        .then((kept) => {
          held &&= kept;
        })
        .catch((error: unknown) => this.log(error, 'event lease not renewed'));
    }, leaseMs / 3);
    heartbeat.unref();
    let last = cursor.last_id;
    let failures = cursor.failures;
    try {
      while (held && !this.stopping) {
        const events = await eventsAfter(this.engine, last, this.settings.batch);
        if (events.length === 0) break;
        for (const row of events) {
          if (!held || this.stopping) return;
          try {
            const event = {
              id: row.id,
              type: row.type,
              payload: JSON.parse(row.payload),
              createdAt: row.created_at,
            } as DeliveredEvent;
            await handler(event);
          } catch (error) {
            failures++;
            const wait = Math.min(this.settings.retryMs * 2 ** (failures - 1), this.settings.maxRetryMs);
            this.log(error, `subscriber ${name} failed on event ${row.id}; tried again in ${wait} ms`);
            await recordFailure(
              this.engine,
              name,
              this.owner,
              failures,
              this.now().getTime() + wait,
              errorText(error),
            );
            held = false;
            return;
          }
          held = await advanceCursor(this.engine, name, this.owner, row.id, until());
          last = row.id;
          failures = 0;
        }
      }
    } finally {
      clearInterval(heartbeat);
      if (held) await releaseLease(this.engine, name, this.owner);
    }
  }
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, 500);
}
