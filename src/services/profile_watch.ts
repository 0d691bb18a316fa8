import { Texts, tr } from '../i18n/texts.ts';
import { BackgroundTasks } from '../platform/background_task.ts';
import { Notifications } from '../platform/notifications.ts';
import { Preferences } from '../platform/preferences.ts';
import { SecureStore } from '../platform/secure_store.ts';

export const PROFILE_TASK = 'profile-review';
export const PROFILE_NOTIFICATION_ID = 1;
export const PROFILE_CHANNEL = 'profile';
export const profileNotifiedKey = 'profile_status_notified';
export const PROFILE_PERIOD_SECONDS = 1800;
export const PROFILE_TIMEOUT_MS = 20_000;
const ICON = '@drawable/ic_stat_tarvin';

/** "again": the task runs at its next period; "done": it ends. */
export type CheckOutcome = 'again' | 'done';

/** What one run of the check needs; the app's own forms by default, fakes in tests. */
export interface ProfileCheckDeps {
  token(): Promise<string | null>;
  /** GET of the account with only the bearer header; fails on a transport failure or the time-out. */
  fetchMe(token: string): Promise<{ status: number; body: string }>;
  notified(): Promise<string | null>;
  setNotified(status: string): Promise<void>;
  /** Posts notification 1 with the texts of the final status. */
  notify(status: 'approved' | 'rejected'): Promise<void>;
}

/** The texts of notification 1 for a final status. */
export function profileNotice(status: 'approved' | 'rejected'): { title: string; body: string } {
  return status === 'approved'
    ? { title: tr('profile.01'), body: tr('profile.03') }
    : { title: tr('profile.02'), body: tr('settings.53') };
}

/**
 * One run of the background check. Ends the task when nobody is signed in, when the token is
 * refused (401) and at a final status; a pending review, another answer or a failure waits for
 * the next period. A final status already notified is not notified again.
 */
export async function checkProfileReview(deps: ProfileCheckDeps): Promise<CheckOutcome> {
  const token = await deps.token();
  if (token === null || token === '') return 'done';
  let answer: { status: number; body: string };
  try {
    answer = await deps.fetchMe(token);
  } catch {
    return 'again';
  }
  if (answer.status === 401) return 'done';
  if (answer.status !== 200) return 'again';
  let status: string;
  try {
    const json = JSON.parse(answer.body) as unknown;
    if (json === null || typeof json !== 'object' || Array.isArray(json)) return 'again';
    const value = (json as Record<string, unknown>)['profile_status'];
    if (value !== undefined && value !== null && typeof value !== 'string') return 'again';
    status = value ?? '';
  } catch {
    return 'again';
  }
  if (status === 'pending') return 'again';
  const final = status === 'approved' || status === 'rejected' ? status : null;
  if (status === (await deps.notified())) return final ? 'done' : 'again';
  await deps.setNotified(status);
  if (final === null) return 'again';
  await deps.notify(final);
  return 'done';
}

/** The GET of the account, its whole answer within the time-out, never following a redirect. */
export async function fetchMeWithin(
  baseUrl: string,
  token: string,
  timeoutMs = PROFILE_TIMEOUT_MS,
): Promise<{ status: number; body: string }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(`${baseUrl}/api/v1/me`, {
      headers: { Authorization: `Bearer ${token}` },
      redirect: 'error',
      signal: abort.signal,
    });
    return { status: res.status, body: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The watch of a pending profile review: a periodic background task that posts notification 1
 * once the review ends. Signing out cancels it and forgets what it kept.
 */
export class ProfileWatch {
  private constructor() {}

  /** The service's base URL; set by `init`. */
  static baseUrl = '';

  /** Sets up the notifications; never fails. */
  static async init(baseUrl?: string): Promise<void> {
    if (baseUrl !== undefined) this.baseUrl = baseUrl;
    try {
      await Notifications.instance.init(ICON);
    } catch {
      // notifications are optional
    }
  }

  /** Starts the background check while the review is "pending", cancels it otherwise; never fails. */
  static async follow(status: string): Promise<void> {
    try {
      if (status !== 'pending') {
        await BackgroundTasks.instance.cancel(PROFILE_TASK);
        return;
      }
      await Notifications.instance.requestPermission().catch(() => null);
      const token = await SecureStore.read('guest_token');
      if (token === null) return;
      const approved = profileNotice('approved');
      const rejected = profileNotice('rejected');
      await BackgroundTasks.instance.register({
        name: PROFILE_TASK,
        periodSeconds: PROFILE_PERIOD_SECONDS,
        // what the phone's runner script keeps while the review is pending
        details: {
          baseUrl: this.baseUrl,
          token,
          notified: (await Preferences.getString(profileNotifiedKey)) ?? '',
          channelName: tr('profile.06'),
          approvedTitle: approved.title,
          approvedBody: approved.body,
          rejectedTitle: rejected.title,
          rejectedBody: rejected.body,
        },
        run: () => this.run(),
      });
    } catch {
      // the next change of the status tries again
    }
  }

  /** Sign-out: the task ends and nothing it kept for the account remains; never fails. */
  static async forget(): Promise<void> {
    try {
      await BackgroundTasks.instance.cancel(PROFILE_TASK);
    } catch {
      // nothing scheduled
    }
    try {
      await Preferences.remove(profileNotifiedKey);
    } catch {
      // optional
    }
  }

  /** One run in this process (the browser's timer); ends the task when the check says so. */
  static async run(deps: ProfileCheckDeps = this.deps()): Promise<void> {
    let outcome: CheckOutcome = 'again';
    try {
      outcome = await checkProfileReview(deps);
    } catch {
      // a failed run waits for the next period
    }
    if (outcome === 'done') await BackgroundTasks.instance.cancel(PROFILE_TASK).catch(() => undefined);
  }

  static deps(): ProfileCheckDeps {
    return {
      token: () => SecureStore.read('guest_token'),
      fetchMe: (token) => fetchMeWithin(this.baseUrl, token),
      notified: () => Preferences.getString(profileNotifiedKey),
      setNotified: (s) => Preferences.setString(profileNotifiedKey, s),
      notify: async (status) => {
        if (Texts._values.size === 0) await Texts.loadBundled();
        await Notifications.instance.init(ICON);
        const { title, body } = profileNotice(status);
        await Notifications.instance.show({
          id: PROFILE_NOTIFICATION_ID,
          channelId: PROFILE_CHANNEL,
          channelName: tr('profile.06'),
          title,
          body,
        });
      },
    };
  }
}
