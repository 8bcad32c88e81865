// Capacitor's settings for the Android project, read by `npm run cap` (the Capacitor CLI).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.nuvarion.app',
  appName: 'Nuvarion',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {},
};

export default config;
