/*
 * Drives saveProfile, finishReview and BugReports.receive directly, with no HTTP server between.
 * The profile tests run on an account from a freshly seeded store and read the outcome from both
 * the return value and the changed account. The report tests build a real multipart body first,
 * since receive takes raw bytes plus their content type.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, Store } from './state';
import { BugReports, PROFILE_REWARD_GEMS, finishReview, saveProfile, type ProfileFields } from './settings';

/**
 * No field is empty, so saveProfile counts this as complete; the cases override single fields of
 * it.
 */
const full: ProfileFields = {
  firstName: 'سارا',
  lastName: 'احمدی',
  birthday: '1990-03-21',
  occupation: 'معلم',
  learnReason: 'سفر',
};

function account() {
  return new Store({ test: true }).createAccount('+989121112233', { phoneVerified: true });
}

describe('the profile edit', () => {
  it('rewards the first complete profile once and sends each changed one to review', () => {
    const a = account();
    const gems = a.gems;
    // The empty occupation makes the profile incomplete: the fields are stored, but the status
    // stays '' and the reward stays unpaid for the next save.
    expect(saveProfile(a, { ...full, occupation: '' })).toEqual({ gemsGained: 0, review: false });
    expect(saveProfile(a, full)).toEqual({ gemsGained: PROFILE_REWARD_GEMS, review: true });
    expect([a.profileStatus, a.gems]).toEqual(['pending', gems + PROFILE_REWARD_GEMS]);
    // while pending nothing more happens
    expect(saveProfile(a, { ...full, occupation: 'مهندس' })).toEqual({ gemsGained: 0, review: false });
    // This works only because the status is still pending. The save just before stored the new
    // occupation without restarting the review.
    finishReview(a, 'rejected', 'نام کامل نیست');
    expect([a.profileStatus, a.profileNote]).toEqual(['rejected', 'نام کامل نیست']);
    // a corrected profile goes to review again, without a second reward
    expect(saveProfile(a, { ...full, firstName: 'سارا جان' })).toEqual({ gemsGained: 0, review: true });
    finishReview(a, 'approved', 'ignored');
    expect([a.profileStatus, a.profileNote, a.gems]).toEqual(['approved', '', gems + PROFILE_REWARD_GEMS]);
    // the same profile again is no new review
    expect(saveProfile(a, { ...full, firstName: 'سارا جان' })).toEqual({ gemsGained: 0, review: false });
  });

  it.each([
    ['a birthday that is no date', { birthday: '1990-02-30' }, 'birthday_invalid'],
    ['a name of 41 characters', { firstName: 'ا'.repeat(41) }, 'profile_too_long'],
    ['a reason of 201 characters', { learnReason: 'ب'.repeat(201) }, 'profile_too_long'],
  ])('refuses %s', (_name, over, detail) => {
    const a = account();
    // Two calls are possible because validation throws before the account is touched. The first
    // checks the class, the second gives access to the detail.
    expect(() => saveProfile(a, { ...full, ...over })).toThrow(HttpError);
    try {
      saveProfile(a, { ...full, ...over });
    } catch (e) {
      expect((e as HttpError).detail).toBe(detail);
    }
  });
});

async function multipart(form: FormData): Promise<[Buffer, string]> {
  const req = new Request('http://x/', { method: 'POST', body: form });
  // Body and header must come from the same Request, as the header names the boundary generated
  // for that body.
  return [Buffer.from(await req.arrayBuffer()), req.headers.get('content-type')!];
}

describe('bug reports', () => {
  it('keeps the text, the fields and the picture as received', async () => {
    const form = new FormData();
    form.append('text', 'صدا قطع است');
    form.append('app_version', '0.1.0+100');
    form.append('platform', 'android');
    form.append(
      'screenshot',
      new Blob([new Uint8Array([0xff, 0xd8, 1, 2])], { type: 'image/jpeg' }),
      'a.jpg',
    );
    const reports = new BugReports();
    const a = account();
    await reports.receive(...(await multipart(form)), a);
    expect(reports.received).toEqual([
      {
        phone: '+989121112233',
        text: 'صدا قطع است',
        appVersion: '0.1.0+100',
        platform: 'android',
        screenshot: { name: 'a.jpg', type: 'image/jpeg', size: 4, base64: '/9gBAg==' },
      },
    ]);
    expect(a.bugReports).toBe(1);
  });

  it('refuses a body that is no form and a text under three letters', async () => {
    const reports = new BugReports();
    // The body never contains the boundary zz, so form parsing rejects and receive turns that into
    // a 400.
    await expect(reports.receive(Buffer.from('x'), 'multipart/form-data; boundary=zz', null)).rejects.toThrow(
      HttpError,
    );
    const form = new FormData();
    // Four characters as sent, but two after trimming, which is below the minimum of 3.
    form.append('text', ' اب ');
    await expect(reports.receive(...(await multipart(form)), null)).rejects.toThrow(HttpError);
    // Both refusals happen before the push, so nothing is kept.
    expect(reports.received).toEqual([]);
  });
});
