import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { AppColour } from './GlobalAppColor';
import './RemoteImage.css';

type LoadState = 'loading' | 'loaded' | 'failed';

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
  const [state, setState] = useState<LoadState>('loading');
  const picture = useRef<HTMLImageElement>(null);
  // A picture the browser already holds (a view rebuilt, a screen showing it again) is shown
  // at once, without the spinner.
  useLayoutEffect(() => {
    const img = picture.current;
    if (img?.complete && img.naturalWidth > 0) setState('loaded');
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
