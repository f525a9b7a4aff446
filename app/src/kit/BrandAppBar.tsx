import type { ReactNode } from 'react';
import { AppColour } from './GlobalAppColor';
import { BackgroundGradientColor, commonSvgArrowRightIcon } from './GlobalWidget';
import './BrandAppBar.css';

export const LOGO_ASSET = 'assets/Logo.png';

/**
 * The app bar of the screens after sign-in: the brand gradient, a control at each side
 * and, centred between them, the round logo with the title. The sides are the same width
 * whether filled or not, so the title stays in the middle.
 */
export function BrandAppBar(props: {
  readonly title: string;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
}) {
  return (
    <header className="brand-appbar" style={BackgroundGradientColor()}>
      <div className="brand-appbar-side">{props.leading}</div>
      <div className="brand-appbar-title">
        <img className="brand-appbar-logo" src={LOGO_ASSET} alt="Logo" draggable={false} />
        <h1 style={{ color: AppColour.WhiteColorCode }}>{props.title}</h1>
      </div>
      <div className="brand-appbar-side">{props.trailing}</div>
    </header>
  );
}

/** A tappable icon of the app bar. */
export function AppBarButton(props: {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button type="button" className="brand-appbar-button" aria-label={props.label} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/** The brand app bar with the back arrow as its leading control. */
export function TitledAppBar({
  title,
  onBack,
  trailing,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly trailing?: ReactNode;
}) {
  return (
    <BrandAppBar
      title={title}
      trailing={trailing}
      leading={
        <AppBarButton label="Back" onClick={onBack}>
          {commonSvgArrowRightIcon()}
        </AppBarButton>
      }
    />
  );
}
