// The phone shell around the built phone UI (npm run build:mobile writes dist-mobile/ and copies
// it into android/ and ios/ with `cap sync`).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ventrik',
  appName: 'Ventrik',
  webDir: 'dist-mobile',
  android: {
    // Android 15 lays apps out edge to edge; this keeps the WebView inside the system bars and
    // the cut-out there. Older versions place it inside them anyway.
    adjustMarginsForEdgeToEdge: 'auto',
    // The UI needs Chrome 93 features (the phone build's target in vite.mobile.config.ts); an older
    // Android System WebView is reported in Logcat at start.
    minWebViewVersion: 93,
  },
  ios: {
    // (The UI needs Safari 16.4 features, so the Xcode project's deployment target is iOS 16.4.)
    // The WebView runs under the status bar and the home indicator; the page keeps clear of them
    // with env(safe-area-inset-*), as index.html's viewport-fit=cover allows.
    contentInset: 'never',
  },
  plugins: {
    CapacitorHttp: {
      // Routes the page's GET fetches through the native HTTP client: the WebView itself would
      // refuse plain HTTP to the device (mixed content) and the device sends no CORS headers.
      // src/platform/capacitor/http_client.ts refuses to run without it.
      enabled: true,
    },
  },
};

export default config;
