import { Capacitor } from '@capacitor/core';

/** What the platform reports about the installed package. */
export interface PackageInfo {
  /** Version name, such as 1.4.2. */
  readonly version: string;
  /** Build number as decimal text. */
  readonly build: string;
}

// Set by the build from package.json (vite.config.ts); absent under the unit tests.
declare const __APP_VERSION__: string | undefined;
declare const __APP_BUILD__: string | undefined;

/** The phone's host knows the installed package; in the browser the build wrote it in. */
export async function platformInfo(): Promise<PackageInfo> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
  return {
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '',
    build: typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '',
  };
}
