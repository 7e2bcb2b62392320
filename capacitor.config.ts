import type { CapacitorConfig } from '@capacitor/cli'

// `npm run phone:sync` tells which build it syncs. A debug build may call an http server on the local network
// from the web view's https origin (the network security config allows cleartext in debug builds only);
// any other sync keeps mixed content blocked.
const debugBuild = process.env.ORVELLE_PHONE_BUILD === 'debug'

const config: CapacitorConfig = {
  appId: 'app.orvelle.mobile',
  appName: 'Orvelle',
  // its own folder: a phone build carries the LAN server's address, and must not replace the `dist/` the local
  // server serves to the desktop browser
  webDir: 'dist-phone',
  backgroundColor: '#f6f7fb',
  android: { allowMixedContent: debugBuild },
  ios: { contentInset: 'never' },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    // the app hides the splash once its first screen is drawn, so the web view never shows white
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f6f7fb', showSpinner: false },
  },
}

export default config
