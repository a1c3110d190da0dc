import { AppLauncher } from '@capacitor/app-launcher';
import { isNativePlatform } from './native';

export interface UrlLauncherImpl {
  open(url: string): Promise<boolean>;
}

const defaultLauncher: UrlLauncherImpl = {
  async open(url) {
    if (isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    }
    // With noopener the browser hands back no window, so there is nothing more to learn.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};

let impl: UrlLauncherImpl = defaultLauncher;

export function setUrlLauncherImpl(next: UrlLauncherImpl | null): void {
  impl = next ?? defaultLauncher;
}

/** Only web links leave the app: any other scheme (javascript:, file:, intent:) is refused. */
export function isOpenableUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '';
  } catch {
    return false;
  }
}

export const urlLauncher = {
  canLaunch: async (url: string): Promise<boolean> => isOpenableUrl(url),
  /** Opens the link in the system browser (or the app that handles it). */
  launch: async (url: string): Promise<boolean> => {
    if (!isOpenableUrl(url)) return false;
    return impl.open(url);
  },
};
