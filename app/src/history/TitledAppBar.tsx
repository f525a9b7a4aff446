import { commonSvgArrowRightIcon } from '../kit/CommanAppBar';
import { GlobalAppColor } from '../kit/GlobalAppColor';
import { BackgroundGradientColor } from '../kit/GlobalWidget';
import './TitledAppBar.css';

export const LOGO_ASSET = 'assets/Logo.png';

/**
 * The app bar of the screens opened from the side menu: the gradient, the back arrow at the
 * leading side and, centred, the round logo with the screen's title.
 */
export function TitledAppBar({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <header className="titled-appbar" style={BackgroundGradientColor()}>
      <button type="button" className="titled-appbar-back" aria-label="Back" onClick={onBack}>
        {commonSvgArrowRightIcon()}
      </button>
      <div className="titled-appbar-title">
        <img className="titled-appbar-logo" src={LOGO_ASSET} alt="Logo" draggable={false} />
        <h1 style={{ color: GlobalAppColor.WhiteColorCode }}>{title}</h1>
      </div>
      {/* Balances the arrow so the title sits in the middle of the bar. */}
      <span className="titled-appbar-end" aria-hidden="true" />
    </header>
  );
}
