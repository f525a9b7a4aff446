import type { CSSProperties, ReactElement } from 'react';
import { AppColour } from './GlobalAppColor';
import { LinesSpinner } from './LinesSpinner';

/** Radius of the busy spinner in CSS pixels; it does not follow the design scaling. */
export const BUTTON_SPINNER_RADIUS = 12;

const spinnerStyle = {
  color: AppColour.WhiteColorCode,
  width: BUTTON_SPINNER_RADIUS * 2,
  height: BUTTON_SPINNER_RADIUS * 2,
  flex: 'none',
} as CSSProperties;

/** The small white activity spinner a busy action button shows in place of its caption. */
export function ButtonLoadingCupertinoActivityIndicator(key?: string): ReactElement {
  return <LinesSpinner key={key} style={spinnerStyle} spinnerKey={key} />;
}
