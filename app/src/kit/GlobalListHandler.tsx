import { type ReactNode, useEffect, useState } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { useWatch } from '../core/AppEnv';
import type { ListStream } from '../core/listStream';
import type { Notifier } from '../core/Notifier';
import type { ScreenContext } from '../core/ScreenContext';
import { AppColour } from './GlobalAppColor';
import { Icon } from './Icon';
import { warning } from './icons/warning';
import { wifi } from './icons/wifi';
import { LinesSpinner } from './LinesSpinner';
import { useScreenContext } from './NavigatorView';
import './GlobalListHandler.css';

export type { ListStream } from '../core/listStream';
export { oneShotStream } from '../core/listStream';

export const PLEASE_WAIT_TEXT = 'Please Wait';
export const NO_INTERNET_TEXT = 'No Internet connection found. Check your connection or try again.';
/** `CheckInternet.statusLabel` while the device counts as offline. */
export const OFFLINE_LABEL = 'Settings';

/** What the presenter reads of the network-state object. */
interface NetworkState extends Notifier {
  readonly statusLabel?: string;
}

export interface GlobalListHandlerProps<T> {
  /** A new stream object means a new fetch: the presenter shows "Please Wait" until it delivers. */
  readonly stream: ListStream<T>;
  /** Builds the view of a non-empty list; the screen lays out and animates its rows. */
  readonly itemBuilder: (context: ScreenContext, list: T[]) => ReactNode;
  /** Shown for an empty list and for a failed fetch. */
  readonly emptyText: string;
}

interface Delivery<T> {
  readonly stream: ListStream<T>;
  /** Absent when the stream failed or delivered something that is not a list. */
  readonly list?: T[];
}

export type ListView = 'waiting' | 'offline' | 'list' | 'empty';

/** Which view to show, in order: nothing yet, then offline, then the list, else the empty text. */
export function chooseListView(delivered: { list?: unknown[] } | null, offline: boolean): ListView {
  if (!delivered) return 'waiting';
  if (offline) return 'offline';
  return delivered.list && delivered.list.length > 0 ? 'list' : 'empty';
}

function _buildLoadingState(): ReactNode {
  return (
    <div className="kit-list-state" data-view="waiting" style={{ color: AppColour.AppDarkColorCode }}>
      <LinesSpinner className="kit-list-spinner" />
      <p className="kit-list-text">{PLEASE_WAIT_TEXT}</p>
    </div>
  );
}

function _buildErrorOrEmptyState(text: string, offline: boolean, view: ListView): ReactNode {
  return (
    <div className="kit-list-state" data-view={view} style={{ color: AppColour.AppDarkColorCode }}>
      <span className="kit-list-icon">
        <Icon shape={offline ? wifi : warning} />
      </span>
      <p className="kit-list-text">{text}</p>
    </div>
  );
}

/**
 * Shows a list screen's one-shot stream: "Please Wait" until it delivers, the offline view
 * while `CheckInternet` marks the device offline, the list, or the screen's empty text.
 */
export function GlobalListHandler<T>({ stream, itemBuilder, emptyText }: GlobalListHandlerProps<T>) {
  const context = useScreenContext();
  const network = useWatch<NetworkState>(CheckInternet);
  const [delivery, setDelivery] = useState<Delivery<T> | null>(null);

  useEffect(
    () =>
      stream.listen(
        (list) => setDelivery(Array.isArray(list) ? { stream, list } : { stream }),
        () => setDelivery({ stream }),
      ),
    [stream],
  );

  const current = delivery?.stream === stream ? delivery : null;
  const offline = network.statusLabel === OFFLINE_LABEL;
  const view = chooseListView(current, offline);
  if (view === 'waiting') return _buildLoadingState();
  if (view === 'offline') return _buildErrorOrEmptyState(NO_INTERNET_TEXT, true, view);
  if (view === 'empty') return _buildErrorOrEmptyState(emptyText, false, view);
  return (
    <div className="kit-list-content" data-view="list">
      {itemBuilder(context, current?.list ?? [])}
    </div>
  );
}
