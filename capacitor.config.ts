import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.tarquel.zelvorlist',
  appName: 'Zelvor List',
  // The native build (`npm run build:native`), which calls the service by its full address.
  webDir: 'www-native',
  android: {
    // The app's pages are https://localhost; a list service chosen on the person's own network may be plain http
    // (the app takes http only for local addresses), which the web view would otherwise block as mixed content.
    allowMixedContent: true,
  },
  plugins: {
    // Shown while the web view starts, then gone by itself: the sign-in screen needs nothing loaded first.
    SplashScreen: {
      launchShowDuration: 800,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
      backgroundColor: '#1076b2',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
    },
  },
};

export default config;
