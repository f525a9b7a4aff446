/**
 * Push notifications from the event log. The subscriber "push" turns each event into one
 * delivery record per device that should hear of it (made once: an event handled again makes
 * none twice); every instance then sends the deliveries due, each taken under a lease by one
 * instance, at a bounded rate and off the request path. A device the push service reports gone
 * (404, 410) is forgotten; other failures are tried again with a growing wait.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { PushPayload } from '@kelmora/contract/push';
import type { Db } from '../../data/engine.ts';
import { findGame } from '../../data/repositories/games.ts';
import { ticketNumbersOf } from '../../data/repositories/purchases.ts';
import {
  addDeliveries,
  anyDeliveryDue,
  type ClaimedDelivery,
  claimDeliveries,
  devicesOfUsers,
  dropGoneDevice,
  entrantsOfGame,
  gameName,
  gamesNotReminded,
  markReminded,
  purchaseForMessage,
  releaseDeliveries,
  settleDelivery,
  settleSent,
  usersWanting,
  winningTicketsOfGame,
} from '../../data/repositories/push.ts';
import type { Store } from '../../data/store.ts';
import type { Clock } from '../../platform/time.ts';
import { drawMoment } from '../../platform/time.ts';
import type { Dispatcher } from '../events/dispatcher.ts';
import { type DeliveredEvent, emitEvent } from '../events/events.ts';
import {
  drawReminder,
  type PushKind,
  type PushMessage,
  paymentConfirmed,
  paymentRejected,
  resultsPublished,
  youWon,
} from './messages.ts';
import { Pace } from './pace.ts';
import type { PushAddress, PushSender, SendOutcome } from './senders.ts';

export interface NotifierSettings {
  /** How long before a game's draw its entrants are reminded; 0 for no reminders. */
  reminderMs: number;
  /** Messages sent a second at most, by this instance. */
  ratePerSecond: number;
  /** Messages under way at once. */
  concurrency: number;
  /** How often the deliveries are looked at for ones due (retries, ones another instance left). */
  pollMs: number;
  /** How long a taken delivery stays with this instance before another may take it. */
  leaseMs: number;
  /** The first wait before a failed message is tried again; it doubles with each try, up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** Tries of one message before it is given up. */
  maxAttempts: number;
}

export const DEFAULT_NOTIFIER_SETTINGS: NotifierSettings = {
  reminderMs: 3600_000,
  ratePerSecond: 200,
  concurrency: 16,
  pollMs: 1000,
  leaseMs: 60_000,
  retryMs: 5000,
  maxRetryMs: 3600_000,
  maxAttempts: 8,
};

export type Senders = Partial<Record<PushAddress['kind'], PushSender>>;

/** Deliveries written in one transaction when an event makes many. */
const DELIVERIES_PER_WRITE = 500;

/** Lets the I/O waiting (requests) run before going on. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The event subscriber's name: it keeps its place in the log across restarts. */
export const PUSH_SUBSCRIBER = 'push';

/** An outcome waiting for its record. */
interface Unrecorded {
  d: ClaimedDelivery;
  outcome: SendOutcome;
  done: (error?: unknown) => void;
}

/** A message for some players, each one of `kind`. */
interface Addressed {
  userIds: number[];
  message: PushMessage;
}

export class PushNotifier {
  readonly owner = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  readonly settings: NotifierSettings;
  private timer: NodeJS.Timeout | undefined;
  private pumping: Promise<void> | undefined;
  private again = false;
  private running = false;
  private stopping = false;
  /** Deliveries taken and not yet settled, given back when the instance stops. */
  private readonly held = new Set<number>();
  private readonly pace: Pace;
  private readonly unrecorded: Unrecorded[] = [];
  private recording = false;

  constructor(
    private readonly store: Store,
    private readonly now: Clock,
    private readonly senders: Senders,
    /** The VAPID public key browsers subscribe with. */
    readonly webPushKey: string | null,
    settings: Partial<NotifierSettings> = {},
    private readonly log: (error: unknown, message: string) => void = () => {},
  ) {
    this.settings = { ...DEFAULT_NOTIFIER_SETTINGS, ...settings };
    this.pace = new Pace(this.settings.ratePerSecond);
  }

  /** Which kinds of device this instance sends to. */
  sends(kind: PushAddress['kind']): boolean {
    return this.senders[kind] !== undefined;
  }

  /** Follows the event log (from its end when new to the database: old events are not told again). */
  follow(dispatcher: Dispatcher): void {
    dispatcher.subscribe(PUSH_SUBSCRIBER, (event) => this.handle(event), { fromEnd: true });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.timer = setInterval(() => this.wake(), this.settings.pollMs);
    this.timer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.stopping = true;
    clearInterval(this.timer);
    await this.pumping;
    await this.store.engine
      .writeUnmarked(() => releaseDeliveries(this.store.db, [...this.held], this.owner))
      .catch(() => {});
    for (const sender of Object.values(this.senders)) sender?.close();
  }

