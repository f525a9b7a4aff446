import type { Platform } from '../platform/Platform';
import type { AlertHost } from './AlertHost';
import { Notifier } from './Notifier';
import type { StateRegistry } from './StateRegistry';
import type { ScreenRequest } from './screens';

/**
 * The handle a screen passes to shared operations: whether it is still on the stack, and the
 * app's registry, navigation, alert host and platform. "If the screen is gone, nothing is
 * shown" is `mounted` being false.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  readonly registry: StateRegistry;
  readonly platform: Platform;
  readonly nav: Navigator;
  readonly alerts: AlertHost;
}

/** Length of the slide transition of every screen change. */
export const SLIDE_MS = 300;

export type ScreenPhase = 'entering' | 'shown' | 'leaving';

export class StackEntry implements ScreenContext {
  phase: ScreenPhase = 'entering';
  backRule: (() => void) | null = null;
  private onStack = true;

  constructor(
    readonly key: number,
    readonly request: ScreenRequest,
    private readonly navigator: Navigator,
  ) {}

  get mounted(): boolean {
    return this.onStack;
  }
  get registry(): StateRegistry {
    return this.navigator.registry;
  }
  get platform(): Platform {
    return this.navigator.platform;
  }
  get nav(): Navigator {
    return this.navigator;
  }
  get alerts(): AlertHost {
    return this.navigator.alerts;
  }

  /** Called by the navigator when the screen leaves the stack for good. */
  detach(): void {
    this.onStack = false;
  }
}

/**
 * The app's one navigation stack. Screens are only pushed (with the slide transition) or
 * closed; covered screens stay mounted and keep their state. The back gesture is one event,
 * handed to an open dialog or sheet (as its dismissing button), to whatever intercepts it (a
 * drawer), or else to the top screen's rule.
 */
export class Navigator extends Notifier {
  entries: readonly StackEntry[] = [];
  /**
   * Makes a screen ready to draw (loads its code); null when it is ready already. A screen is
   * pushed only once it is ready, so its slide always carries its content. Preparing may take
   * long (code fetched once the network is back): `wanted()` turns false once the push would
   * no longer be made, and a preparation that gives up rejects.
   */
  prepare: ((request: ScreenRequest, wanted: () => boolean) => Promise<void> | null) | null = null;
  private nextKey = 1;
  /** Pushed screens still being prepared; not on the stack yet. */
  private readonly preparing = new Set<StackEntry>();
  private interceptors: Array<() => boolean> = [];

  constructor(
    readonly registry: StateRegistry,
    readonly platform: Platform,
    readonly alerts: AlertHost,
  ) {
    super();
  }

  get top(): StackEntry | undefined {
    return this.entries.at(-1);
  }

  /** The screen the person sees on top: the highest one not sliding out. */
  get visibleTop(): StackEntry | undefined {
    return this.entries.findLast((e) => e.phase !== 'leaving');
  }

  /**
   * Pushes a screen; it slides in unless it is the first screen of the run. A screen that has
   * to be prepared first is pushed once it is ready, and only if the screen it was opened
   * from is still the one shown: a person who has moved on meanwhile is not taken back.
   */
  push(request: ScreenRequest, { animated = true }: { animated?: boolean } = {}): StackEntry {
    const entry = new StackEntry(this.nextKey++, request, this);
    if (!animated) entry.phase = 'shown';
    const opener = this.visibleTop;
    const wanted = () => this.preparing.has(entry) && this.visibleTop === opener && !this.isDisposed;
    this.preparing.add(entry);
    const preparing = this.prepare?.(request, wanted) ?? null;
    if (!preparing) {
      this.preparing.delete(entry);
      this.show(entry, animated);
    } else {
      const settle = (ready: boolean) => {
        if (!this.preparing.delete(entry) || this.isDisposed) return;
        if (ready && this.visibleTop === opener) this.show(entry, animated);
        else entry.detach();
      };
      void preparing.then(
        () => settle(true),
        () => settle(false),
      );
    }
    return entry;
  }

  private show(entry: StackEntry, animated: boolean): void {
    this.entries = [...this.entries, entry];
    this.notifyListeners();
    if (animated) setTimeout(() => this.settled(entry), SLIDE_MS);
  }

  /** A screen's slide has finished. */
  private settled(entry: StackEntry): void {
    if (entry.phase === 'entering') {
      entry.phase = 'shown';
      this.notifyListeners();
    } else if (entry.phase === 'leaving' && this.entries.includes(entry)) {
      this.remove(entry);
    }
  }

  /** Closes a screen (the top one by default): it slides out, then leaves the stack. */
  close(screen: ScreenContext | undefined = this.top): void {
    const waiting = [...this.preparing].find((e) => e === screen);
    if (waiting) {
      this.preparing.delete(waiting);
      waiting.detach();
      return;
    }
    const entry = this.entries.find((e) => e === screen);
    if (!entry || entry.phase === 'leaving') return;
    entry.phase = 'leaving';
    entry.detach();
    this.notifyListeners();
    setTimeout(() => this.settled(entry), SLIDE_MS);
  }

  private remove(entry: StackEntry): void {
    entry.detach();
    this.entries = this.entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  /** Registers something that takes the back gesture first; it returns true when it did. */
  intercept(handler: () => boolean): () => void {
    this.interceptors.push(handler);
    return () => {
      this.interceptors = this.interceptors.filter((h) => h !== handler);
    };
  }

  /** The back gesture: phone back button or browser back. */
  handleBack(): void {
    if (this.alerts.dismissTop()) return;
    for (const handler of [...this.interceptors].reverse()) if (handler()) return;
    const top = this.visibleTop;
    if (!top) return;
    if (top.backRule) top.backRule();
    else if (this.entries.length > 1) this.close(top);
  }

  override dispose(): void {
    for (const entry of [...this.entries, ...this.preparing]) entry.detach();
    this.preparing.clear();
    this.entries = [];
    super.dispose();
  }
}
