/**
 * The console's live feed: one stream of the service's changes per signed-in console (GET
 * live, server-sent events read through fetch so the session's token goes with it), handed to
 * the screens that show what changed. A stream that ends is opened again after a short wait;
 * a screen that missed changes while it was down reads everything again when it is back.
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from 'react';
import type { Api } from './api.ts';

export type Topic = 'queue' | 'games' | 'draws' | 'settings';
export interface LiveChange {
  topics: Topic[];
  gameIds: number[];
  purchaseIds: number[];
}

type Listener = (change: LiveChange) => void;

const RETRY_MS = 2000;
const EVERYTHING: LiveChange = {
  topics: ['queue', 'games', 'draws', 'settings'],
  gameIds: [],
  purchaseIds: [],
};

export class LiveFeed {
  private readonly listeners = new Set<Listener>();
  private stopped = false;
  private abort: AbortController | null = null;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private connectedOnce = false;

  constructor(private readonly api: Api) {}

  start(): void {
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.abort?.abort();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: LiveChange): void {
    for (const l of this.listeners) l(change);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    this.abort = new AbortController();
    try {
      await this.api.stream('live', this.abort.signal, (event, data) => {
        if (event === 'ready') {
          // Back after a break: whatever changed meanwhile is read again.
          if (this.connectedOnce) this.tell(EVERYTHING);
          this.connectedOnce = true;
        } else if (event === 'change') this.tell(data as LiveChange);
      });
    } catch {
      // Answered with a refusal or cut: tried again below, unless signed out.
    }
    if (!this.stopped && this.api.signedIn) this.retry = setTimeout(() => void this.connect(), RETRY_MS);
  }
}

const LiveContext = createContext<LiveFeed | null>(null);

export function LiveProvider({ api, children }: { api: Api; children: ReactNode }) {
  const feed = useMemo(() => new LiveFeed(api), [api]);
  useEffect(() => {
    feed.start();
    return () => feed.stop();
  }, [feed]);
  return <LiveContext.Provider value={feed}>{children}</LiveContext.Provider>;
}

/**
 * Calls `onChange` with each change that touches one of `topics`. Outside a live console
 * (a screen's own test) it does nothing.
 */
export function useLive(topics: readonly Topic[], onChange: (change: LiveChange) => void): void {
  const feed = useContext(LiveContext);
  const latest = useRef(onChange);
  latest.current = onChange;
  const key = topics.join(' ');
  useEffect(() => {
    if (!feed) return;
    const wanted = key.split(' ');
    return feed.subscribe((change) => {
      if (change.topics.some((t) => wanted.includes(t))) latest.current(change);
    });
  }, [feed, key]);
}