  /** Sends until no delivery is due now (retries waiting and leases of others are left). */
  async settle(): Promise<void> {
    for (;;) {
      await this.pumping;
      const sent = await this.runPump();
      if (sent === 0) return;
    }
  }

  /** Makes the deliveries of one event (the subscriber's handler). */
  async handle(event: DeliveredEvent): Promise<void> {
    const addressed = await this.messagesOf(event);
    const at = this.now().getTime();
    const rows: Array<{ event_id: number; device_id: number; message: string; due_at: number }> = [];
    for (const { userIds, message } of addressed) {
      const { title, body, tag, target } = message;
      const text = JSON.stringify({ title, body, tag, target } satisfies PushPayload);
      // A draw's entrants may be many: asked about a thousand at a time, letting requests be
      // answered between (SQLite answers at once, so the awaits alone never give the turn up).
      for (let i = 0; i < userIds.length; i += 1000) {
        if (i > 0) await nextTurn();
        const wanting = await usersWanting(this.store.db, userIds.slice(i, i + 1000), message.kind);
        for (const device of await devicesOfUsers(this.store.db, [...wanting])) {
          if (!this.sends(device.kind)) continue;
          rows.push({ event_id: event.id, device_id: Number(device.id), message: text, due_at: at });
        }
      }
    }
    if (rows.length === 0) return;
    // The push tables feed no cached answer: writing them leaves the answers cached. A few
    // hundred at a time, each in a short transaction, so requests are answered between them;
    // the event handled again after a stop makes none of them twice.
    for (let i = 0; i < rows.length; i += DELIVERIES_PER_WRITE) {
      if (i > 0) await nextTurn();
      await addDeliveries(this.store.engine, rows.slice(i, i + DELIVERIES_PER_WRITE));
      this.wake();
    }
  }

  /**
   * Writes the reminder event of each undrawn game whose draw is within the reminder time and
   * still ahead, once per game whichever instance gets there first; answers the games reminded.
   */
  async remind(): Promise<number[]> {
    const { reminderMs } = this.settings;
    if (reminderMs <= 0) return [];
    const now = this.now();
    const due = (await gamesNotReminded(this.store.db)).filter((g) => {
      const moment = g.draw_at ? new Date(g.draw_at) : drawMoment(g.draw_date, g.draw_time);
      if (!moment) return false;
      const left = moment.getTime() - now.getTime();
      return left > 0 && left <= reminderMs;
    });
    const reminded: number[] = [];
    for (const game of due) {
      await this.store.engine.write(async (db) => {
        if (await markReminded(db, game.id, now.getTime())) {
          await emitEvent(this.store.engine, 'game.reminder', { gameId: game.id }, now);
          reminded.push(game.id);
        }
      });
    }
    return reminded;
  }

  private async messagesOf(event: DeliveredEvent): Promise<Addressed[]> {
    const { db } = this.store;
    switch (event.type) {
      case 'purchase.confirmed':
      case 'purchase.rejected': {
        const purchase = await purchaseForMessage(db, event.payload.purchaseId);
        if (!purchase) return [];
        const common = { purchaseId: purchase.id, gameName: purchase.game_name };
        const message =
          event.type === 'purchase.confirmed'
            ? paymentConfirmed({
                ...common,
                numbers: (await ticketNumbersOf(db, [purchase.id])).map((t) => t.number),
              })
            : paymentRejected({ ...common, reason: event.payload.reason });
        return [{ userIds: [purchase.user_id], message }];
      }
      case 'game.reminder': {
        const game = await findGame(db, event.payload.gameId);
        if (!game || game.drawn_at) return [];
        const message = drawReminder({
          gameId: game.id,
          gameName: game.name,
          leadMs: this.settings.reminderMs,
          drawTime: game.draw_time,
        });
        return [{ userIds: await entrantsOfGame(db, game.id), message }];
      }
      case 'winners.published': {
        const game = await gameName(db, event.payload.gameId);
        if (!game) return [];
        const wins = await winningTicketsOfGame(db, game.id);
        const byUser = new Map<number, typeof wins>();
        for (const w of wins) byUser.set(w.user_id, [...(byUser.get(w.user_id) ?? []), w]);
        const winners: Addressed[] = [...byUser].map(([userId, own]) => ({
          userIds: [userId],
          message: youWon({
            gameId: game.id,
            gameName: game.name,
            wins: own.map((w) => ({ number: w.number, amount: w.prize_amount, item: w.prize_name })),
          }),
        }));
        const others = (await entrantsOfGame(db, game.id)).filter((id) => !byUser.has(id));
        return [
          ...winners,
          { userIds: others, message: resultsPublished({ gameId: game.id, gameName: game.name }) },
        ];
      }
      default:
        return [];
    }
  }

