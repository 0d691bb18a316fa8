import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The service's host, when the build names one. The web view may navigate there and nowhere
 * else; without a service URL (a build for the development service) it stays on its own pages.
 */
function serviceHost(): string | null {
  const url = process.env.VITE_SERVICE_URL?.trim();
  if (!url) return null;
  const u = new URL(url);
  if (u.protocol !== 'https:') return null;
  return u.hostname;
}

const host = serviceHost();

const config: CapacitorConfig = {
  appId: 'ir.tarvin.app',
  appName: 'تاروین',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    cleartext: false,
    allowNavigation: host ? [host] : [],
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // The profile-review check on the phone: the runner's script (emitted by the build into the
    // web dir) runs its periodic event every half hour, from the start of the app on.
    BackgroundRunner: {
      label: 'profile-review',
      src: 'runners/profile_review.js',
      event: 'profile-review',
      repeat: true,
      interval: 30,
      autoStart: true,
    },
  },
};

export default config;
