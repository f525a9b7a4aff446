import { AppColour } from '../kit/GlobalAppColor';

/** The line along the bottom edge of the account screens: a question and its link. */
export function AccountFooter(props: { text: string; textColor: string; link: string; onLink: () => void }) {
  return (
    <footer className="account-footer">
      <span style={{ color: props.textColor }}>{props.text}</span>
      <button
        type="button"
        className="account-footer-link"
        style={{ color: AppColour.BtnColor }}
        onClick={props.onLink}
      >
        {props.link}
      </button>
    </footer>
  );
}
