import type { ApiClient } from '../api/api_client.ts';
import { requestStoreReview } from '../platform/app_rating.ts';
import { Preferences } from '../platform/preferences.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';

export const rateLessonsKey = 'rate_lessons';
export const rateStateKey = 'rate_state';

/** How the rating sheet closed. */
export type RateResult = 'done' | 'later';

/** The rating report's text: stars in Latin digits, then the trimmed comment. */
export function rateReportText(stars: number, comment: string): string {
  return `نظرسنجی (${stars} ستاره): ${comment.trim()}`;
}

/**
 * Whether this passed lesson shows the sheet: the first one, then every fifth after a "later";
 * never after "done".
 */
export function rateDue(state: string, lessons: number): boolean {
  if (state === 'done') return false;
  return state === 'later' ? lessons >= 5 : lessons >= 1;
}

/** The store-rating prompt after passed lessons. */
export class RatePrompt {
  private constructor() {}

  /** The client that takes the comments; set at start. */
  static api: Pick<ApiClient, 'reportBug'> | null = null;
  /** Seam for tests: opens the sheet and yields how it closed. */
  static showSheet: (context: ViewContext) => Promise<RateResult | undefined> = async (context) => {
    const { showRateSheet } = await import('../widgets/account/rate_sheet.tsx');
    return showRateSheet(context);
  };

  /** Counts a passed lesson and asks now and then; never fails, so the lesson always closes. */
  static async lessonPassed(context: ViewContext): Promise<void> {
    try {
      const state = (await Preferences.getString(rateStateKey)) ?? '';
      if (state === 'done') return;
      const n = ((await Preferences.getInt(rateLessonsKey)) ?? 0) + 1;
      await Preferences.setInt(rateLessonsKey, n);
      if (!rateDue(state, n)) return;
      await Preferences.setInt(rateLessonsKey, 0);
      if (!context.mounted) return;
      const result = await this.showSheet(context);
      await Preferences.setString(rateStateKey, result === 'done' ? 'done' : 'later');
    } catch {
      // the prompt is optional
    }
  }

  /** The store's rating; never fails. */
  static async openStore(): Promise<void> {
    try {
      await requestStoreReview();
    } catch {
      // the store may be missing
    }
  }
}
