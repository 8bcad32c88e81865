// Capacitor's settings for the Android project. The CLI that reads this file is not a
// dependency here (the native project is not built on Linux CI), so its type is stated here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.nuvarion.app',
  appName: 'Nuvarion',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {},
};

export default config;