  private wake(): void {
    if (!this.running) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.runPump().catch((error: unknown) => this.log(error, 'push notifications not sent'));
  }

  /** Takes and sends deliveries due until none is left now; answers how many it took. */
  private runPump(): Promise<number> {
    let taken = 0;
    const pump = (async () => {
      do {
        this.again = false;
        while (!this.stopping) {
          const now = this.now().getTime();
          if (!(await anyDeliveryDue(this.store.db, now))) break;
          const batch = await claimDeliveries(
            this.store.engine,
            this.owner,
            now,
            now + this.settings.leaseMs,
            Math.max(this.settings.concurrency * 4, 32),
          );
          if (batch.length === 0) break;
          taken += batch.length;
          for (const d of batch) this.held.add(d.id);
          await this.sendAll(batch);
        }
      } while (this.again && !this.stopping);
    })();
    this.pumping = pump.then(
      () => {},
      () => {},
    );
    return pump
      .then(() => taken)
      .finally(() => {
        this.pumping = undefined;
      });
  }

  /** Sends a batch, at most `concurrency` at once and no faster than the rate allows. */
  private async sendAll(batch: ClaimedDelivery[]): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const delivery = batch[next++]!;
        // Stopping: what was taken and not sent is given back.
        if (this.stopping) continue;
        await this.pace.take();
        await this.sendOne(delivery);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.settings.concurrency, batch.length) }, worker));
  }

  private async sendOne(d: ClaimedDelivery): Promise<void> {
    const sender = this.senders[d.kind];
    let outcome: SendOutcome;
    if (!sender) {
      outcome = { outcome: 'refused', error: `sending to ${d.kind} devices is off` };
    } else {
      try {
        outcome = await sender.send(d, JSON.parse(d.message) as PushPayload);
      } catch (error) {
        outcome = { outcome: 'retry', error: error instanceof Error ? error.message : String(error) };
      }
    }
    try {
      await this.record(d, outcome);
    } finally {
      this.held.delete(d.id);
    }
  }

  /**
   * Records what became of a message. The outcomes that arrive together (in one turn of the
   * event loop, or while the previous record is being written) are written in one transaction:
   * at once, never held back on a timer, as the time between the push service's answer and its
   * record is the time in which a killed instance leaves a sent message to be sent again.
   */
  private record(d: ClaimedDelivery, outcome: SendOutcome): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.unrecorded.push({
        d,
        outcome,
        done: (error) => (error === undefined ? resolve() : reject(error)),
      });
      if (this.recording) return;
      this.recording = true;
      setImmediate(() => void this.recordWaiting());
    });
  }

  private async recordWaiting(): Promise<void> {
    while (this.unrecorded.length > 0) {
      const group = this.unrecorded.splice(0);
      // The messages sent, nearly all of them, in one short write of their own (on SQLite
      // made at once, so requests never wait on it); the rest, rare, in a transaction.
      const sent = group.filter((r) => r.outcome.outcome === 'sent');
      const others = group.filter((r) => r.outcome.outcome !== 'sent');
      const now = this.now().getTime();
      await this.recordPart(sent, () =>
        settleSent(
          this.store.engine,
          sent.map((r) => r.d.id),
          this.owner,
          now,
        ),
      );
      await this.recordPart(others, () =>
        this.store.engine.writeUnmarked((db) => this.settleOthers(db, others)),
      );
    }
    this.recording = false;
  }

  private async recordPart(part: Unrecorded[], write: () => Promise<unknown>): Promise<void> {
    if (part.length === 0) return;
    try {
      await write();
      for (const r of part) r.done();
    } catch (error) {
      for (const r of part) r.done(error);
    }
  }

  /** Records the outcomes other than sent. */
  private async settleOthers(db: Db, group: Unrecorded[]): Promise<void> {
    const now = this.now().getTime();
    for (const { d, outcome } of group) {
      switch (outcome.outcome) {
        case 'sent':
          break;
        case 'gone':
          await dropGoneDevice(db, d.device_id);
          break;
        case 'refused':
          await settleDelivery(db, d.id, this.owner, {
            state: 'failed',
            attempts: d.attempts + 1,
            error: outcome.error,
          });
          break;
        case 'retry': {
          const attempts = d.attempts + 1;
          if (attempts >= this.settings.maxAttempts) {
            await settleDelivery(db, d.id, this.owner, { state: 'failed', attempts, error: outcome.error });
            break;
          }
          const backoff = Math.min(this.settings.retryMs * 2 ** (attempts - 1), this.settings.maxRetryMs);
          const wait = Math.max(backoff, outcome.afterMs ?? 0);
          this.log(outcome.error, `push message ${d.id} not sent; tried again in ${wait} ms`);
          await settleDelivery(db, d.id, this.owner, {
            state: 'due',
            attempts,
            dueAt: now + wait,
            error: outcome.error,
          });
          break;
        }
      }
    }
  }
}

export type { PushKind };
