/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.talvo.mobile',
  appName: 'Talvo',
  webDir: 'dist',
  android: {
    // A release build talks https/wss only; the debug build's exception for the development
    // host lives in its own source set (network security config, mixed-content switch).
    allowMixedContent: false,
  },
  plugins: {
    // Applied natively before the page loads, so the first frame already has the final bar;
    // src/platform/statusBar.ts sets the same at launch and fills in the safe-area inset.
    StatusBar: {
      overlaysWebView: true,
      style: 'LIGHT',
      backgroundColor: '#00000000',
    },
  },
};

export default config;
