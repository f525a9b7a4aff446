/**
 * Every screen the app can open, with the values each is opened with. Screens are named
 * rather than imported so that features stay independent and each screen can load lazily.
 */

/** A ticked ticket as the purchase carries it: "id", "game_id", "select", "winner". */
export type TicketMap = { id: number | null; game_id: number | null; select: true; winner: string | null };

export interface ScreenPropsMap {
  SplashScreen: Record<string, never>;
  LoginScreen: Record<string, never>;
  SignUpScreen: Record<string, never>;
  HomeScreen: Record<string, never>;
  HomeDetails: { gameIndex: number; prizeList: Record<string, unknown>[] };
  BuyTicketsScreen: {
    gameId: string;
    ticketPrice: string;
    gameName: string;
    drawDate: string;
    drawTime: string;
  };
  PaymentScreen: {
    gameId: string;
    gameName: string;
    drawDate: string;
    drawTime: string;
    selectedTickets: TicketMap[];
  };
  PurchaseTicketList: Record<string, never>;
  WinnerListScreen: Record<string, never>;
  ContactUsScreen: Record<string, never>;
  NotificationsScreen: Record<string, never>;
}

export type ScreenName = keyof ScreenPropsMap;

export interface ScreenRequest<N extends ScreenName = ScreenName> {
  readonly name: N;
  readonly props: ScreenPropsMap[N];
}

type PropsArg<N extends ScreenName> =
  ScreenPropsMap[N] extends Record<string, never> ? [] : [ScreenPropsMap[N]];

export function screen<N extends ScreenName>(name: N, ...props: PropsArg<N>): ScreenRequest<N> {
  return { name, props: (props[0] ?? {}) as ScreenPropsMap[N] };
}
