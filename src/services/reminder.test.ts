/*
 * Checks the daily reminder from the stored choice to the call that reaches the platform. A fake
 * notifier writes its calls into one list, so the tests can compare their order as well as their
 * content, and preferences live in memory. Reminder, Notifications and Preferences are shared
 * between tests, which is why they are set up again before each one. The last group tests
 * nextLocalTime alone, with no notifier involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Texts } from '../i18n/texts.ts';
import { nextLocalTime, Notifications, type LocalNotifier } from '../platform/notifications.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { AppLifecycle } from '../toolkit/lifecycle.ts';
import { Reminder, timeText } from './reminder.ts';

class FakeNotifier implements LocalNotifier {
  calls: string[] = [];
  /**
   * The answer to the permission request; null plays a platform that has no such request.
   */
  permission: boolean | null = true;
  failSchedule = false;
  async init(icon: string): Promise<void> {
    this.calls.push(`init ${icon}`);
  }
  async requestPermission(): Promise<boolean | null> {
    this.calls.push('ask');
    return this.permission;
  }
  async show(): Promise<void> {}
  async scheduleDaily(r: { id: number; channelId: string; title: string }, hour: number, minute: number) {
    // Throws before the call is logged, so a failed schedule leaves no "daily" entry in the list.
    if (this.failSchedule) throw new Error('no alarms');
    this.calls.push(`daily ${r.id} ${r.channelId} ${r.title} ${timeText({ hour, minute })}`);
  }
  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
  }
}

let notifier: FakeNotifier;
let prefs: MemoryBackend;

beforeEach(() => {
  notifier = new FakeNotifier();
  prefs = new MemoryBackend();
  Notifications.useNotifier(notifier);
  Preferences.useBackend(prefs);
  Reminder.reset();
  // The title expected in the "daily" entries below.
  Texts.apply({ 'remind.05': 'وقت درس' });
});

afterEach(() => {
  Notifications.useNotifier(null);
  // The time zone test replaces this clock, and the setup does not put it back.
  Reminder.now = () => new Date();
});

describe('the stored choice', () => {
  // Stored times are minutes after midnight: 450 is 7 × 60 + 30, so 07:30. A day ends at 1439, so
  // 5000 falls back to 20:00, as does a value that is not a number.
  it.each([
    ['nothing stored', {}, { on: false, time: { hour: 20, minute: 0 } }],
    ['07:30, on', { reminder_on: 'true', reminder_time: '450' }, { on: true, time: { hour: 7, minute: 30 } }],
    ['a time past the day', { reminder_time: '5000' }, { on: false, time: { hour: 20, minute: 0 } }],
    [
      'values of another type',
      { reminder_on: '"yes"', reminder_time: '"7:30"' },
      { on: false, time: { hour: 20, minute: 0 } },
    ],
  ])('%s', async (_name, stored, expected) => {
    // Written straight into the backend as raw text, which lets a case hold values that the
    // reminder would not store itself.
    for (const [k, v] of Object.entries(stored)) prefs.data.set(k, v);
    expect(await Reminder.load()).toEqual(expected);
  });
});

