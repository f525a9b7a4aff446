import type { CSSProperties } from 'react';
import { ButtonLoadingCupertinoActivityIndicator } from './ButtonLoadingCupertinoActivityIndicator';
import { sp, w } from './design';
import './GlobalWidget.css';

export interface GlobalCupertinoButtonProps {
  readonly fontWeight: CSSProperties['fontWeight'];
  readonly color: string;
  readonly caption: string;
  /** Only exactly true shows the spinner. */
  readonly loading?: boolean | null;
  /** Identity given to the busy spinner. */
  readonly spinnerKey?: string;
  /** Corner radius in design units. */
  readonly radius: number;
  /** Caption size in design units. */
  readonly fontSize: number;
  /** Absent: the button ignores taps, and looks the same. */
  readonly action?: (() => void) | null;
  /** Inner padding: design units on every side, or any CSS padding. */
  readonly padding?: number | string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * The filled action button of the forms and alerts. It scales in once when first shown; the
 * element stays the same across redraws (caption or spinner), so the entrance never replays.
 */
export function GlobalCupertinoButton(props: GlobalCupertinoButtonProps) {
  const busy = props.loading === true;
  const padding =
    props.padding === undefined
      ? undefined
      : typeof props.padding === 'number'
        ? w(props.padding)
        : props.padding;
  return (
    <button
      type="button"
      className={`kit-button kit-scale-in${props.className ? ` ${props.className}` : ''}`}
      style={{
        backgroundColor: props.color,
        borderRadius: w(props.radius),
        fontSize: sp(props.fontSize),
        fontWeight: props.fontWeight,
        padding,
        ...props.style,
      }}
      disabled={!props.action}
      aria-busy={busy || undefined}
      aria-label={busy ? props.caption : undefined}
      onClick={props.action ?? undefined}
    >
      {busy ? ButtonLoadingCupertinoActivityIndicator(props.spinnerKey) : props.caption}
    </button>
  );
}
