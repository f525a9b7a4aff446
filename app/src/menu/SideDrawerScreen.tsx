import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../core/AppEnv';
import { appConfig } from '../core/config';
import { AppColour } from '../kit/GlobalAppColor';
import type { SideMenuIcon } from '../kit/GlobalFunction';
import { Icon, type IconShape } from '../kit/Icon';
import { cart } from '../kit/icons/cart';
import { headset } from '../kit/icons/headset';
import { home } from '../kit/icons/home';
import { logOutOutline } from '../kit/icons/logOutOutline';
import { notifications } from '../kit/icons/notifications';
import { shareOutline } from '../kit/icons/shareOutline';
import { trophy } from '../kit/icons/trophy';

import { useScreenContext } from '../kit/NavigatorView';
import type { SideDrawerProps } from '../kit/parts';
import { capitalizeFirst } from './drawerHeader';
import { SideDrawerScreenState } from './SideDrawerScreenState';
import './SideDrawerScreen.css';

const MENU_ICONS: Record<SideMenuIcon, IconShape> = {
  home,
  trophy,
  cart,
  headset,
  'share-outline': shareOutline,
  'log-out-outline': logOutOutline,
  notifications,
};

export const VERSION_TEXT = 'VERSION 1.0.0';

/** The round picture of the signed-in user; the brand colour shows wherever none is drawn. */
function ProfilePicture({ src }: { src: string }) {
  const [drawn, setDrawn] = useState(false);
  return (
    <span className="side-drawer-avatar" style={{ background: AppColour.AppDarkColorCode }}>
      <img
        src={src}
        alt=""
        draggable={false}
        data-drawn={drawn}
        onLoad={() => setDrawn(true)}
        onError={() => setDrawn(false)}
      />
    </span>
  );
}

/** The home screen's side menu: who is signed in, the seven entries and the version. */
export default function SideDrawerScreen({ close, shown: drawerShown = true }: SideDrawerProps) {
  const context = useScreenContext();
  const shown = useRef(false);
  const closed = useRef(false);
  // The drawer may keep the panel mounted while it slides away; read its latest word.
  const stillOpen = useRef(drawerShown);
  stillOpen.current = drawerShown;
  const [state] = useState(
    () =>
      new SideDrawerScreenState(
        {
          context,
          close: () => {
            closed.current = true;
            close();
          },
          isShown: () => shown.current && stillOpen.current && !closed.current,
        },
        appConfig.defaultAvatarUrl,
      ),
  );
  useNotifier(state);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  return (
    <div className="side-drawer">
      <header className="side-drawer-header">
        <ProfilePicture key={state.profileImageUrl} src={state.profileImageUrl} />
        <div className="side-drawer-who">
          <p className="side-drawer-name">{capitalizeFirst(state.userName)}</p>
          <p className="side-drawer-mobile">{state.userMobile}</p>
        </div>
      </header>
      <hr className="side-drawer-divider" />
      <ul className="side-drawer-entries">
        {state.menuItems.map((item, index) => {
          const selected = index === state.selectedIndex;
          return (
            <li key={item.Title}>
              <button
                type="button"
                className="side-drawer-entry"
                data-selected={selected}
                aria-current={selected ? 'true' : undefined}
                style={selected ? { background: AppColour.AppDarkColorCode } : undefined}
                onClick={() => state._onItemBROWSETapped(index)}
              >
                <span className="side-drawer-entry-icon">
                  <Icon shape={MENU_ICONS[item.Icon]} />
                </span>
                <span className="side-drawer-entry-title">{item.Title}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <hr className="side-drawer-divider" />
      <p className="side-drawer-version" style={{ color: AppColour.AppDarkColorCode }}>
        {VERSION_TEXT}
      </p>
    </div>
  );
}
