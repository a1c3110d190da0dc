/*
 * Supplies the app's version and build number through a replaceable reader. The exported
 * `appVersion` looks up the current reader on every call, so a swap also reaches code that
 * imported it earlier.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;

export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

export interface AppVersionReader {
  read(): Promise<AppVersionInfo>;
}

/** On a phone the installed package says; on the web, the build carries the numbers. */
const defaultReader: AppVersionReader = {
  async read() {
    if (isNativePlatform()) {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    }
    return { version: __APP_VERSION_NAME__, buildNumber: __APP_BUILD_NUMBER__ };
  },
};

let reader: AppVersionReader = defaultReader;

export function setAppVersionReader(next: AppVersionReader | null): void {
  // Null brings the default reader back, so `reader` is never empty.
  reader = next ?? defaultReader;
}

export const appVersion = {
  read: (): Promise<AppVersionInfo> => reader.read(),
};
