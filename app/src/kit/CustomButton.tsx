import { sp, w } from './design';
import { AppColour } from './GlobalAppColor';
import './GlobalWidget.css';

export interface CustomButtonProps {
  readonly action: () => void;
  /** "Close" at every use. */
  readonly caption?: string;
  /** Corner radius in design units. */
  readonly radius?: number;
  /** Caption size in design units. */
  readonly fontSize?: number;
}

/** The full-width dark button that closes the alerts. */
export function CustomButton({ action, caption = 'Close', radius = 8, fontSize = 16 }: CustomButtonProps) {
  return (
    <button
      type="button"
      className="kit-button kit-custom-button kit-scale-in"
      style={{
        backgroundColor: AppColour.titleTextColor,
        borderRadius: w(radius),
        fontSize: sp(fontSize),
      }}
      onClick={action}
    >
      {caption}
    </button>
  );
}
