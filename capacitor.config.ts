// The phone shell around the built phone UI (npm run build:mobile writes dist-mobile/ and copies
// it into android/ and ios/ with `cap sync`).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.ventrik',
  appName: 'Ventrik',
  webDir: 'dist-mobile',
  // The app's console is its only report of failures; by default Capacitor logs only in debug
  // builds, and its console hook then swallows the WebView's own log too. On iOS its log goes to
  // the app's standard output, which only an attached Xcode shows.
  loggingBehavior: 'production',
  server: {
    // What the WebView shows when it is older than minWebViewVersion (Android) or the page does not
    // load: which update the phone needs.
    errorPath: 'cannot-start.html',
  },
  android: {
    // Not in release builds: there Capacitor's log would carry every plugin call's data to Logcat
    // (the base64 of config.cfg, location fixes). MainActivity keeps the app's console lines there.
    loggingBehavior: 'debug',
    // Android 15 lays apps out edge to edge; this keeps the WebView inside the system bars and
    // the cut-out there. Older versions place it inside them anyway.
    adjustMarginsForEdgeToEdge: 'auto',
    // The UI needs Chrome 93 features (the phone build's target in vite.mobile.config.ts); an older
    // Android System WebView gets server.errorPath instead of the app.
    minWebViewVersion: 93,
  },
  ios: {
    // (The UI needs Safari 16.4 features, so the Xcode project's deployment target is iOS 16.4.)
    // The WebView runs under the status bar and the home indicator; the page keeps clear of them
    // with env(safe-area-inset-*), as index.html's viewport-fit=cover allows.
    contentInset: 'never',
    // Not the Keyboard and StatusBar plugins: iOS moves the page above the keyboard itself (the
    // plugin would resize the WebView and hide the form bar instead), and its status bar follows
    // the system's appearance as the theme does. Share hands the history's CSV to the share sheet.
    includePlugins: ['@capacitor/filesystem', '@capacitor/geolocation', '@capacitor/local-notifications', '@capacitor/share'],
  },
  plugins: {
    CapacitorHttp: {
      // Routes the page's GET fetches through the native HTTP client: the WebView itself would
      // refuse plain HTTP to the device (mixed content) and the device sends no CORS headers.
      // src/platform/capacitor/http_client.ts refuses to run without it.
      enabled: true,
    },
    LocalNotifications: {
      // The alerts' icon in the status bar (android/app/src/main/res/drawable); without it Android
      // shows a generic "i".
      smallIcon: 'ic_stat_ventrik',
      iconColor: '#7AECA7',
    },
    Keyboard: {
      // Android 15 lays the app out edge to edge and then no longer shrinks the window for the
      // keyboard, which covered the lower input of the settings screen: this shrinks the WebView
      // to the space above the keyboard instead (the settings screen keeps the focused input in view).
      resizeOnFullScreen: true,
    },
    StatusBar: {
      // The WebView stays below the status bar, as without the plugin; src/platform/capacitor/
      // status_bar.ts sets the bar's style and colour from the theme.
      overlaysWebView: false,
      style: 'DEFAULT',
    },
  },
};

export default config;
