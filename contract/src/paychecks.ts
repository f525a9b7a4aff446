/**
 * Payment checks in the organiser console's API: what was read off each purchase's screenshot
 * with the verdict of each check, the bank statements matched to purchases, and the owner's
 * auto-confirm setting.
 */
import { type Static, Type } from 'typebox';
import { answer, Int, IntOrNull, Text, TextOrNull } from './wire.ts';

const NullOr = <T extends import('typebox').TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const CheckOutcome = Type.Union([Type.Literal('pass'), Type.Literal('fail'), Type.Literal('unknown')]);

export const PaymentCheck = Type.Object({
  purchaseId: Int,
  /** Where its reading stands: none, queued, reading, read or failed. */
  state: Type.Union([
    Type.Literal('none'),
    Type.Literal('queued'),
    Type.Literal('reading'),
    Type.Literal('read'),
    Type.Literal('failed'),
  ]),
  /** ok: every check passes; look: needs a look; reading: not read yet. */
  verdict: Type.Union([Type.Literal('ok'), Type.Literal('look'), Type.Literal('reading')]),
  checks: Type.Array(
    Type.Object({
      key: Type.Union([
        Type.Literal('success'),
        Type.Literal('amount'),
        Type.Literal('payee'),
        Type.Literal('time'),
        Type.Literal('reference'),
        Type.Literal('picture'),
        Type.Literal('transaction'),
      ]),
      outcome: CheckOutcome,
      text: Text,
    }),
  ),
  read: NullOr(
    Type.Object({
      /** In paise. */
      amount: IntOrNull,
      transactionId: TextOrNull,
      payeeName: TextOrNull,
      payeeUpi: TextOrNull,
      /** Local time shown on the screenshot, "yyyy-MM-dd HH:mm". */
      paidAt: TextOrNull,
      note: TextOrNull,
      success: NullOr(Type.Boolean()),
      confidence: IntOrNull,
    }),
  ),
  /** Where each field was read, as fractions of the picture's width and height. */
  highlights: Type.Array(
    Type.Object({
      field: Text,
      left: Type.Number(),
      top: Type.Number(),
      width: Type.Number(),
      height: Type.Number(),
    }),
  ),
});
export type PaymentCheck = Static<typeof PaymentCheck>;

export const ColumnMapping = Type.Object(
  {
    date: Type.Optional(Type.String({ maxLength: 80 })),
    transactionId: Type.Optional(Type.String({ maxLength: 80 })),
    amount: Type.Optional(Type.String({ maxLength: 80 })),
    credit: Type.Optional(Type.String({ maxLength: 80 })),
    debit: Type.Optional(Type.String({ maxLength: 80 })),
    type: Type.Optional(Type.String({ maxLength: 80 })),
    creditMarker: Type.Optional(Type.String({ maxLength: 20 })),
    note: Type.Optional(Type.String({ maxLength: 80 })),
  },
  { additionalProperties: false },
);
export type ColumnMapping = Static<typeof ColumnMapping>;

export const StatementFormat = Type.Object({ name: Text, builtIn: Type.Boolean(), mapping: ColumnMapping });

export const LineMatch = Type.Union([
  Type.Literal('exact'),
  Type.Literal('confirmed'),
  Type.Literal('amount-differs'),
  Type.Literal('reference'),
  Type.Literal('duplicate'),
  Type.Literal('ambiguous'),
  Type.Literal('missing'),
]);

export const StatementMatch = Type.Object({
  id: Int,
  format: Text,
  uploadedAt: Text,
  lines: Type.Array(
    Type.Object({
      lineNo: Int,
      transactionId: TextOrNull,
      amountPaise: Int,
      note: TextOrNull,
      date: TextOrNull,
      match: LineMatch,
      purchaseId: IntOrNull,
      text: Text,
    }),
  ),
  unmatchedPurchases: Type.Array(Type.Object({ id: Int, amount: Int })),
  confirmed: Type.Array(Int),
});
export type StatementMatch = Static<typeof StatementMatch>;

export const PaycheckAnswers = {
  /** GET payment-checks */
  checks: answer({ checks: Type.Array(PaymentCheck), unread: Int }),
  /** POST purchases/confirm-checked */
  confirmedChecked: answer({
    confirmed: Type.Array(Int),
    skipped: Type.Array(Type.Object({ id: Int, reason: Text })),
  }),
  /** GET statements/formats */
  formats: answer({ formats: Type.Array(StatementFormat) }),
  /** POST statements, GET statements/{id}, POST statements/{id}/confirm */
  statement: answer({ statement: StatementMatch }),
  /** GET and POST payment-checks/settings */
  settings: answer({ autoConfirm: Type.Boolean() }),
};
export type PaycheckAnswer<K extends keyof typeof PaycheckAnswers> = Static<(typeof PaycheckAnswers)[K]>;

export const ChecksQuery = Type.Object({
  gameId: Type.Optional(Type.Integer({ minimum: 1 })),
  status: Type.Optional(
    Type.Union([Type.Literal('Pending'), Type.Literal('Confirmed'), Type.Literal('Rejected')]),
  ),
});
export const ConfirmCheckedBody = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 200 }),
});
export const StatementBody = Type.Object(
  {
    csv: Type.String({ minLength: 1, maxLength: 2_000_000 }),
    format: Type.Optional(Type.String({ maxLength: 80 })),
    mapping: Type.Optional(ColumnMapping),
    saveAs: Type.Optional(Type.String({ maxLength: 80 })),
    fileName: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type StatementBody = Static<typeof StatementBody>;
export const AutoConfirmBody = Type.Object({ autoConfirm: Type.Boolean() }, { additionalProperties: false });
