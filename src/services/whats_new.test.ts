/*
 * Runs WhatsNew.maybeShow against an in-memory preference store and a stubbed release request,
 * with build 42 installed throughout. Each case stores a seen build, makes the call and then reads
 * three traces: what was shown, how often the service was asked, and which build is left stored.
 * The class holds its client and show function in static fields, so everything is rebuilt before
 * each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { AppInfo } from './app_info.ts';
import { fakeContext, release } from './account_testing.ts';
import { WhatsNew } from './whats_new.ts';

let prefs: MemoryBackend;
let appRelease: ReturnType<typeof vi.fn>;
let shown: [string, string][];

beforeEach(async () => {
  prefs = new MemoryBackend();
  Preferences.useBackend(prefs);
  AppInfo.reset();
  AppInfo.source = async () => ({ version: '1.4.0', build: '42' });
  await AppInfo.load();
  appRelease = vi.fn(async () => release({ build: 42, notes_fa: ' درس‌های تازه ' }));
  WhatsNew.api = { appRelease } as never;
  shown = [];
  // Records the arguments instead of loading and opening the sheet.
  WhatsNew.show = async (_c, version, notes) => void shown.push([version, notes]);
});

describe("what's new", () => {
  it.each([
    // name, stored build, fresh install, release, shown, asked
    ['a new installation', null, true, { build: 42 }, false, false],
    ['after an update from 41', 41, false, { build: 42 }, true, true],
    ['the service still on 41', 41, false, { build: 41 }, false, true],
    ['a stored build above the installed one', 120, false, { build: 42 }, false, false],
    ['the same build', 42, false, { build: 42 }, false, false],
    ['notes of white space only', 41, false, { build: 42, notes_fa: ' \n\t' }, false, true],
  ])('%s', async (_name, stored, fresh, rel, wasShown, asked) => {
    if (stored !== null) prefs.data.set('whats_new_seen_build', String(stored));
    appRelease.mockResolvedValue(release({ notes_fa: ' درس‌های تازه ', ...rel }));
    await WhatsNew.maybeShow(fakeContext().context, fresh);
    // The notes keep their outer spaces: trimming only decides whether they are empty.
    expect(shown).toEqual(wasShown ? [['1.4.0', ' درس‌های تازه ']] : []);
    expect(appRelease).toHaveBeenCalledTimes(asked ? 1 : 0);
    // Nothing stored or 41 becomes 42, while 120 stays, since the early return writes nothing.
    expect(await Preferences.getInt('whats_new_seen_build')).toBe(Math.max(stored ?? 0, 42));
  });

  it('gives each build one chance: a failed request is not tried again', async () => {
    prefs.data.set('whats_new_seen_build', '41');
    // Only the first request fails; a second would succeed and show the notes, so the mark stored
    // beforehand must be what stops it.
    appRelease.mockRejectedValueOnce(new Error('offline'));
    await WhatsNew.maybeShow(fakeContext().context, false);
    await WhatsNew.maybeShow(fakeContext().context, false);
    expect(appRelease).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });
});
