import { Capacitor } from '@capacitor/core';

/** Registers the offline shell in built web apps; dev servers and the phone shells go without. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === 'shell' || !('serviceWorker' in navigator)) return;
  // The shells already hold every file; a worker there would only cache them a second time.
  if (Capacitor.isNativePlatform() || location.protocol === 'capacitor:') return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('./sw.js')
      .catch((error: unknown) => console.warn('Offline shell not installed:', error));
  });
}
