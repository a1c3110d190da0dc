import { Share } from '@capacitor/share';
import { isNativePlatform } from './native';

export interface ShareImpl {
  /** Whether a system share sheet exists here. */
  canShare(): Promise<boolean>;
  /** Opens it; resolves when the sheet has closed (also when the user cancelled). */
  share(title: string, text: string): Promise<void>;
}

// The share sheet of a phone, or the Web Share API where the browser has one.
const systemShare: ShareImpl = {
  async canShare() {
    if (isNativePlatform()) return (await Share.canShare()).value;
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  async share(title, text) {
    try {
      if (isNativePlatform()) await Share.share({ title, text, dialogTitle: title });
      else await navigator.share({ title, text });
    } catch (e) {
      // Closing the sheet without choosing is no failure.
      if (e instanceof Error && /cancel|abort/i.test(`${e.name} ${e.message}`)) return;
      throw e;
    }
  },
};

let impl: ShareImpl = systemShare;

export function setShareImpl(next: ShareImpl | null): void {
  impl = next ?? systemShare;
}

export const share = {
  canShare: (): Promise<boolean> => impl.canShare().catch(() => false),
  share: (title: string, text: string): Promise<void> => impl.share(title, text),
};
