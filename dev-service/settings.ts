// The settings side of the development service: the profile edit and its review, bug reports with
// their pictures, and the store links of the release answer.
import { fail, type Account } from './state';

/** Gems for the first complete profile, paid when it is saved. */
export const PROFILE_REWARD_GEMS = 30;
/** Outside test mode a pending review ends by itself after this long. */
export const REVIEW_AUTO_MS = 30_000;

export interface ProfileFields {
  firstName: string;
  lastName: string;
  birthday: string;
  occupation: string;
  learnReason: string;
}

const LIMITS: Record<keyof ProfileFields, number> = {
  firstName: 40,
  lastName: 40,
  birthday: 10,
  occupation: 60,
  learnReason: 200,
};

/**
 * Saves the profile; answers the gems it paid. A complete profile that differs from what was
 * reviewed goes to review ("pending"); the first complete one is also rewarded.
 */
export function saveProfile(
  account: Account,
  fields: ProfileFields,
): { gemsGained: number; review: boolean } {
  if (fields.birthday !== '' && !validDay(fields.birthday)) fail(400, 'birthday_invalid');
  for (const k of Object.keys(LIMITS) as (keyof ProfileFields)[]) {
    if ([...fields[k]].length > LIMITS[k]) fail(400, 'profile_too_long');
  }
  const changed = (Object.keys(LIMITS) as (keyof ProfileFields)[]).some((k) => account[k] !== fields[k]);
  Object.assign(account, fields);
  const complete = Object.values(fields).every((v) => v !== '');
  let gemsGained = 0;
  let review = false;
  if (complete && account.profileStatus !== 'pending' && (changed || account.profileStatus === '')) {
    account.profileStatus = 'pending';
    account.profileNote = '';
    review = true;
    if (!account.profileRewarded) {
      account.profileRewarded = true;
      account.gems += PROFILE_REWARD_GEMS;
      gemsGained = PROFILE_REWARD_GEMS;
    }
  }
  return { gemsGained, review };
}

/** Ends a pending review; anything else is left as it is. */
export function finishReview(account: Account, status: 'approved' | 'rejected', note: string): void {
  if (account.profileStatus !== 'pending') return;
  account.profileStatus = status;
  account.profileNote = status === 'rejected' ? note : '';
}

function validDay(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1;
}

// ---- Bug reports

export interface ReceivedReport {
  /** The account's phone, or "" for a report without a known sender. */
  phone: string;
  text: string;
  appVersion: string;
  platform: string;
  screenshot: { name: string; type: string; size: number; base64: string } | null;
}

/** Keeps the reports as received, newest last, for the test controls. */
export class BugReports {
  readonly received: ReceivedReport[] = [];

  /** Reads one multipart report; a body that is not one fails with 400. */
  async receive(raw: Buffer, contentType: string, account: Account | null): Promise<void> {
    const form = await new Response(new Uint8Array(raw), { headers: { 'content-type': contentType } })
      .formData()
      .catch(() => null);
    if (form === null) return fail(400, 'body_invalid');
    const text = form.get('text');
    if (typeof text !== 'string' || text.trim().length < 3) return fail(422, 'text_invalid');
    const field = (name: string) => {
      const v = form.get(name);
      return typeof v === 'string' ? v : '';
    };
    const file = form.get('screenshot');
    let screenshot: ReceivedReport['screenshot'] = null;
    if (file !== null && typeof file !== 'string') {
      const bytes = Buffer.from(await file.arrayBuffer());
      if (bytes.length > 8 * 1024 * 1024) fail(413, 'screenshot_too_large');
      screenshot = { name: file.name, type: file.type, size: bytes.length, base64: bytes.toString('base64') };
    }
    this.received.push({
      phone: account?.phone ?? '',
      text,
      appVersion: field('app_version'),
      platform: field('platform'),
      screenshot,
    });
    if (this.received.length > 50) this.received.shift();
    if (account) account.bugReports += 1;
  }
}

// ---- Release

/** The release answer's store links: the given one, or the service's own stand-in store page. */
export function storeUrls(origin: string, given: string | null): Record<string, string> {
  return { bazaar: given ?? `${origin}/store/bazaar` };
}

/** The stand-in for the app's page in the store, which the update dialog and the release link open. */
export function storePageHtml(build: number): string {
  return (
    `<!doctype html><html lang="fa" dir="rtl"><meta charset="utf-8"><title>تاروین در فروشگاه</title>` +
    `<body><h1>تاروین</h1><p>نسخهٔ ساخت ${Number(build)}</p>` +
    `<p>این صفحه را سرویس محلی توسعه به جای فروشگاه ساخته است.</p></body></html>`
  );
}
