/*
 * Exercises link screening, the offer worked out from a release, and the update check as a whole.
 * The first two groups are plain calls with a value in and a value out. The third feeds a stubbed
 * release through Updater and reads the outcome from the toasts and pushed routes that the fake
 * context records. Updater keeps its client and its dialog flag in static fields, so they are set
 * again before each check, and AppInfo is loaded first because the check reads the build without
 * loading it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../i18n/texts.ts';
import { AppInfo } from './app_info.ts';
import { fakeContext, release } from './account_testing.ts';
import { Updater, safeExternalUrl, storePages, updateOffer } from './updater.ts';

describe('links from the service', () => {
  // The base carries a path of its own, so the second row shows that a leading-slash link is
  // appended below it; ordinary URL resolution would drop that path.
  const base = 'https://api.example.ir/svc';
  it.each([
    ['https://store.example/app/tarvin', 'https://store.example/app/tarvin'],
    ['/store/bazaar', 'https://api.example.ir/svc/store/bazaar'],
    ['  https://store.example/x  ', 'https://store.example/x'],
    ['http://store.example/app', null],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['intent://store#Intent;end', null],
    ['//evil.example/app', null],
    ['@evil.example/app', null],
    ['https://user:pw@store.example/', null],
    ['store/bazaar', null],
    ['', null],
  ])('%j → %j', (url, opened) => {
    // Refusals come about in different ways: a scheme other than https, a user name or password in
    // the URL, or text that does not parse on its own. The rows starting with two slashes or an at
    // sign, and the bare relative path, are parsed without the base and throw.
    expect(safeExternalUrl(url, base)).toBe(opened);
  });

  it('plain http only on the loopback development service, and only its own address', () => {
    expect(safeExternalUrl('/store', 'http://127.0.0.1:8787')).toBe('http://127.0.0.1:8787/store');
    expect(safeExternalUrl('http://127.0.0.1:8787/x', 'http://127.0.0.1:8787')).toBe(
      'http://127.0.0.1:8787/x',
    );
    // The origin includes the port, so 9999 against 8787 is a different service even though the
    // host is loopback.
    expect(safeExternalUrl('http://127.0.0.1:9999/x', 'http://127.0.0.1:8787')).toBeNull();
    // Here the origins match, but the host is not in the loopback set.
    expect(safeExternalUrl('http://10.0.0.2/x', 'http://10.0.0.2')).toBeNull();
  });
});

describe('the offer for a release', () => {
  const base = 'https://api.example.ir';
  it.each([
    ['the same build', { build: 41 }, null],
    ['an older build', { build: 40 }, null],
    ['a newer build', { build: 42, min_build: 41 }, { forced: false }],
    ['below the minimum', { build: 43, min_build: 42 }, { forced: true }],
    ['exactly the minimum', { build: 43, min_build: 41 }, { forced: false }],
  ])('%s', (_name, over, expected) => {
    // With 41 installed, build 41 gives null, while a minimum of 42 forces the update and a
    // minimum of 41 does not.
    const offer = updateOffer(release(over), 41, base);
    if (expected === null) expect(offer).toBeNull();
    else expect(offer).toMatchObject(expected);
  });

  it('takes the release store link, else the built-in page, and refuses what may not be opened', () => {
    // The non-null assertion needs the fixture's build to be above 1, the installed build passed
    // here.
    const link = (urls: Record<string, string>) =>
      updateOffer(release({ store_urls: urls }), 1, base)!.storeUrl;
    expect(link({ bazaar: 'https://store.example/a' })).toBe('https://store.example/a');
    expect(link({ bazaar: '/dl' })).toBe('https://api.example.ir/dl');
    // Only the bazaar key is looked up. The expected value is computed the same way because the
    // built-in page comes from the build's settings; when unset, both sides are null.
    expect(link({ other: 'https://x.example' })).toBe(safeExternalUrl(storePages['bazaar'], base));
    // The link is chosen before it is screened, so a refused one does not fall back to the
    // built-in page.
    expect(link({ bazaar: 'http://store.example/a' })).toBeNull();
  });
});

describe('the check', () => {
  let appRelease: ReturnType<typeof vi.fn>;

  // the dialog's code loads on demand: loaded once here, so a busy machine does not slow the checks
  beforeAll(async () => {
    await import('../widgets/account/update_dialog.tsx');
  });

  beforeEach(() => {
    Texts.apply({ 'settings.06': 'به‌روز', 'settings.15': 'نشد' });
    AppInfo.source = async () => ({ version: '1.4.0', build: '41' });
    AppInfo.reset();
    appRelease = vi.fn(async () => release({ build: 41 }));
    Updater.api = { appRelease, baseUrl: 'https://api.example.ir' } as never;
    // A flag left true by an earlier test would make an automatic check return before it asks.
    Updater.dialogShown = false;
  });

  afterEach(() => {
    Updater.api = null;
  });

  it('tells a manual check that the app is current, or that the check failed; an automatic one stays silent', async () => {
    await AppInfo.load();
    const f = fakeContext();
    await Updater.check(f.context, true);
    await Updater.check(f.context);
    // The rejection stays in force for both remaining checks, so four checks in total leave two
    // toasts, one for each manual call.
    appRelease.mockRejectedValue(new Error('offline'));
    await Updater.check(f.context, true);
    await Updater.check(f.context);
    expect(f.toasts).toEqual(['به‌روز', 'نشد']);
    expect(f.pushed).toEqual([]);
  });

  it('shows one dialog; later automatic checks ask nothing, a manual one still does', async () => {
    await AppInfo.load();
    appRelease.mockResolvedValue(release({ build: 42 }));
    const f = fakeContext();
    // the dialog stays open: the check completes only when it closes
    void Updater.check(f.context);
    // The push comes after the request and an on-demand import, so it has to be polled for.
    await vi.waitFor(() => expect(f.pushed).toHaveLength(1), { timeout: 10_000 });
    expect(Updater.dialogShown).toBe(true);
    await Updater.check(f.context);
    expect(appRelease).toHaveBeenCalledTimes(1);
    // A manual check passes the dialogShown guard, which gives the second request and the second
    // dialog.
    void Updater.check(f.context, true);
    await vi.waitFor(() => expect(f.pushed).toHaveLength(2), { timeout: 10_000 });
    expect(appRelease).toHaveBeenCalledTimes(2);
  });

  it('shows nothing when the screen went away while it asked', async () => {
    await AppInfo.load();
    appRelease.mockResolvedValue(release({ build: 42 }));
    const f = fakeContext();
    // The request still goes out; the mounted test after it ends the check, so even a manual one
    // shows no toast.
    f.mounted = false;
    await Updater.check(f.context, true);
    expect(f.pushed).toEqual([]);
    expect(f.toasts).toEqual([]);
  });
});
