/**
 * The phone app's Capacitor settings. CapacitorHttp patches `fetch` in the native app, so the
 * heater set-up requests go out through the phone's own HTTP stack: a web view page may not
 * reach the heater's plain-HTTP address on its access point.
 */
const config = {
  appId: 'com.brimwell.app',
  appName: 'Brimwell',
  webDir: 'dist/app/browser',
  plugins: {
    CapacitorHttp: {
      enabled: true,
    },
  },
};

export default config;
