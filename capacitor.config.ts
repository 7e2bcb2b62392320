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
  },
}

export default config
