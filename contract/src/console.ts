/**
 * The organiser console's API under /api/organiser/: what the console sends and what it is
 * answered. Refusals are answered with 400 (401 without a live session, 403 for a role that
 * may not) and "status" false with a "message".
 */
import { type Static, type TSchema, Type } from 'typebox';
import { answer, formSchema, Int, IntOrNull, Text, TextOrNull } from './wire.ts';

const NullOr = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// Records of the answers.

/** Owners do everything; checkers work through the payments queue only. */
export const Role = Type.Union([Type.Literal('owner'), Type.Literal('checker')]);
export type Role = Static<typeof Role>;

export const Staff = Type.Object({
  id: Int,
  name: Text,
  mobile: Text,
  role: Role,
  createdAt: Text,
  removedAt: TextOrNull,
});
export type Staff = Static<typeof Staff>;

export const Passkey = Type.Object({ id: Text, label: Text, createdAt: Text, lastUsedAt: TextOrNull });
export type Passkey = Static<typeof Passkey>;

export const Prize = Type.Object({ id: Int, rank: Int, winners: Int, amount: IntOrNull, item: TextOrNull });
export type Prize = Static<typeof Prize>;

export const Game = Type.Object({
  id: Int,
  name: Text,
  drawDate: Text,
  drawTime: Text,
  ticketPrice: Int,
  tickets: Int,
  sold: Int,
  firstTicket: Int,
  drawnAt: TextOrNull,
  saleClosedAt: TextOrNull,
  link: TextOrNull,
  /** The stored name of the banner picture; `bannerUrl` is where it is served. */
  banner: TextOrNull,
  prizes: Type.Array(Prize),
  terms: TextOrNull,
  bannerUrl: TextOrNull,
  drawTimeReached: Type.Boolean(),
  /** The entries' freeze, once made (a service without frozen draws leaves these out). */
  frozenAt: Type.Optional(TextOrNull),
  /** The beacon round the draw uses and when it is made. */
  beaconRound: Type.Optional(IntOrNull),
  beaconRoundAt: Type.Optional(TextOrNull),
});
export type Game = Static<typeof Game>;

/** A drawn winner of a game, highest prize first. */
export const Winner = Type.Object({
  rank: Int,
  prize: Text,
  ticket: Int,
  userId: Int,
  userName: Text,
  mobile: Text,
  purchaseId: Int,
  purchaseStatus: Text,
  drawnAt: Text,
});
export type Winner = Static<typeof Winner>;

/** What a draw made: its winners and the places it could not fill for want of sold tickets. */
export const DrawResult = Type.Object({
  gameId: Int,
  gameName: Text,
  winners: Type.Array(
    Type.Object({
      rank: Int,
      prizeId: Int,
      prize: Text,
      ticket: Int,
      purchaseId: Int,
      userId: Int,
      userName: Text,
      mobile: Text,
    }),
  ),
  unfilled: Int,
});
export type DrawResult = Static<typeof DrawResult>;

export const PurchaseState = Type.Union([
  Type.Literal('Pending'),
  Type.Literal('Confirmed'),
  Type.Literal('Rejected'),
]);
export type PurchaseState = Static<typeof PurchaseState>;

export const Purchase = Type.Object({
  id: Int,
  gameId: Int,
  gameName: Text,
  userId: Int,
  userName: Text,
  mobile: Text,
  tickets: Type.Array(Int),
  amount: Int,
  status: PurchaseState,
  transactionRef: Text,
  date: Text,
  /** The stored name of the payment screenshot; `screenshotUrl` is where it is served. */
  screenshot: TextOrNull,
  screenshotUrl: TextOrNull,
  rejectReason: TextOrNull,
});
export type Purchase = Static<typeof Purchase>;

export const Player = Type.Object({ id: Int, name: Text, mobile: Text, email: TextOrNull, createdAt: Text });
export type Player = Static<typeof Player>;

