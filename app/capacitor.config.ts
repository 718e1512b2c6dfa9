import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// Type-only imports: the CLI loads this file on its own, outside the app's bundle.
const config: CapacitorConfig = {
  appId: 'com.korvo.app',
  appName: '柯沃',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The app hides it once the first page has rendered (or at once when signed out).
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    Keyboard: {
      // The chat window lifts its input bar by the reported keyboard height itself;
      // a resized web view would lift it twice. The accessory bar is hidden at run time
      // (the plugin has no setting for it).
      resize: 'none' as KeyboardResize,
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
