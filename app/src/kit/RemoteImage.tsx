import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppColour } from './GlobalAppColor';
import './RemoteImage.css';

type LoadState = 'loading' | 'loaded' | 'failed';

/** Addresses of the pictures that have arrived in this page. */
const arrived = new Set<string>();

/**
 * A picture from the service with a spinner in its place until it arrives; the browser's
 * HTTP cache keeps it for the next showing. Give it `key={src}` so a new address starts
 * from the spinner again. `fallback` is what a picture that cannot be loaded leaves.
 */
export function RemoteImage(props: {
  readonly src: string;
  readonly alt: string;
  readonly fit: CSSProperties['objectFit'];
  readonly className?: string;
  readonly spinnerSize?: number;
  readonly fallback?: ReactNode;
  /** One of the first pictures a screen shows: fetched at once and before the others. */
  readonly priority?: boolean;
  /** Not fetched yet (the spinner shows): the screen's first pictures come first. */
  readonly held?: boolean;
  /** The picture arrived or failed. */
  readonly onSettled?: () => void;
}) {
  // A picture that has arrived before (a view built again, a screen showing it again) is
  // shown at once, without the spinner, and is built shown: no fade-in runs for it.
  const [state, setState] = useState<LoadState>(() =>
    !props.held && arrived.has(props.src) ? 'loaded' : 'loading',
  );
  const picture = useRef<HTMLImageElement>(null);
  // Before the first paint: the browser may hold a picture not seen here yet, and may have
  // let one go that was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: decided once, for the first build
  useLayoutEffect(() => {
    const img = picture.current;
    if (!img?.getAttribute('src')) return;
    if (img.complete && img.naturalWidth > 0) setState('loaded');
    else if (state === 'loaded') setState('loading');
  }, []);
  const size = props.spinnerSize ?? 28;
  return (
    <div className={`remote-image${props.className ? ` ${props.className}` : ''}`} data-load={state}>
      <img
        ref={picture}
        src={props.held ? undefined : props.src}
        alt={props.alt}
        draggable={false}
        decoding="async"
        loading={props.priority ? 'eager' : 'lazy'}
        fetchPriority={props.priority ? 'high' : 'auto'}
        style={{ objectFit: props.fit }}
        onLoad={() => {
          arrived.add(props.src);
          setState('loaded');
          props.onSettled?.();
        }}
        onError={() => {
          setState('failed');
          props.onSettled?.();
        }}
      />
      {state === 'loading' && (
        // A plain CSS spinner: a catalogue may show hundreds of these at once.
        <span
          className="remote-image-spinner"
          role="progressbar"
          aria-label="Loading"
          style={{ color: AppColour.AppDarkColorCode, width: size, height: size }}
        />
      )}
      {state === 'failed' && props.fallback}
    </div>
  );
}
