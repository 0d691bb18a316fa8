/*
 * Drives SettingsPageState directly, with no React rendering: each case builds a state over a
 * partial fake app, calls its methods and then checks its fields and the toasts gathered by a fake
 * context. The cases cover saving the profile, reporting a bug, the reminder switch and the
 * account refresh. Platform work is replaced through settingsDeps and Notifications, which are
 * shared by the whole module, so cases set them up again before use. Request keys are compared
 * between calls to show when a retry counts as the same request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { Texts } from '../i18n/texts.ts';
import { AppUser } from '../models/models.ts';
import { Notifications } from '../platform/notifications.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { fakeContext } from '../services/account_testing.ts';
import { Reminder } from '../services/reminder.ts';
import type { AppState } from '../state/app_state.ts';
import { SettingsPageState, settingsDeps } from './settings_page.tsx';

/**
 * The overrides are spread last, so a case can replace a default field or add one, such as
 * profile_status.
 */
const user = (over: Record<string, unknown> = {}) =>
  AppUser.fromJson({
    id: 1,
    gems: 10,
    phone: '+989121234567',
    phone_verified: true,
    pets: [],
    first_name: 'سارا',
    birthday: '1990-03-21',
    ...over,
  });

/**
 * The context goes in before mounting because toasts and error messages travel through it.
 * didChangeDependencies then copies the account into the fields and starts reading the stored
 * reminder, which is not awaited here.
 */
function page(app: Partial<AppState>) {
  const f = fakeContext();
  const s = new SettingsPageState({ focusProfile: false, app: app as AppState });
  s.context = f.context;
  s._mount();
  s.didChangeDependencies();
  return { s, toasts: f.toasts };
}

/**
 * Status 0 stands for a request that got no answer. The state keeps its request key for this one
 * and drops it for the 400 below.
 */
const network = () => new ApiException(0, 'network', 'no answer', '/me/profile');
const refused = () => new ApiException(400, 'profile_too_long', 'too long', '/me/profile');

// Fresh preferences and a reset reminder keep one case's choice from reaching the next. The texts
// are short and distinct, so a toast shows which branch ran.
beforeEach(() => {
  Preferences.useBackend(new MemoryBackend());
  Reminder.reset();
  Texts.apply({
    'settings.12': '{p1} الماس',
    'settings.13': 'ذخیره شد',
    'settings.54': 'در انتظار بررسی',
    'settings.27': 'کوتاه',
    'settings.28': 'رسید',
    'remind.07': 'تنظیم شد',
    'remind.08': 'اعلان نه',
    'error.network': 'اتصال نه',
  });
});

describe('saving the profile', () => {
  it('fills the fields once from the account', () => {
    const { s } = page({ user: user() });
    expect(s.fields).toEqual({ firstName: 'سارا', lastName: '', occupation: '', learnReason: '' });
    expect(s.birthday).toBe('1990-03-21');
  });

  it.each([
    ['gems gained', 5, '', '۵ الماس'],
    ['no gems, waiting for review', 0, 'pending', 'در انتظار بررسی'],
    ['no gems, nothing to review', 0, 'approved', 'ذخیره شد'],
  ])('%s', async (_name, gems, status, toast) => {
    const app = { user: user(), saveProfile: vi.fn() } as unknown as AppState;
    // The mock replaces app.user before it resolves, because _saveProfile reads profileStatus from
    // the app only after the await. With 0 gems that status alone decides between the last two
    // toasts.
    (app.saveProfile as ReturnType<typeof vi.fn>).mockImplementation(async () => {
      (app as { user: AppUser }).user = user({ profile_status: status });
      return gems;
    });
    const { s, toasts } = page(app);
    s.setField('lastName', '  احمدی ');
    s.setField('learnReason', ' سفر');
    await s._saveProfile();
    // The learning reason comes before the empty occupation in this call, and both typed values
    // arrive without their outer spaces.
    expect(app.saveProfile).toHaveBeenCalledWith('1990-03-21', 'سارا', 'احمدی', 'سفر', '', {
      idempotencyKey: expect.any(String),
    });
    expect(toasts).toEqual([toast]);
    expect(s.saving).toBe(false);
  });

  it('runs once per tap, and a lost answer is asked again under the same key; a refusal starts afresh', async () => {
    // Holds the resolver of the second request, so that the request stays open until the case
    // calls release(30).
    let release: (n: number) => void = () => {};
    const saveProfile = vi
      .fn()
      .mockRejectedValueOnce(network())
      .mockImplementationOnce(() => new Promise<number>((r) => (release = r)))
      .mockRejectedValueOnce(refused())
      .mockResolvedValue(0);
    const { s, toasts } = page({ user: user(), saveProfile });
    await s._saveProfile();
    expect(toasts).toEqual(['اتصال نه']);
    // This call runs synchronously up to its await, so saving is already true when the next line
    // taps again and that tap returns at once.
    const second = s._saveProfile();
    void s._saveProfile(); // a second tap while it runs
    release(30);
    await second;
    expect(saveProfile).toHaveBeenCalledTimes(2);
    const keys = saveProfile.mock.calls.map((c) => (c[5] as { idempotencyKey: string }).idempotencyKey);
    expect(keys[1]).toBe(keys[0]);
    // the same profile again is a new save: the first one completed
    await s._saveProfile();
    await s._saveProfile();
    const later = saveProfile.mock.calls.map((c) => (c[5] as { idempotencyKey: string }).idempotencyKey);
    // Four requests used three keys: the lost one and its retry share the first, the refused save
    // has the second, and the save after the refusal has the third.
    expect(new Set(later).size).toBe(3);
    expect(s.fields.firstName).toBe('سارا');
  });
});

