/*
 * Shows the game catalogue and turns a tap on a banner into a navigation to that game's details.
 * The stream from `HomeProvider` goes to `GlobalListHandler`, which hands the delivered games to
 * `GameGrid`, and the tapped index comes back through `openGame`. Portrait lock and user data
 * loading run beside this as effects of mounting. Leaving the app and logging out both go through
 * a two-button alert, which is told by its last argument which action was asked for.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { useAnnouncements, useRead } from '../core/AppEnv';
import { NormalMessageWithTwoButtonAlert } from '../core/alerts';
import { navigateToScreen, setPortrait } from '../core/navigation';
import { SignInState } from '../core/ports';
import type { ScreenContext } from '../core/ScreenContext';
import { screen } from '../core/screens';
import { UserProvider } from '../core/session/UserProvider';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { AppBarButton, BrandAppBar } from '../kit/BrandAppBar';
import { GlobalListHandler } from '../kit/GlobalListHandler';
import { Icon } from '../kit/Icon';
import { logOutOutline } from '../kit/icons/logOutOutline';
import { menu } from '../kit/icons/menu';
import { useBackRule, useScreenContext } from '../kit/NavigatorView';
import { GameGrid } from './GameGrid';
import { HomeDrawer, useEdgeSwipe, useHomeDrawer } from './HomeDrawer';
import type { HomeGamesModel } from './HomeModel';
import { HomeProvider } from './HomeProvider';
import './HomeScreen.css';

export const NO_GAMES_TEXT = 'No Data Found!.';

/** Opens game `index` of the delivered list with its prizes as maps (none: an empty table). */
export function openGame(context: ScreenContext, games: readonly HomeGamesModel[], index: number): void {
  // An index outside the list, including any index into an empty one, gives undefined here and
  // nothing is opened.
  const game = games[index];
  if (!game) return;
  const prizeList = (game.prizes ?? []).map((prize) => prize.toJson());
  navigateToScreen(context, screen('HomeDetails', { gameIndex: index, prizeList }));
}

/** The catalogue: every game the service lists, as a grid of banners, and the side menu. */
export default function HomeScreen() {
  const context = useScreenContext();
  // `home` and `context` are also keys of the stream memo below, so a change in either asks for a
  // new stream too.
  const home = useRead(HomeProvider);
  // A new stream, and so a new fetch, at each change of the login or network state only.
  const rebuild = useAnnouncements(SignInState, CheckInternet);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the rebuild count is the key
  const stream = useMemo(() => home.GetHomeListDataStream(context), [home, context, rebuild]);
  const drawer = useHomeDrawer(context);
  // The second argument is true only in the `closed` phase, so it is already false while the
  // drawer is moving or open.
  const swipe = useEdgeSwipe(drawer.open, drawer.phase === 'closed');

  useEffect(() => {
    // A refused orientation lock is swallowed: the screen works in either orientation, and an
    // uncaught rejection would surface as an error.
    setPortrait(context).catch(() => undefined);
    // The load waits for the next animation frame, so it does not run inside the mount effect
    // itself.
    const frame = requestAnimationFrame(() => {
      void context.registry.get(UserProvider).loadUserData();
    });
    // Leaving before that frame cancels the load; one that has already started runs on.
    return () => cancelAnimationFrame(frame);
  }, [context]);

  // The rule only opens the question; whether to exit is settled in the alert.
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
            <Icon shape={menu} />
          </AppBarButton>
        }
        trailing={
          <AppBarButton label="Log Out" onClick={askLogOut}>
            <Icon shape={logOutOutline} />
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
