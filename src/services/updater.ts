import type { ApiClient } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import type { AppRelease } from '../models/models.ts';
import { openExternal } from '../platform/url_opener.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { AppInfo } from './app_info.ts';

/** The app's page in each store; a setting of the build. */
export const storePages: Readonly<Record<string, string>> = {
  bazaar: (import.meta.env.VITE_STORE_PAGE_BAZAAR as string | undefined) ?? '',
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A link from the service, resolved against the service's base URL; only https, or plain http
 * on the service's own loopback address (the development service), is ever opened.
 */
export function safeExternalUrl(url: string, baseUrl: string): string | null {
  const text = url.trim();
  if (text === '') return null;
  let base: URL;
  let u: URL;
  try {
    base = new URL(baseUrl);
    // a path from the service lies under its base URL
    u =
      text.startsWith('/') && !text.startsWith('//')
        ? new URL(base.href.replace(/\/$/, '') + text)
        : new URL(text);
  } catch {
    return null;
  }
  if (u.username !== '' || u.password !== '') return null;
  if (u.protocol === 'https:') return u.href;
  if (u.protocol === 'http:' && u.origin === base.origin && LOOPBACK.has(base.hostname)) return u.href;
  return null;
}

/** What the update dialog shows. */
export interface UpdateOffer {
  readonly version: string;
  readonly notes: string;
  readonly forced: boolean;
  /** The store link to open; null when the release names none that may be opened. */
  readonly storeUrl: string | null;
}

/** The offer for a release, or null when the installed build is current. */
export function updateOffer(release: AppRelease, installed: number, baseUrl: string): UpdateOffer | null {
  if (release.build <= installed) return null;
  const url = release.storeUrls.get('bazaar') ?? storePages['bazaar'] ?? '';
  return {
    version: release.version,
    notes: release.notesFa,
    forced: installed < release.minBuild,
    storeUrl: safeExternalUrl(url, baseUrl),
  };
}

/** The check for a newer release, with its dialog. */
export class Updater {
  private constructor() {}

  /** The client the checks ask; set at start. */
  static api: Pick<ApiClient, 'appRelease' | 'baseUrl'> | null = null;
  static dialogShown = false;
  /** Seam for tests: how a URL leaves the app. */
  static open: (url: string) => Promise<void> = openExternal;

  static async check(context: ViewContext, manual = false): Promise<void> {
    if (!manual && this.dialogShown) return;
    const api = this.api;
    const toast = (text: string) => {
      if (context.mounted) context.navigator?.messenger.showSnackBar(text);
    };
    let offer: UpdateOffer | null;
    try {
      if (!api) throw new Error('no service');
      const release = await api.appRelease();
      if (!context.mounted) return;
      offer = updateOffer(release, AppInfo.build, api.baseUrl);
    } catch {
      if (manual) toast(tr('settings.15'));
      return;
    }
    if (offer === null) {
      if (manual) toast(tr('settings.06'));
      return;
    }
    this.dialogShown = true;
    const { showUpdateDialog } = await import('../widgets/account/update_dialog.tsx');
    if (!context.mounted) return;
    await showUpdateDialog(context, offer, (url) => void this.open(url).catch(() => undefined));
  }
}
