import { Capacitor } from '@capacitor/core';

/** Asks the store for its rating dialog; a browser has none and does nothing. */
export async function requestStoreReview(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { InAppReview } = await import('@capacitor-community/in-app-review');
  await InAppReview.requestReview();
}
