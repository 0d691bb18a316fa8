import type { ApiClient } from '../api/api_client.ts';
import { Preferences } from '../platform/preferences.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { AppInfo } from './app_info.ts';

export const whatsNewSeenKey = 'whats_new_seen_build';

/** The release notes of the installed build, shown once after an update. */
export class WhatsNew {
  private constructor() {}

  /** The client that gives the notes; set at start. */
  static api: Pick<ApiClient, 'appRelease'> | null = null;

  /**
   * Marks the installed build as seen before anything is fetched, so its notes get one chance;
   * while the slides are due (a new installation) nothing more happens.
   */
  static async maybeShow(context: ViewContext, freshInstall: boolean): Promise<void> {
    const seen = await Preferences.getInt(whatsNewSeenKey);
    const build = AppInfo.build;
    if (seen !== null && seen >= build) return;
    await Preferences.setInt(whatsNewSeenKey, build);
    if (freshInstall || !context.mounted) return;
    try {
      const release = await this.api!.appRelease();
      if (release.build !== build || release.notesFa.trim() === '') return;
      if (!context.mounted) return;
      await this.show(context, release.version, release.notesFa);
    } catch {
      // optional: the notes are simply not shown
    }
  }

  static async show(context: ViewContext, version: string, notes: string): Promise<void> {
    const { showWhatsNewSheet } = await import('../widgets/account/whats_new_sheet.tsx');
    await showWhatsNewSheet(context, version, notes);
  }
}
