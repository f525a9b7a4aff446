import { IonSpinner } from '@ionic/react';
import { type CSSProperties, useState } from 'react';
import { GlobalAppColor } from '../kit/GlobalAppColor';
import './NetworkImage.css';

export interface NetworkImageProps {
  readonly src: string;
  readonly alt: string;
  /** How the picture fills its box: `contain` never crops, `cover` fills, `fill` stretches. */
  readonly fit: CSSProperties['objectFit'];
  readonly className?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the service with a spinner in its place until it arrives; the browser's
 * HTTP cache keeps it for the next showing. A picture that cannot be loaded leaves the box
 * empty: the cards have nothing to report about it. Give it `key={src}` so a new address
 * starts from the spinner again.
 */
export function NetworkImage({ src, alt, fit, className }: NetworkImageProps) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <div className={`net-image${className ? ` ${className}` : ''}`} data-load={state}>
      <img
        src={src}
        alt={alt}
        draggable={false}
        decoding="async"
        style={{ objectFit: fit }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <IonSpinner
          name="lines"
          className="net-image-spinner"
          style={{ color: GlobalAppColor.AppDarkColorCode }}
        />
      )}
    </div>
  );
}
