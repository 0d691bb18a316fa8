import { Capacitor } from '@capacitor/core';

/** Opens a URL outside the app: the phone's browser or store, or a new tab without an opener. */
export async function openExternal(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  window.open(url, '_blank', 'noopener');
}
