import { cart, headset, home, logOutOutline, shareOutline, trophy } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { checkInternetConnection } from '../backend/checkInternetConnection';
import { ButtonLoadingCupertinoActivityIndicator } from './ActivityIndicator';
import { _getIconColor } from './alertKinds';
import {
  type AlertKind,
  NormalMessageWithTwoButtonAlert,
  PopupSingleBtnAlert,
  ShowMsg,
  type TwoButtonAction,
} from './alerts';
import { removeUserData } from './logout';
import { AppPermission, LaunchURL, navigateToScreen, PreLoadImage, setPortrait } from './navigation';
import { ordinalSuffix } from './ordinalSuffix';
import type { ScreenContext } from './ScreenContext';
import type { ScreenRequest } from './screens';
import { newSpinnerKey } from './spinnerKey';

/** A side-menu entry: its text and its icon (an ionicons icon). */
export interface MenuItem {
  readonly Title: string;
  readonly Icon: string;
}

function sideMenuItems(): MenuItem[] {
  return [
    { Title: 'Home', Icon: home },
    { Title: 'Winner List', Icon: trophy },
    { Title: 'Purchase Ticket History', Icon: cart },
    { Title: 'Contact Us', Icon: headset },
    { Title: 'Share', Icon: shareOutline },
    { Title: 'Log Out', Icon: logOutOutline },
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