describe('the bug report', () => {
  // The two pictures differ in name and bytes, so the assertions can tell the picked file from the
  // re-encoded one.
  const picked = { name: 'IMG_1.JPG', blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }) };
  const clean = { name: 'IMG_1.jpg', blob: new Blob([new Uint8Array([9])], { type: 'image/jpeg' }) };

  // Cases overwrite these entries on the shared object, so both are put back before each one.
  beforeEach(() => {
    settingsDeps.pickImage = async () => picked;
    settingsDeps.reencodePicture = vi.fn(async () => clean);
  });

  // After trimming, these hold 2, 0 and 1 characters, all below the minimum of 3.
  it.each(['اا', '   ', ' ا  '])('%j is too short and sends nothing', async (text) => {
    const reportBug = vi.fn();
    const { s, toasts } = page({ user: user(), api: { reportBug } as never });
    s.setBugText(text);
    await s._sendBug();
    expect(reportBug).not.toHaveBeenCalled();
    expect(toasts).toEqual(['کوتاه']);
  });

  it('sends the trimmed text with the re-encoded picture, then empties the card', async () => {
    const reportBug = vi.fn(async () => undefined);
    const { s, toasts } = page({ user: user(), api: { reportBug } as never });
    s.setBugText('  ابت  ');
    await s._pickShot();
    // The card holds the very object that was picked; re-encoding happens only on sending.
    expect(s.screenshot).toBe(picked);
    await s._sendBug();
    expect(settingsDeps.reencodePicture).toHaveBeenCalledWith(picked);
    expect(reportBug).toHaveBeenCalledWith(expect.any(String), 'ابت', {
      screenshot: clean.blob,
      screenshotName: 'IMG_1.jpg',
      idempotencyKey: expect.any(String),
    });
    expect([s.bugText, s.screenshot, toasts]).toEqual(['', null, ['رسید']]);
  });

  it('a failed upload or a picture that cannot be read keeps the text and the picture', async () => {
    const reportBug = vi.fn().mockRejectedValueOnce(network());
    const { s, toasts } = page({ user: user(), api: { reportBug } as never });
    s.setBugText('صدا قطع است');
    await s._pickShot();
    await s._sendBug();
    // Re-encoding now fails before reportBug is reached, so this attempt ends in the same catch as
    // the failed upload.
    settingsDeps.reencodePicture = vi.fn(async () => Promise.reject(new Error('not a picture')));
    await s._sendBug();
    expect(toasts).toEqual(['اتصال نه', expect.any(String)]);
    expect([s.bugText, s.screenshot, s.sendingBug]).toEqual(['صدا قطع است', picked, false]);
  });

  it('a cancelled or failed picker keeps the earlier picture', async () => {
    const { s } = page({ user: user() });
    await s._pickShot();
    // From here the picker first answers null, as for a cancel, and then rejects. Neither may
    // replace the picture already held.
    settingsDeps.pickImage = async () => null;
    await s._pickShot();
    settingsDeps.pickImage = () => Promise.reject(new Error('refused'));
    await s._pickShot();
    expect(s.screenshot).toBe(picked);
  });
});

describe('the reminder switch', () => {
  it.each([
    ['granted', true, ['تنظیم شد']],
    ['refused', false, ['اعلان نه']],
  ])('turned on, notifications %s', async (_name, granted, toasts) => {
    Notifications.useNotifier({
      init: async () => {},
      requestPermission: async () => granted,
      show: async () => {},
      scheduleDaily: async () => {},
      cancel: async () => {},
    });
    const p = page({ user: user() });
    // the stored choice is still being read when the learner flips the switch
    await p.s._setReminder(true, { hour: 21, minute: 30 });
    // The switch keeps the learner's choice even when notifications are refused; only the toast
    // differs.
    expect([p.s.reminderOn, p.s.reminderTime]).toEqual([true, { hour: 21, minute: 30 }]);
    // Turning the reminder off shows no toast, so the list checked next still has just the one
    // from turning it on.
    await p.s._setReminder(false, { hour: 21, minute: 30 });
    expect(p.toasts).toEqual(toasts);
    Notifications.useNotifier(null);
  });
});

describe('the account refresh', () => {
  it('tells of a refresh, reports a failure, and lets the button be used again either way', async () => {
    Texts.apply({ 'settings.60': 'به‌روز شد', 'error.network': 'اتصال نه' });
    const _refreshUser = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(network());
    const { s, toasts } = page({ user: user({ google_email: 'a@b.c' }), _refreshUser });
    await s._sync();
    await s._sync();
    expect(_refreshUser).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual(['به‌روز شد', 'اتصال نه']);
    // The second refresh failed, so this shows that the flag is cleared on the error path too.
    expect(s.syncing).toBe(false);
  });
});