describe('setting the reminder', () => {
  it('on: stores, cancels the old one, asks, and schedules at the local time of day', async () => {
    expect(await Reminder.set(true, { hour: 21, minute: 5 })).toBe(true);
    // The old reminder is cancelled before the question is asked, so it is gone whatever the
    // answer.
    expect(notifier.calls).toEqual([
      'init @drawable/ic_stat_tarvin',
      'cancel 7',
      'ask',
      'daily 7 daily_reminder وقت درس 21:05',
    ]);
    expect(await Reminder.load()).toEqual({ on: true, time: { hour: 21, minute: 5 } });
  });

  it('off: cancels and asks for nothing', async () => {
    await Reminder.set(true, { hour: 8, minute: 0 });
    notifier.calls = [];
    expect(await Reminder.set(false, { hour: 8, minute: 0 })).toBe(true);
    // No second "init" appears, because the first set already did it.
    expect(notifier.calls).toEqual(['cancel 7']);
  });

  // The columns after the name are the permission answer, whether scheduling throws, and the
  // result expected from set. Only a plain refusal counts as false; null does not.
  it.each([
    ['refused notifications', false, false, false],
    ['no permission request on this platform', null, false, true],
    ['a scheduling failure', true, true, false],
  ])('%s', async (_name, permission, failSchedule, result) => {
    notifier.permission = permission;
    notifier.failSchedule = failSchedule;
    expect(await Reminder.set(true, { hour: 6, minute: 45 })).toBe(result);
    // the choice is stored whatever the platform said
    expect(await Reminder.load()).toEqual({ on: true, time: { hour: 6, minute: 45 } });
    // Even after a refusal the reminder is scheduled; set reports the refusal through its result
    // alone.
    if (!failSchedule) expect(notifier.calls.at(-1)).toBe('daily 7 daily_reminder وقت درس 06:45');
  });
});

/** A moment whose UTC offset is `offset` minutes (as getTimezoneOffset gives it). */
function inZone(offset: number): Date {
  // Only the reported offset is replaced. The date and hours remain those of the machine that runs
  // the test.
  const d = new Date(2026, 2, 20, 12, 0);
  d.getTimezoneOffset = () => offset;
  return d;
}

describe('restoring at start and after a change of time zone', () => {
  it('schedules the stored reminder again, and again on a return after the zone changed', async () => {
    prefs.data.set('reminder_on', 'true');
    prefs.data.set('reminder_time', String(10));
    // getTimezoneOffset is negative east of UTC: -210 is UTC+3:30, and the -60 used later is
    // UTC+1.
    Reminder.now = () => inZone(-210);
    await Reminder.restore();
    // Restoring asks for no permission, and the stored 10 minutes become 00:10.
    expect(notifier.calls).toEqual(['init @drawable/ic_stat_tarvin', 'daily 7 daily_reminder وقت درس 00:10']);
    // the same zone: nothing to do
    AppLifecycle.report('paused');
    AppLifecycle.report('resumed');
    await Promise.resolve();
    expect(notifier.calls).toHaveLength(2);
    // the phone travelled: the local time of day is kept, scheduled afresh
    Reminder.now = () => inZone(-60);
    AppLifecycle.report('paused');
    AppLifecycle.report('resumed');
    // report does not hand back the work it starts, so the test polls until the third call
    // arrives.
    await expect.poll(() => notifier.calls.length).toBe(3);
    expect(notifier.calls[2]).toBe('daily 7 daily_reminder وقت درس 00:10');
  });

  it('does nothing while off, and never fails', async () => {
    await Reminder.restore();
    // While the reminder is off, not even "init" is called.
    expect(notifier.calls).toEqual([]);
    prefs.data.set('reminder_on', 'true');
    notifier.failSchedule = true;
    await expect(Reminder.restore()).resolves.toBeUndefined();
  });
});

describe('the next local moment of a time of day', () => {
  // The result lies strictly after now: at 20:00 sharp the next moment is tomorrow's, and one
  // millisecond before or after decides the day. From 23:00 on 31 December the step to the next
  // day also moves the month and the year.
  it.each([
    ['a minute before', new Date(2026, 4, 1, 19, 59), new Date(2026, 4, 1, 20, 0)],
    ['exactly then', new Date(2026, 4, 1, 20, 0, 0, 0), new Date(2026, 4, 2, 20, 0)],
    ['just after', new Date(2026, 4, 1, 20, 0, 0, 1), new Date(2026, 4, 2, 20, 0)],
    ['the last day of a year', new Date(2026, 11, 31, 23, 0), new Date(2027, 0, 1, 20, 0)],
  ])('%s', (_name, now, next) => {
    expect(nextLocalTime(now, 20, 0)).toEqual(next);
  });
});
