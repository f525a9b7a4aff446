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

/** The CSS custom property behind each palette colour (app.css sets them, and their variant). */
const PROPERTIES: Record<keyof typeof GlobalAppColor, string> = {
  WhiteColorCode: '--colour-white',
  BlackColorCode: '--colour-black',
  AppLightColorCode: '--colour-light',
  AppDarkColorCode: '--colour-dark',
  BtnColor: '--colour-button',
  titleTextColor: '--colour-title',
  subTitleTextColor: '--colour-subtitle',
};

/**
 * The palette as styles use it: each colour through its custom property, so the variant for
 * `prefers-contrast: more` and forced colours (app.css) replaces it everywhere; the described
 * colour is the fallback and the default.
 */
export const AppColour = Object.fromEntries(
  Object.entries(GlobalAppColor).map(([name, hex]) => [
    name,
    `var(${PROPERTIES[name as keyof typeof GlobalAppColor]}, ${hex})`,
  ]),
) as { readonly [K in keyof typeof GlobalAppColor]: string };
