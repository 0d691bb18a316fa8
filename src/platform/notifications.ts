import { Capacitor } from '@capacitor/core';

/** One notification as the app posts it: id, channel and the texts. */
export interface NotificationRequest {
  readonly id: number;
  readonly channelId: string;
  readonly channelName: string;
  readonly title: string;
  readonly body: string;
}

/**
 * The phone's local notifications: one instance for the whole app. `scheduleDaily` repeats at
 * a local time of day (the platform recomputes the next moment after each one), delivered
 * inexactly: no exact-alarm permission is ever asked.
 */
export interface LocalNotifier {
  init(smallIcon: string): Promise<void>;
  /** True granted, false refused, null when the platform has no such request. */
  requestPermission(): Promise<boolean | null>;
  show(request: NotificationRequest): Promise<void>;
  scheduleDaily(request: NotificationRequest, hour: number, minute: number): Promise<void>;
  cancel(id: number): Promise<void>;
}

class CapacitorNotifier implements LocalNotifier {
  private icon = 'ic_stat_tarvin';
  private readonly channels = new Set<string>();

  private async plugin() {
    return (await import('@capacitor/local-notifications')).LocalNotifications;
  }

  async init(smallIcon: string): Promise<void> {
    // the resource name without its "@drawable/" prefix
    this.icon = smallIcon.replace(/^@drawable\//, '');
    await this.plugin();
  }

  async requestPermission(): Promise<boolean | null> {
    const status = await (await this.plugin()).requestPermissions();
    return status.display === 'granted';
  }

  private async channel(r: NotificationRequest): Promise<void> {
    if (this.channels.has(r.channelId)) return;
    // importance 4: high
    await (await this.plugin()).createChannel({ id: r.channelId, name: r.channelName, importance: 4 });
    this.channels.add(r.channelId);
  }

  private base(r: NotificationRequest) {
    return {
      id: r.id,
      title: r.title,
      body: r.body,
      channelId: r.channelId,
      smallIcon: this.icon,
      extra: '',
    };
  }

  async show(r: NotificationRequest): Promise<void> {
    await this.channel(r);
    await (await this.plugin()).schedule({ notifications: [this.base(r)] });
  }

  async scheduleDaily(r: NotificationRequest, hour: number, minute: number): Promise<void> {
    await this.channel(r);
    await (
      await this.plugin()
    ).schedule({
      notifications: [{ ...this.base(r), schedule: { on: { hour, minute }, allowWhileIdle: true } }],
    });
  }

  async cancel(id: number): Promise<void> {
    await (await this.plugin()).cancel({ notifications: [{ id }] });
  }
}

/** The next moment after `now` at hour:minute of the local clock. */
export function nextLocalTime(now: Date, hour: number, minute: number): Date {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next;
}

/** The browser's form: the Notification API, and daily timers while the page stays open. */
export class BrowserNotifier implements LocalNotifier {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  async init(): Promise<void> {}

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  async show(r: NotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(r.title, { body: r.body, tag: String(r.id) });
  }

  async scheduleDaily(r: NotificationRequest, hour: number, minute: number): Promise<void> {
    await this.cancel(r.id);
    const arm = () => {
      // the next moment is found on the local clock each time, so a new time zone is followed
      const wait = nextLocalTime(new Date(), hour, minute).getTime() - Date.now();
      this.timers.set(
        r.id,
        setTimeout(() => {
          void this.show(r).catch(() => undefined);
          arm();
        }, wait),
      );
    };
    arm();
  }

  async cancel(id: number): Promise<void> {
    const t = this.timers.get(id);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(id);
  }

  /** The ids with a daily timer (the browser tests look). */
  get scheduled(): number[] {
    return [...this.timers.keys()];
  }
}

let _notifier: LocalNotifier | null = null;

/** The app's one notification service; tests put a fake in with `useNotifier`. */
export const Notifications = {
  get instance(): LocalNotifier {
    return (_notifier ??= Capacitor.isNativePlatform() ? new CapacitorNotifier() : new BrowserNotifier());
  },
  useNotifier(n: LocalNotifier | null): void {
    _notifier = n;
  },
};
