import { useEffect, useRef, useState } from 'react';
import { CheckInternet } from '../backend/CheckInternet';
import { textOf } from '../backend/jsonFields';
import { useAnnouncements, useRead } from '../core/AppEnv';
import { PopupSingleBtnAlert } from '../core/alerts';
import { LaunchURL, navigateToScreen, setPortrait } from '../core/navigation';
import { SelectionAmount, SignInState } from '../core/ports';
import { type ScreenPropsMap, screen } from '../core/screens';
import { AnimatedColumnWidget } from '../kit/AnimatedColumnWidget';
import { TitledAppBar } from '../kit/BrandAppBar';
import { AppColour } from '../kit/GlobalAppColor';
import { Icon } from '../kit/Icon';
import { arrowForwardOutline } from '../kit/icons/arrowForwardOutline';
import { ReleasableView, useBackRule, useScreenContext } from '../kit/NavigatorView';
import { DrawCommitment, useDrawCommitment } from './DrawCommitment';
import { countdownText, drawDateText, parseDrawMoment } from './drawTime';
import type { HomeGamesModel } from './HomeModel';
import { HomeProvider } from './HomeProvider';
import { PrizeTable } from './PrizeTable';
import { totalWinners } from './prizeTable';
import { useDrawCountdown } from './useDrawCountdown';
import './HomeDetails.css';

export const GAME_GONE_TEXT =
  'This game is no longer in the list. Please open it again from the home screen.';

interface Prepared {
  readonly game?: HomeGamesModel;
  readonly totalWinners: number;
  readonly drawMoment?: Date;
}

/** The bar of "Go Live" and "Buy Ticket": the whole width, a caption and a long arrow. */
function ArrowBar(props: {
  readonly caption: string;
  readonly onTap: () => void;
  readonly className?: string;
}) {
  return (
    <button
      type="button"
      className={`details-bar${props.className ? ` ${props.className}` : ''}`}
      style={{ backgroundColor: AppColour.AppLightColorCode, color: AppColour.WhiteColorCode }}
      onClick={props.onTap}
    >
      <span>{props.caption}</span>
      <Icon shape={arrowForwardOutline} />
    </button>
  );
}

/**
 * One game: its draw date, the countdown or "Go Live", the prizes and "Buy Ticket". The state
 * (the game, the countdown, the commitment) lives here; the view is released deep in the stack.
 */
export default function HomeDetails({ gameIndex, prizeList }: ScreenPropsMap['HomeDetails']) {
  const context = useScreenContext();
  const home = useRead(HomeProvider);
  useAnnouncements(SignInState, CheckInternet);
  // Absent until the first frame is drawn; `null` when the game was gone by then.
  const [prepared, setPrepared] = useState<Prepared | null | undefined>(undefined);
  const [ticketScreenOpened, setTicketScreenOpened] = useState(false);
  const opening = useRef(false);
  const remaining = useDrawCountdown(prepared?.drawMoment, context);
  const game = prepared?.game;
  const commitment = useDrawCommitment(context, game?.id);

  useEffect(() => {
    setPortrait(context).catch(() => undefined);
    // The game is looked up once; a later refetch of the catalogue does not change it.
    const found = home.gameList[gameIndex];
    setPrepared(
      found
        ? {
            game: found,
            totalWinners: totalWinners(prizeList),
            drawMoment: parseDrawMoment(found.drawDate, found.time),
          }
        : null,
    );
  }, [context, home, gameIndex, prizeList]);

  const goHome = () => navigateToScreen(context, screen('HomeScreen'));
  useBackRule(goHome);

  const buyTicket = () => {
    if (opening.current || ticketScreenOpened) return;
    if (!game) {
      if (prepared === null) void PopupSingleBtnAlert(context, 'Failed', '', GAME_GONE_TEXT);
      return;
    }
    opening.current = true;
    context.registry.port(SelectionAmount).resetAmount();
    navigateToScreen(
      context,
      screen('BuyTicketsScreen', {
        gameId: textOf(game.id),
        ticketPrice: textOf(game.ticketPrice),
        gameName: textOf(game.name),
        drawDate: textOf(game.drawDate),
        drawTime: textOf(game.time),
      }),
    );
    setTicketScreenOpened(true);
  };

  const goLive = () => {
    LaunchURL(context, textOf(game?.link)).catch(() => undefined);
  };

  return (
    <ReleasableView>
      {() => (
        <div className="details-screen">
          <TitledAppBar title="Kelmora Book Details" onBack={goHome} />
          <AnimatedColumnWidget duration={500} className="details-body">
            <AnimatedColumnWidget duration={500} className="details-card details-game">
              {prepared === null ? (
                <p className="details-gone">{GAME_GONE_TEXT}</p>
              ) : (
                <>
                  <h2 style={{ color: AppColour.AppDarkColorCode }}>{game?.name ?? ''}</h2>
                  <p className="details-date">
                    <span>Draw Date:</span> <span>{game ? drawDateText(game.drawDate, game.time) : ''}</span>
                  </p>
                  <DrawCommitment shortForm={commitment} />
                </>
              )}
            </AnimatedColumnWidget>
            {prepared !== null && (
              <AnimatedColumnWidget duration={500} className="details-timer">
                {remaining > 0 ? (
                  <div className="details-card details-countdown">
                    <span className="details-timer-label">Draw Timer</span>
                    <span
                      className="details-timer-line"
                      role="timer"
                      style={{ color: AppColour.AppDarkColorCode }}
                    >
                      {countdownText(remaining)}
                    </span>
                  </div>
                ) : (
                  <ArrowBar caption="Go Live" onTap={goLive} className="details-live" />
                )}
              </AnimatedColumnWidget>
            )}
            {/* It scrolls when the prizes outgrow it: a keyboard reaches it, a screen reader names it. */}
            {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take the focus to scroll by keys */}
            <section className="details-card details-prizes" tabIndex={0} aria-label="Prize list">
              <PrizeTable prizeList={prizeList} totalWinners={prepared?.totalWinners ?? 0} />
            </section>
          </AnimatedColumnWidget>
          <AnimatedColumnWidget duration={500} className="details-bottom">
            <ArrowBar caption="Buy Ticket" onTap={buyTicket} />
          </AnimatedColumnWidget>
        </div>
      )}
    </ReleasableView>
  );
}
