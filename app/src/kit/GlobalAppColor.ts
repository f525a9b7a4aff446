/**
 * The app's fixed palette. Every screen reads its colours from here so the
 * brand stays consistent; values are CSS colour strings ready for styles.
 */
export const GlobalAppColor = {
  /** Text on filled buttons and on the gradient, field fill, screen backgrounds. */
  WhiteColorCode: '#FFFFFF',
  /** Plain body text. */
  BlackColorCode: '#000000',
  /** End colour of the background gradient, payment button. */
  AppLightColorCode: '#F1955B',
  /** Start colour of the background gradient, caret, alert confirm button, accents. */
  AppDarkColorCode: '#EB473D',
  /** Primary action buttons and links of the sign-in and registration screens. */
  BtnColor: '#2D32AE',
  /** Text typed into fields and their placeholders, `CustomButton` fill, alert message text. */
  titleTextColor: '#1D2635',
  /** Secondary text. */
  subTitleTextColor: '#797878',
} as const;

export type GlobalAppColorName = keyof typeof GlobalAppColor;
