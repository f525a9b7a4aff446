import type { CSSProperties, ReactElement } from 'react';
import './LinesSpinner.css';

const LINES = Array.from({ length: 12 }, (_, index) => index);

/**
 * The iOS-style activity indicator: twelve lines around a centre fading in turn, in the
 * current text colour. Purely CSS; decorative, so hidden from assistive technology.
 */
export function LinesSpinner(props: {
  className?: string;
  style?: CSSProperties;
  spinnerKey?: string;
}): ReactElement {
  return (
    <span
      className={props.className ? `kit-spinner ${props.className}` : 'kit-spinner'}
      style={props.style}
      data-spinner-key={props.spinnerKey}
      aria-hidden="true"
    >
      {LINES.map((line) => (
        <span key={line} style={{ '--line': line } as CSSProperties} />
      ))}
    </span>
  );
}
