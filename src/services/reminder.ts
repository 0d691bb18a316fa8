import { tr } from '../i18n/texts.ts';
import { Notifications } from '../platform/notifications.ts';
import { Preferences } from '../platform/preferences.ts';
import { AppLifecycle } from '../toolkit/lifecycle.ts';

/** A time of day, 24-hour. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export const reminderOnKey = 'reminder_on';
export const reminderTimeKey = 'reminder_time';
export const REMINDER_ID = 7;
export const REMINDER_CHANNEL = 'daily_reminder';
export const NOTIFICATION_ICON = '@drawable/ic_stat_tarvin';
const DEFAULT_MINUTES = 20 * 60;

/** "08:05": two-digit hour and minute (Latin digits; the page writes them in Persian). */
export function timeText(t: TimeOfDay): string {
  return `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;
}

/**
 * The daily study reminder: notification 7, repeating at the learner's local time of day. The
 * platform repeats on the local clock; when the phone's UTC offset has changed since the last
 * scheduling, a return to the app schedules it again, so a new time zone is followed at once.
 */
export class Reminder {
  private constructor() {}

  static initialized = false;
  /** The UTC offset (minutes) the reminder was last scheduled under; null while none is. */
  private static _scheduledOffset: number | null = null;
  private static _watching = false;
  /** Seam for tests: the current moment. */
  static now: () => Date = () => new Date();

  static async load(): Promise<{ on: boolean; time: TimeOfDay }> {
    const on = (await Preferences.getBool(reminderOnKey)) ?? false;
    const stored = (await Preferences.getInt(reminderTimeKey)) ?? DEFAULT_MINUTES;
    const minutes = stored >= 0 && stored < 24 * 60 ? stored : DEFAULT_MINUTES;
    return { on, time: { hour: Math.floor(minutes / 60), minute: minutes % 60 } };
  }

  /** Stores the choice and (re)schedules; false when the learner refused notifications or a step failed. */
  static async set(on: boolean, time: TimeOfDay): Promise<boolean> {
    await Preferences.setBool(reminderOnKey, on);
    await Preferences.setInt(reminderTimeKey, time.hour * 60 + time.minute);
    try {
      await this._init();
      await Notifications.instance.cancel(REMINDER_ID);
      this._scheduledOffset = null;
      if (!on) return true;
      const granted = (await Notifications.instance.requestPermission()) ?? true;
      await this._schedule(time);
      return granted;
    } catch {
      return false;
    }
  }

  /** Schedules the stored reminder again when it is on; never fails. */
  static async restore(): Promise<void> {
    this._watchZone();
    try {
      const { on, time } = await this.load();
      if (!on) return;
      await this._init();
      await this._schedule(time);
    } catch {
      // the previous schedule stays as it was
    }
  }

  private static async _init(): Promise<void> {
    if (this.initialized) return;
    await Notifications.instance.init(NOTIFICATION_ICON);
    this.initialized = true;
  }

  private static async _schedule(time: TimeOfDay): Promise<void> {
    await Notifications.instance.scheduleDaily(
      {
        id: REMINDER_ID,
        channelId: REMINDER_CHANNEL,
        channelName: tr('remind.01'),
        title: tr('remind.05'),
        body: tr('remind.06'),
      },
      time.hour,
      time.minute,
    );
    this._scheduledOffset = this.now().getTimezoneOffset();
  }

  private static _watchZone(): void {
    if (this._watching) return;
    this._watching = true;
    AppLifecycle.addObserver((state) => {
      if (state !== 'resumed' || this._scheduledOffset === null) return;
      if (this.now().getTimezoneOffset() !== this._scheduledOffset) void this.restore();
    });
  }

  /** Forgets the process state (tests only). */
  static reset(): void {
    this.initialized = false;
    this._scheduledOffset = null;
  }
}
