/**
 * The phone app's Capacitor settings (`npm run mobile` copies them into android/ and ios/).
 *
 * The web view keeps its own `fetch` for everything: the cloud library relies on its abort signals
 * and streamed answers. Only the heater set-up client calls the native HTTP layer, explicitly
 * (src/app/services/setup-http.ts), so CapacitorHttp's global patch of `fetch` stays off.
 */
const config = {
  appId: 'com.brimwell.app',
  appName: 'Brimwell',
  webDir: 'dist/app/browser',
  plugins: {
    CapacitorHttp: {
      enabled: false,
    },
    SystemBars: {
      // The status bar's text and icons follow the phone's light or dark appearance, as the app does.
      style: 'DEFAULT',
      // Android: the web view runs edge to edge and env(safe-area-inset-*) holds the real insets
      // (Ionic's headers, tab bar and content read them); the same values as CSS variables too.
      insetsHandling: 'css',
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
