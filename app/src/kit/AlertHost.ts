import type { ReactNode } from 'react';
import { Notifier } from '../shell/Notifier';

/** What a dialog is about, for whoever needs to know without rendering it. */
export interface DialogInfo {
  readonly kind: string;
  readonly message: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly info: DialogInfo;
  readonly content: ReactNode;
}

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The one place dialogs and toasts are shown. A dialog is rendered by `render`, which gets
 * the function that closes it; the promise settles when it closes.
 */
export class AlertHost extends Notifier {
  private nextId = 1;
  dialogs: readonly OpenDialog[] = [];
  toast: Toast | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  get isOpen(): boolean {
    return this.dialogs.length > 0;
  }

  open<T = void>(info: DialogInfo, render: (close: (value: T) => void) => ReactNode): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve) => {
      let closed = false;
      const close = (value: T) => {
        if (closed) return;
        closed = true;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(value);
      };
      this.dialogs = [...this.dialogs, { id, info, content: render(close) }];
      this.notifyListeners();
    });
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
