import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells wrap the built app (dist); generate them with `npx cap add android|ios`.
const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID ?? 'app.morphelo',
  appName: 'Morphelo',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
