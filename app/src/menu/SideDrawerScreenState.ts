import { Notifier } from '../core/Notifier';
import { OrganiserInfo } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import { type ScreenRequest, screen } from '../core/screens';
import { UserProvider } from '../core/session/UserProvider';
import { GlobalFunction, type MenuItem } from '../kit/GlobalFunction';
import { hideKeyboard } from '../platform/keyboard';
import { type DrawerHeader, drawerHeader } from './drawerHeader';

/** How long a tapped entry stays highlighted before its screen opens. */
export const MENU_NAVIGATION_DELAY_MS = 500;

export const LOG_OUT_QUESTION = 'Do you want to Logout Are you sure?';
export const LINK_COPIED_TEXT = 'Link copied';
export const SHARE_FAILED_TEXT = 'Could not share the link';
const SHARE_TOAST_MS = 2500;

/** What the panel is given by the screen that holds it. */
export interface DrawerHost {
  /** The calling screen (the home screen the drawer belongs to). */
  readonly context: ScreenContext;
  /** Closes the drawer. */
  close(): void;
  /** Whether the panel is still on screen. */
  isShown(): boolean;
}

/** The panel's state: made when it opens, dropped when it closes. */
export class SideDrawerScreenState extends Notifier {
  selectedIndex = -1;
  menuItems: MenuItem[] = [];
  userName = '';
  userMobile = '';
  profileImageUrl: string;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: DrawerHost,
    defaultAvatarUrl: string,
  ) {
    super();
    this.profileImageUrl = defaultAvatarUrl;
    this.menuItems = new GlobalFunction().menuItems;
    const header: DrawerHeader = drawerHeader(host.context.registry.get(UserProvider).user, defaultAvatarUrl);
    this.userName = header.userName;
    this.userMobile = header.userMobile;
    this.profileImageUrl = header.profileImageUrl;
  }

  _onItemBROWSETapped(index: number): void {
    hideKeyboard();
    this.selectedIndex = index;
    this.notifyListeners();
    switch (index) {
      case 0:
        this._navigateTo(screen('HomeScreen'));
        break;
      case 1:
        this._navigateTo(screen('WinnerListScreen'));
        break;
      case 2:
        this._navigateTo(screen('PurchaseTicketList'));
        break;
      case 3:
        this._navigateTo(screen('ContactUsScreen'));
        break;
      case 4:
        this.host.close();
        this.share();
        break;
      case 5:
        this.host.close();
        void new GlobalFunction().NormalMessageWithTwoButtonAlert(
          this.host.context,
          LOG_OUT_QUESTION,
          'Log Out',
          'LogOutApp',
        );
        break;
      case 6:
        this._navigateTo(screen('NotificationsScreen'));
        break;
    }
  }

  /** After the delay, and only if the panel is still shown then, closes it and opens `request`. */
  _navigateTo(request: ScreenRequest): void {
    if (!this.host.isShown()) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      if (!this.host.isShown()) return;
      this.host.close();
      new GlobalFunction().navigateToScreen(this.host.context, request);
    }, MENU_NAVIGATION_DELAY_MS);
  }

  /**
   * Started in the tap itself: browsers only open their share sheet, or write the clipboard,
   * while the user's tap is fresh.
   */
  private share(): void {
    const { context } = this.host;
    const home = context.registry.port(OrganiserInfo);
    const link = home.referralLink === undefined ? 'null' : home.referralLink;
    void context.platform.share.shareText(link).then((outcome) => {
      if (outcome === 'copied') context.alerts.showToast(LINK_COPIED_TEXT, SHARE_TOAST_MS);
      if (outcome === 'failed') context.alerts.showToast(SHARE_FAILED_TEXT, SHARE_TOAST_MS);
    });
  }
}
