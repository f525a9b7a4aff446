import '../kit/ionic';
import { IonIcon } from '@ionic/react';
import { logOutOutline, menu } from 'ionicons/icons';
import { useCallback, useEffect, useMemo } from 'react';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { NormalMessageWithTwoButtonAlert } from '../kit/alerts';
import { AppBarButton, BrandAppBar } from '../kit/BrandAppBar';
import { GlobalListHandler } from '../kit/GlobalListHandler';
import { useBackRule, useScreenContext } from '../kit/NavigatorView';
import { navigateToScreen, setPortrait } from '../kit/navigation';
import type { ScreenContext } from '../kit/ScreenContext';
import { screen } from '../kit/screens';
import { useAnnouncements, useRead } from '../shell/AppEnv';
import { UserProvider } from '../shell/UserProvider';
import { GameGrid } from './GameGrid';
import { HomeDrawer, useEdgeSwipe, useHomeDrawer } from './HomeDrawer';
import type { HomeGamesModel } from './HomeModel';
import { HomeProvider } from './HomeProvider';
import './HomeScreen.css';

export const NO_GAMES_TEXT = 'No Data Found!.';

/** Opens game `index` of the delivered list with its prizes as maps (none: an empty table). */
export function openGame(context: ScreenContext, games: readonly HomeGamesModel[], index: number): void {
  const game = games[index];
  if (!game) return;
  const prizeList = (game.prizes ?? []).map((prize) => prize.toJson());
  navigateToScreen(context, screen('HomeDetails', { gameIndex: index, prizeList }));
}

/** The catalogue: every game the service lists, as a grid of banners, and the side menu. */
export default function HomeScreen() {
  const context = useScreenContext();
  const home = useRead(HomeProvider);
  // A new stream, and so a new fetch, at each change of the login or network state only.
  const rebuild = useAnnouncements('AppStateProvider', 'CheckInternet');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rebuild count is the key
  const stream = useMemo(() => home.GetHomeListDataStream(context), [home, context, rebuild]);
  const drawer = useHomeDrawer(context);
  const swipe = useEdgeSwipe(drawer.open, drawer.phase === 'closed');

  useEffect(() => {
    setPortrait(context).catch(() => undefined);
    const frame = requestAnimationFrame(() => {
      void context.registry.get(UserProvider).loadUserData();
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);

  useBackRule(() => {
    void NormalMessageWithTwoButtonAlert(context, 'Do you want to Exit an App?', 'Exit', 'ExitanApp');
  });

  const askLogOut = useCallback(() => {
    void NormalMessageWithTwoButtonAlert(
      context,
      'Do you want to Logout Are you sure?',
      'Log Out',
      'LogOutApp',
    );
  }, [context]);

  return (
    <div className="home-screen" {...swipe}>
      <BrandAppBar
        title="Kelmora Book"
        leading={
          <AppBarButton label="Menu" onClick={drawer.open}>
            <IonIcon icon={menu} aria-hidden="true" />
          </AppBarButton>
        }
        trailing={
          <AppBarButton label="Log Out" onClick={askLogOut}>
            <IonIcon icon={logOutOutline} aria-hidden="true" />
          </AppBarButton>
        }
      />
      <AnimatedColumnWidget duration={500} className="home-body">
        <GlobalListHandler
          stream={stream}
          emptyText={NO_GAMES_TEXT}
          itemBuilder={(ctx, games) => (
            <GameGrid games={games} onOpen={(index) => openGame(ctx, games, index)} />
          )}
        />
      </AnimatedColumnWidget>
      <HomeDrawer phase={drawer.phase} opening={drawer.opening} close={drawer.close} />
    </div>
  );
}
