import { Notifier } from './Notifier';

/** What a dialog is about: its kind (an alert kind, or "Question") and the text it shows. */
export interface DialogInfo {
  readonly kind: string;
  readonly message: string;
}

/**
 * An open dialog, as data the view layer draws. A "Question" dialog has a confirm button
 * labelled `confirmLabel` and "Close"; every other kind has its icon, the message and "Close".
 * `settle(true)` is the confirm button, `settle(false)` the dismissing one.
 */
export interface OpenDialog {
  readonly id: number;
  readonly info: DialogInfo;
  readonly confirmLabel?: string;
  readonly settle: (confirmed: boolean) => void;
}

/** One choice of the picture sheet. */
export interface SheetChoice {
  readonly label: string;
  readonly icon: 'camera' | 'image';
  /** Runs inside the tap's own handler (a browser opens a file chooser only then). */
  readonly choose: () => void;
}

/** The picture source sheet: a title, its choices, and "Close". */
export interface OpenSheet {
  readonly id: number;
  readonly title: string;
  readonly choices: readonly SheetChoice[];
  readonly close: () => void;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The one place dialogs, the picture sheet and toasts are held. The view layer draws them; a
 * dialog's promise settles when it closes.
 */
export class AlertHost extends Notifier {
  private nextId = 1;
  dialogs: readonly OpenDialog[] = [];
  sheet: OpenSheet | null = null;
  toast: Toast | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  get isOpen(): boolean {
    return this.dialogs.length > 0;
  }

  /** Opens a dialog; the promise gives whether it was confirmed. */
  open(info: DialogInfo, confirmLabel?: string): Promise<boolean> {
    const id = this.nextId++;
    return new Promise<boolean>((resolve) => {
      let closed = false;
      const settle = (confirmed: boolean) => {
        if (closed) return;
        closed = true;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(confirmed);
      };
      this.dialogs = [...this.dialogs, { id, info, confirmLabel, settle }];
      this.notifyListeners();
    });
  }

  /**
   * The back gesture while something is open: the top dialog's dismissing button ("Close"),
   * else the picture sheet's. False when nothing is open.
   */
  dismissTop(): boolean {
    const top = this.dialogs.at(-1);
    if (top) {
      top.settle(false);
      return true;
    }
    if (!this.sheet) return false;
    this.sheet.close();
    return true;
  }

  /** Shows the picture sheet; it closes by a choice, "Close", a tap beside it or back. */
  openSheet(title: string, choices: readonly SheetChoice[]): void {
    const id = this.nextId++;
    const close = () => {
      if (this.sheet?.id !== id) return;
      this.sheet = null;
      this.notifyListeners();
    };
    this.sheet = { id, title, choices, close };
    this.notifyListeners();
  }

  showToast(text: string, durationMs: number): void {
    clearTimeout(this.toastTimer);
    const toast = { id: this.nextId++, text, durationMs };
    this.toast = toast;
    this.notifyListeners();
    this.toastTimer = setTimeout(() => {
      if (this.toast === toast) {
        this.toast = null;
        this.notifyListeners();
      }
    }, durationMs);
  }

  override dispose(): void {
    clearTimeout(this.toastTimer);
    super.dispose();
  }
}
