import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.orvelle.mobile',
  appName: 'Orvelle',
  webDir: 'dist',
  backgroundColor: '#f6f7fb',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    StatusBar: { overlaysWebView: true, style: 'DARK' },
    // the app hides the splash once its first screen is drawn, so the web view never shows white
    SplashScreen: { launchAutoHide: false, backgroundColor: '#f6f7fb', showSpinner: false },
  },
}

export default config
