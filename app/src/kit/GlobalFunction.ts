import type { ReactElement } from 'react';
import { checkInternetConnection } from '../backend/checkInternetConnection';
import {
  type AlertKind,
  NormalMessageWithTwoButtonAlert,
  PopupSingleBtnAlert,
  ShowMsg,
  type TwoButtonAction,
} from '../core/alerts';
import { removeUserData } from '../core/logout';
import { AppPermission, LaunchURL, navigateToScreen, PreLoadImage, setPortrait } from '../core/navigation';
import type { ScreenContext } from '../core/ScreenContext';
import type { ScreenRequest } from '../core/screens';
import { _getIconColor } from './alertKinds';
import { ButtonLoadingCupertinoActivityIndicator } from './ButtonLoadingCupertinoActivityIndicator';
import { ordinalSuffix } from './ordinalSuffix';
import { newSpinnerKey } from './spinnerKey';

/** The side menu's icons, by name. */
export type SideMenuIcon =
  'home' | 'trophy' | 'cart' | 'headset' | 'share-outline' | 'log-out-outline' | 'notifications';

/** A side-menu entry: its text and its icon. */
export interface MenuItem {
  readonly Title: string;
  readonly Icon: SideMenuIcon;
}

function sideMenuItems(): MenuItem[] {
  return [
    { Title: 'Home', Icon: 'home' },
    { Title: 'Winner List', Icon: 'trophy' },
    { Title: 'Purchase Ticket History', Icon: 'cart' },
    { Title: 'Contact Us', Icon: 'headset' },
    { Title: 'Share', Icon: 'share-outline' },
    { Title: 'Log Out', Icon: 'log-out-outline' },
    { Title: 'Notifications', Icon: 'notifications' },
  ];
}

/**
 * The toolbox of shared operations. Create one wherever an operation is needed: it holds
 * no shared state, only a spinner identity of its own and its own copy of the menu entries.
 */
export class GlobalFunction {
  readonly spinnerKey = newSpinnerKey();
  readonly menuItems: MenuItem[] = sideMenuItems();

  navigateToScreen(context: ScreenContext, request: ScreenRequest): void {
    navigateToScreen(context, request);
  }

  setPortrait(context: Pick<ScreenContext, 'platform'>): Promise<void> {
    return setPortrait(context);
  }

  AppPermission(context: Pick<ScreenContext, 'platform'>): Promise<void> {
    return AppPermission(context);
  }

  LaunchURL(context: Pick<ScreenContext, 'platform'>, url: string): Promise<void> {
    return LaunchURL(context, url);
  }

  PreLoadImage(_context?: unknown): Promise<void> {
    return PreLoadImage();
  }

  PopupSingleBtnAlert(
    context: ScreenContext,
    kind: AlertKind,
    title: string,
    message: string,
  ): Promise<void> {
    return PopupSingleBtnAlert(context, kind, title, message);
  }

  NormalMessageWithTwoButtonAlert(
    context: ScreenContext,
    message: string,
    confirmLabel: string,
    action: TwoButtonAction,
  ): Promise<void> {
    return NormalMessageWithTwoButtonAlert(context, message, confirmLabel, action);
  }

  /** The icon colour of an alert kind (black for a kind without an icon). */
  _getIconColor(kind: AlertKind): string {
    return _getIconColor(kind);
  }

  /** The white spinner of a busy action button, carrying `key` as its identity. */
  ButtonLoadingCupertinoActivityIndicator(key?: string): ReactElement {
    return ButtonLoadingCupertinoActivityIndicator(key);
  }

  ShowMsg(context: ScreenContext): Promise<void> {
    return ShowMsg(context);
  }

  removeUserData(context: ScreenContext): Promise<void> {
    return removeUserData(context);
  }

  checkInternetConnection(context: ScreenContext): Promise<boolean> {
    return checkInternetConnection(context);
  }

  ordinalSuffix(n: number): string {
    return ordinalSuffix(n);
  }
}
