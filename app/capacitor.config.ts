import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells (android/, ios/) wrap the shell build (dist-shell, made by `npm run build:shell`).
// The app id comes from the one setting the web app reads too.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'app.morphelo',
  appName: 'Morphelo',
  webDir: 'dist-shell',
  android: { allowMixedContent: false },
};

export default config;
