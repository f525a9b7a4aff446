import { Share } from '@capacitor/share';
import type { ShareSheet } from './Platform';

export interface ShareChannels {
  /** The system share sheet; raises when there is none or the user backs out. */
  share(text: string): Promise<void>;
  /** Puts the text on the clipboard; raises when the page may not. */
  copy(text: string): Promise<void>;
}

/**
 * The user backing out of the sheet: the browser's AbortError, or the phone plugin's
 * "Share canceled". Anything else means the sheet could not be used at all.
 */
export function isShareCancel(failure: unknown): boolean {
  if (failure instanceof Error || (typeof failure === 'object' && failure !== null)) {
    const { name, message } = failure as { name?: unknown; message?: unknown };
    return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
  }
  return false;
}

/**
 * Desktop browsers (and some web views) have no share sheet; copying keeps the link one
 * paste away instead of making the tap do nothing.
 */
export function createShareSheet(channels: ShareChannels = defaultChannels): ShareSheet {
  return {
    async shareText(text) {
      try {
        await channels.share(text);
        return 'shared';
      } catch (failure) {
        if (isShareCancel(failure)) return 'cancelled';
      }
      try {
        await channels.copy(text);
        return 'copied';
      } catch {
        return 'failed';
      }
    },
  };
}

async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Pages served without a secure context have no asynchronous clipboard.
  }
  const holder = document.createElement('textarea');
  holder.value = text;
  holder.setAttribute('readonly', '');
  holder.style.position = 'fixed';
  holder.style.opacity = '0';
  document.body.appendChild(holder);
  holder.select();
  const copied = document.execCommand('copy');
  holder.remove();
  if (!copied) throw new Error('The clipboard refused the text');
}

const defaultChannels: ShareChannels = {
  share: async (text) => {
    await Share.share({ text });
  },
  copy: copyToClipboard,
};
