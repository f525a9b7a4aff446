import type { ReactElement } from 'react';
import { AppColour } from './GlobalAppColor';
import { Icon, type IconShape } from './Icon';
import { checkmarkCircle } from './icons/checkmarkCircle';
import { warning } from './icons/warning';
import { wifi } from './icons/wifi';

/** The Material palette's green and red (shade 500). */
export const SUCCESS_GREEN = '#4CAF50';
export const FAILED_RED = '#F44336';

/** The icon colour of an alert kind; kinds without an icon are black. */
export function _getIconColor(kind: string): string {
  switch (kind) {
    case 'Success':
      return SUCCESS_GREEN;
    case 'Failed':
    case 'InternetNotConnected':
      return FAILED_RED;
    case 'WorkInProgress':
      return AppColour.BtnColor;
    default:
      return AppColour.BlackColorCode;
  }
}

/** A filled shield with a white exclamation mark (the icon set has no such symbol). */
function ShieldAlertIcon(): ReactElement {
  return (
    <svg viewBox="0 0 24 24" className="kit-alert-svg" data-icon="shield-alert" aria-hidden="true">
      <path
        fill="currentColor"
        d="M12 1.6 3.6 4.9a1 1 0 0 0-.6.93v5.3c0 5.3 3.6 10.1 8.66 11.63a1.2 1.2 0 0 0 .68 0C17.4 21.23 21 16.43 21 11.13v-5.3a1 1 0 0 0-.6-.93L12 1.6Z"
      />
      <rect x="10.75" y="6.6" width="2.5" height="8" rx="1.25" fill="#FFFFFF" />
      <circle cx="12" cy="17.6" r="1.45" fill="#FFFFFF" />
    </svg>
  );
}

const ICONS: Record<string, IconShape> = {
  Success: checkmarkCircle,
  WorkInProgress: warning,
  InternetNotConnected: wifi,
};

/** The icon of an alert kind, or null for a kind that has none. */
export function alertIcon(kind: string): ReactElement | null {
  if (kind === 'Failed') return <ShieldAlertIcon />;
  const entry = Object.hasOwn(ICONS, kind) ? ICONS[kind] : undefined;
  return entry ? <Icon shape={entry} /> : null;
}
