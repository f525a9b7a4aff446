import type { ReactElement } from 'react';
import './GlobalWidget.css';

export const BACK_ICON_ASSET = 'assets/SVG/BackBtn.svg';

/** The back arrow from the app's assets, scaled to fit its box and centred. */
export function commonSvgArrowRightIcon(): ReactElement {
  return <img src={BACK_ICON_ASSET} alt="" className="kit-appbar-arrow" draggable={false} />;
}

/** The transparent back bar: the arrow and the word "Back", both of which run `onBack`. */
export function CommanAppBar({ onBack }: { readonly onBack: () => void }) {
  return (
    <header className="kit-appbar">
      <button type="button" className="kit-appbar-leading" aria-label="Back" onClick={onBack}>
        {commonSvgArrowRightIcon()}
      </button>
      <button type="button" className="kit-appbar-title" onClick={onBack}>
        Back
      </button>
    </header>
  );
}
