import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

const config: CapacitorConfig = {
  appId: 'app.mindleaf.notes',
  appName: 'Mindleaf',
  // The phone build (npm run cap:sync), apart from the browser build in dist.
  webDir: 'dist-native',
  backgroundColor: '#F2F2F7',
  loggingBehavior: 'debug',
  server: {
    // The WebView's own origin: https://localhost on Android, capacitor://localhost on iOS.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    // Older WebViews cannot inject the native bridge before the page, and the page's security
    // policy refuses the inline fallback; they get an updated WebView from the store.
    minWebViewVersion: 90,
  },
  ios: {
    // The page pads itself with the safe-area insets.
    contentInset: 'never',
  },
  plugins: {
    Keyboard: {
      // The workspace follows the keyboard itself; the WebView must not shrink under it.
      resize: 'none' as KeyboardResize,
      resizeOnFullScreen: false,
    },
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
    },
    CapacitorSQLite: {
      // The notes database is the app's own, out of the user's Files on iOS (and backed up with
      // the app); it is not encrypted by the plugin, so a failing device keystore cannot leave
      // the notes unreadable.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
