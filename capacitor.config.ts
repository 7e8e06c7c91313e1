import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarvo.helmet',
  appName: 'Tarvo',
  webDir: 'dist',
  android: {
    // The page is served from https://localhost; the camera answers plain HTTP, so its live picture
    // (<img>) and card videos (<video>) are mixed content. This sets the WebView's mixed-content mode
    // to "always allow" (Capacitor config docs, android.allowMixedContent); the network security
    // configuration then refuses cleartext to every host but the camera's address.
    allowMixedContent: true,
  },
  plugins: {
    // fetch and XMLHttpRequest stay the WebView's own; camera commands call CapacitorHttp directly
    CapacitorHttp: { enabled: false },
  },
};

export default config;
