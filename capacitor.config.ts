import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.tarquel.zelvorlist',
  appName: 'Zelvor List',
  webDir: 'www',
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
