/*
 * Checks the speech setup page through its state object and helper functions, without rendering.
 * The helper page() builds a state with a fake context that records closes and snack bars, then
 * starts it by hand. Host and speech calls are replaced by spies, and fake timers move the
 * walkthrough and the closing delay, so each test decides when an answer arrives and when time
 * passes. Every state built is kept in a list and disposed after its test, which stops its
 * interval and its lifecycle observer from reaching the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { HostChannels } from '../platform/channels.ts';
import { AppLifecycle } from '../toolkit/lifecycle.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { Texts } from '../i18n/texts.ts';
import { Speech } from '../services/speech.ts';
import { SpeechSetupPageState, _english, _paths, _stepKeys, pathFor, STEP_MS } from './speech_setup_page.tsx';

/**
 * The real text table, read relative to the working directory, so the tests must run from the
 * project root.
 */
const table = JSON.parse(readFileSync('assets/ui_texts_fa.json', 'utf8')) as Record<string, string>;

const pages: SpeechSetupPageState[] = [];

/**
 * Fake timers have to be in place before this is called, because initState starts the step
 * interval at once.
 */
function page(lang = 'de') {
  const closed: unknown[] = [];
  const snacks: string[] = [];
  const s = new SpeechSetupPageState({ lang, langName: 'آلمانی' });
  // A close without a result is recorded as 'none', which keeps it apart from a close with true.
  s.context = {
    mounted: true,
    navigator: { messenger: { showSnackBar: (t: string) => snacks.push(t) } },
    route: { close: (r?: unknown) => closed.push(r ?? 'none') },
  } as unknown as ViewContext;
  s._mount();
  s._inited = true;
  s.initState();
  pages.push(s);
  return { s, closed, snacks };
}

beforeEach(() => {
  vi.useFakeTimers();
  Texts.apply({ 'ospeech.15': 'did not open' });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no state is carried into a later
  // test's cleanup.
  for (const p of pages.splice(0)) p._dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The lifecycle is shared between tests, and one of them pauses it. Reporting after the pages
  // are disposed avoids starting another check on them.
  AppLifecycle.report('resumed');
});

describe('SpeechSetupPage: paths and texts', () => {
  it.each([
    [{ google: true, sdk: 30 }, 'google'],
    [{ google: true, sdk: 34 }, 'google'],
    [{ google: false, sdk: 32 }, 'gboard'],
    [{ google: false, sdk: 33 }, 'ondevice'],
    // the channel reads a missing "sdk" as 0
    [{ google: false, sdk: 0 }, 'gboard'],
  ])('%j opens on %s', (info, path) => {
    expect(pathFor(info)).toBe(path);
  });

  it('has a text for every step of every path, and none of the form ospeech.google.n', () => {
    for (const path of ['google', 'ondevice', 'gboard'] as const) {
      // The key count comes from the shots themselves, so adding a shot without a matching text
      // fails here.
      const keys = _stepKeys(path, _paths('de')[path].length);
      for (const k of keys) expect(table[k], k).toBeTruthy();
      expect(keys.some((k) => k.startsWith('ospeech.google.'))).toBe(false);
    }
    expect(_stepKeys('google', 3)).toEqual(['ospeech.g2.1', 'ospeech.g2.2', 'ospeech.g2.3']);
    for (const path of ['google', 'ondevice', 'gboard']) expect(table[`ospeech.path.${path}`]).toBeTruthy();
  });

  it.each([
    ['de', 'Deutsch (Deutschland)'],
    ['ar', 'العربية'],
    ['sv', 'English (US)'],
  ])('shows %s as %s in the mock', (lang, row) => {
    // Swedish has no row of its own and shows the fallback; the second google shot must carry the
    // same label at index 1, the highlighted row.
    expect(_english(lang)).toBe(row);
    expect(_paths(lang).google[1].rows[1]).toBe(row);
  });
});

describe('SpeechSetupPage: the walkthrough and the re-test', () => {
  it("takes the host's path, loops through its shots and the finished frame, and restarts on a chip", async () => {
    vi.spyOn(HostChannels, 'speechSetupInfo').mockResolvedValue({ google: false, sdk: 31 });
    const { s } = page();
    // Advancing by zero lets the resolved host answer be applied without moving the walkthrough.
    await vi.advanceTimersByTimeAsync(0);
    expect([s.path, s.step]).toEqual(['gboard', 0]);
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(STEP_MS);
      seen.push(s.step);
    }
    // The gboard path has four shots, so steps 0 to 3 are screens, 4 is the finished frame, and
    // the next tick wraps to 0.
    expect(seen).toEqual([1, 2, 3, 4, 0]);
    await vi.advanceTimersByTimeAsync(STEP_MS * 4);
    expect(s.step).toBe(4); // the finished frame
    s.choose('google');
    expect([s.path, s.step]).toEqual(['google', 0]);
    // Three more intervals after disposal must leave the step where the chip put it.
    s._dispose();
    await vi.advanceTimersByTimeAsync(STEP_MS * 3);
    expect(s.step).toBe(0);
  });

  it('keeps the first path when the host cannot answer', async () => {
    vi.spyOn(HostChannels, 'speechSetupInfo').mockResolvedValue(null);
    const { s } = page();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.path).toBe('google');
  });

  it('re-tests on every return to the app, one at a time, and closes with true 1.4 s after a success', async () => {
    vi.spyOn(HostChannels, 'speechSetupInfo').mockResolvedValue(null);
    // Holds the resolver of each pending check, so the test can keep one open while the app
    // returns a second time.
    const answers: ((v: boolean) => void)[] = [];
    const forget = vi
      .spyOn(Speech, 'forgetBroken')
      .mockImplementation(() => new Promise<boolean>((r) => answers.push(r)));
    const { s, closed } = page();
    AppLifecycle.report('paused');
    AppLifecycle.report('resumed');
    expect(s.busy).toBe(true);
    AppLifecycle.report('paused');
    AppLifecycle.report('resumed');
    // The second return found the first check still pending and started nothing.
    expect(forget).toHaveBeenCalledTimes(1);
    answers[0](false);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.ok, s.busy]).toEqual([false, false]);
    // The check runs synchronously as far as its call to forgetBroken, so answers[1] exists on the
    // next line without waiting.
    void s._check();
    answers[1](true);
    // One millisecond short of the 1400 delay the success is already visible but the page is still
    // open.
    await vi.advanceTimersByTimeAsync(1399);
    expect([s.ok, closed]).toEqual([true, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual([true]);
    expect(forget).toHaveBeenCalledWith('de');
  });

  it('says so when the settings do not open', async () => {
    vi.spyOn(HostChannels, 'speechSetupInfo').mockResolvedValue(null);
    const open = vi.spyOn(HostChannels, 'openSpeechSettings').mockResolvedValue(null);
    const { s, snacks } = page();
    // The chosen path, not the default one, must reach the host.
    s.choose('ondevice');
    await s.openSettings();
    expect(open).toHaveBeenCalledWith('ondevice');
    expect(snacks).toEqual(['did not open']);
  });
});