export const AuditEntry = Type.Object({
  id: Int,
  at: Text,
  staffId: IntOrNull,
  staffName: Text,
  action: Text,
  target: Text,
  before: Type.Unknown(),
  after: Type.Unknown(),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const OrganiserSettings = Type.Object({
  email: TextOrNull,
  phone: TextOrNull,
  referralLink: TextOrNull,
  upiId: TextOrNull,
  payeeName: TextOrNull,
  /** The stored name of the payment QR code picture; `qrImageUrl` is where it is served. */
  qrImage: TextOrNull,
  qrImageUrl: TextOrNull,
});
export type OrganiserSettings = Static<typeof OrganiserSettings>;

// The answers, by route.

export const ConsoleAnswers = {
  /** POST sign-in/code */
  codeSent: answer({ message: Text }),
  /** POST sign-in/verify, POST sign-in/passkey */
  signedIn: answer({ token: Text, staff: Staff }),
  /** POST sign-in/passkey-options, POST passkeys/options: WebAuthn options to hand the browser. */
  challenge: answer({ challengeId: Text, options: Type.Object({}, { additionalProperties: true }) }),
  /** GET me */
  me: answer({ staff: Staff, passkeys: Type.Array(Passkey) }),
  /** POST passkeys */
  passkey: answer({ passkey: Passkey }),
  /** Sign-out, passkey removal: nothing more to say. */
  done: answer({}),
  /** POST pictures: the staged picture's name, to give with a game or the settings. */
  picture: answer({ picture: Text }),
  /** GET games */
  games: answer({ games: Type.Array(Game) }),
  /** GET games/{id} */
  gameDetail: answer({
    game: Game,
    prizes: Type.Array(Type.Object({ id: Int, pictureUrl: TextOrNull })),
    winners: Type.Array(Winner),
  }),
  /** POST games, POST games/{id}, POST games/{id}/sale */
  game: answer({ game: Game }),
  /** POST games/{id}/draw */
  draw: answer({ draw: DrawResult, winners: Type.Array(Winner) }),
  /** GET and POST settings */
  settings: answer({ settings: OrganiserSettings }),
  /** GET purchases */
  purchases: answer({ purchases: Type.Array(Purchase) }),
  /** POST purchases/{id}/confirm, POST purchases/{id}/reject */
  purchase: answer({ purchase: Purchase }),
  /** GET players */
  players: answer({ players: Type.Array(Player) }),
  /** GET players/{id}: the player with their live sessions, and their purchases. */
  player: answer({
    player: Type.Object({ ...Player.properties, sessions: Int }),
    purchases: Type.Array(Purchase),
  }),
  /** POST players/{id}/revoke-sessions, POST staff/{id}/revoke-sessions */
  sessionsEnded: answer({ sessionsEnded: Int }),
  /** GET staff */
  staff: answer({ staff: Type.Array(Staff) }),
  /** POST staff, POST staff/{id}/remove */
  member: answer({ member: Staff }),
  /** GET audit */
  audit: answer({ entries: Type.Array(AuditEntry) }),
  /** GET audit/check: how many entries there are, how many predate the chain, and its first break. */
  auditCheck: answer({
    entries: Int,
    unchained: Int,
    firstBreak: NullOr(
      Type.Object({
        id: IntOrNull,
        reason: Type.Union([
          Type.Literal('changed'),
          Type.Literal('missing-before'),
          Type.Literal('outside-chain'),
          Type.Literal('cut'),
        ]),
        text: Text,
      }),
    ),
  }),
};
type Answers = typeof ConsoleAnswers;
export type ConsoleAnswer<K extends keyof Answers> = Static<Answers[K]>;

// Inputs: bodies, paths and queries.

const Mobile = Type.String({ pattern: '^\\s*\\d{10}\\s*$', description: 'Ten-digit mobile number' });
const WebAuthnResponse = Type.Object(
  { id: Type.String({ maxLength: 1024 }) },
  { additionalProperties: true },
);

export const SignInCodeBody = Type.Object({ mobile: Mobile });
export const SignInVerifyBody = Type.Object({ mobile: Mobile, code: Type.String({ maxLength: 20 }) });
export const PasskeySignInBody = Type.Object({
  challengeId: Type.String({ maxLength: 100 }),
  response: WebAuthnResponse,
});
export const PasskeyAddBody = Type.Object({
  challengeId: Type.String({ maxLength: 100 }),
  label: Type.Optional(Type.String({ maxLength: 60 })),
  response: WebAuthnResponse,
});
export const PasskeyIdPath = Type.Object({ id: Type.String({ maxLength: 1024 }) });

/** A record's id in the path: a game, purchase, player or staff member. */
export const IdPath = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/** The picture form: one picture part "picture", staged until a game or the settings take it. */
export const PictureForm = formSchema({}, 'picture');

export const PrizeBody = Type.Object({
  winners: Type.Integer({ minimum: 1 }),
  amount: Type.Optional(NullOr(Type.Integer({ minimum: 1 }))),
  item: Type.Optional(NullOr(Type.String({ maxLength: 80 }))),
  picture: Type.Optional(NullOr(Type.String({ maxLength: 80 }))),
});
export type PrizeBody = Static<typeof PrizeBody>;

const gameFields = {
  name: Type.String({ minLength: 1, maxLength: 80 }),
  drawAt: Type.String({ description: 'Local draw moment, "YYYY-MM-DD HH:mm"', maxLength: 20 }),
  ticketPrice: Type.Integer({ minimum: 1 }),
  tickets: Type.Integer({ minimum: 1, description: 'How many tickets' }),
  firstTicket: Type.Optional(Type.Integer({ minimum: 1, description: 'The lowest ticket number' })),
  link: Type.Optional(NullOr(Type.String({ maxLength: 500 }))),
  terms: Type.Optional(NullOr(Type.String({ maxLength: 4000 }))),
  banner: Type.Optional(NullOr(Type.String({ maxLength: 80 }))),
  prizes: Type.Array(PrizeBody, { minItems: 1, maxItems: 50 }),
};
/** A new game; pictures are the names of staged pictures. */
export const GameBody = Type.Object(gameFields);
export type GameBody = Static<typeof GameBody>;
/** A game's edit: only the fields that change. */
export const GameEditBody = Type.Partial(Type.Object(gameFields));
export type GameEditBody = Static<typeof GameEditBody>;

export const SaleBody = Type.Object({ open: Type.Boolean() });

export const DrawBody = Type.Object({
  // The signature of the beacon round the draw uses, where the service has no relay (docs/draw-protocol.md).
  signature: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{96}$' })),
});
export type DrawBody = Static<typeof DrawBody>;

export const FreezeBody = Type.Object({ confirmedOnly: Type.Optional(Type.Boolean()) });
export type FreezeBody = Static<typeof FreezeBody>;

export const GameFilterQuery = Type.Object({ gameId: Type.Optional(Type.Integer({ minimum: 1 })) });

export const SettingsBody = Type.Partial(
  Type.Object({
    email: NullOr(Type.String({ maxLength: 254 })),
    phone: NullOr(Type.String({ maxLength: 40 })),
    referralLink: NullOr(Type.String({ maxLength: 500 })),
    upiId: NullOr(Type.String({ maxLength: 300 })),
    payeeName: NullOr(Type.String({ maxLength: 80 })),
    qrPicture: Type.String({ maxLength: 80, description: 'A staged picture of the payment QR code' }),
  }),
);
export type SettingsBody = Static<typeof SettingsBody>;

export const PurchasesQuery = Type.Object({
  gameId: Type.Optional(Type.Integer({ minimum: 1 })),
  status: Type.Optional(PurchaseState),
});
export const RejectBody = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 300 }) });
export const PlayersQuery = Type.Object({ q: Type.String({ maxLength: 80 }) });
export const StaffBody = Type.Object({
  name: Type.String({ maxLength: 80 }),
  mobile: Type.String({ maxLength: 20 }),
  role: Role,
});
export type StaffBody = Static<typeof StaffBody>;
export const AuditQuery = Type.Object({
  beforeId: Type.Optional(Type.Integer({ minimum: 1 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});
