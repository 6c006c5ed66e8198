import type { CapacitorConfig } from '@capacitor/cli';

// The phone packages wrap the production web build (`npm run build` writes dist/).
const config: CapacitorConfig = {
  appId: 'cl.velmarion.app',
  appName: 'Velmarion',
  webDir: 'dist',
  // The app's own splash screen follows at once; the native one only covers the web view's start.
  plugins: {
    SplashScreen: {
      launchShowDuration: 600,
      launchAutoHide: true,
      backgroundColor: '#0b4f8a',
      showSpinner: false,
    },
    // Edge to edge on Android as on iOS (Android 15 makes it so): the web view reports the system
    // bars as safe-area insets, which the header and the footer keep clear of (viewport-fit=cover).
    SystemBars: {
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    // The app calls the native HTTP stack itself (no CORS on phones); fetch stays the web view's own.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
