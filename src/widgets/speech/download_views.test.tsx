// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { MemoryBackend, Preferences } from '../../platform/preferences.ts';
import { NavigatorKey, type ViewContext } from '../../toolkit/navigator.tsx';
import { Messenger } from '../../toolkit/messenger.ts';
import {
  DownloadDamaged,
  PENDING_KEY,
  StorageFull,
  modelDownloadProgress,
  setModelMegabytes,
} from '../../services/download_state.ts';
import { Speech } from '../../services/speech.ts';
import {
  BackgroundDownloadBar,
  downloadFailureText,
  faMegabytes,
  ModelDownloadOffer,
  ModelDownloadProgress,
  OFFERED_KEY,
} from './download_views.tsx';
import { registerPageLink } from '../page_links.ts';

let shown: { message: string; start: boolean }[];
const ctx = (mounted = true): ViewContext => ({ mounted, navigator: null, route: null });

// Every test starts with empty preferences, a fake clock and a download page that records its
// arguments and closes at once, so awaiting an offer does not hang. The texts are short markers
// that echo their parameters, which lets assertions see the formatted numbers.
beforeEach(() => {
  vi.useFakeTimers();
  Preferences.useBackend(new MemoryBackend());
  shown = [];
  registerPageLink('modelDownload', async (_c, args) => void shown.push(args));
  Texts.apply({
    'asr.02': 'offer',
    'asr.03': 'before test',
    'asr.09': 'downloading {p1}',
    'speak.31': '{p1}% {p2}/{p3}',
    'speak.32': 'cancel',
    'speak.08': 'failed',
  });
  // At 104 MB, half the download is 52 MB, so both figures are written whole; the decimal form
  // needs a smaller model.
  setModelMegabytes(104);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // These notifiers are module-level and outlive a test. A leftover count in shown would keep the
  // background bar hidden in the next one.
  modelDownloadProgress.value = null;
  ModelDownloadProgress.shown.value = 0;
});

describe('ModelDownloadOffer', () => {
  // The columns after the name are pending, offered, ready, the pages expected and the stored
  // offer flag afterwards. A null flag means it was not written: a resumed download and a model
  // that is already there both return before that step.
  it.each([
    [
      'a pending download reopens the page and restarts it',
      true,
      false,
      false,
      [{ message: 'offer', start: true }],
      null,
    ],
    [
      'the first start without the model offers it once',
      false,
      false,
      false,
      [{ message: 'offer', start: false }],
      true,
    ],
    ['an offer already made is not made again', false, true, false, [], true],
    ['a model the host copied needs no offer', false, false, true, [], null],
  ])('after sign-in: %s', async (_l, pending, offered, ready, want, flag) => {
    // The views import the speech module dynamically but get the same Speech object, so spies set
    // here are seen there.
    const pendingAsked = vi.spyOn(Speech, 'downloadPending').mockResolvedValue(pending);
    const readyAsked = vi.spyOn(Speech, 'whisperReady').mockResolvedValue(ready);
    // an unfinished download leaves its flag behind
    if (pending) await Preferences.setBool(PENDING_KEY, true);
    if (offered) await Preferences.setBool(OFFERED_KEY, true);
    await ModelDownloadOffer.afterSignIn(ctx());
    expect(shown).toEqual(want);
    expect(await Preferences.getBool(OFFERED_KEY)).toBe(flag);
    // the stored flags alone settle an offer made before with nothing pending
    if (offered && !pending)
      expect([pendingAsked.mock.calls.length, readyAsked.mock.calls.length]).toEqual([0, 0]);
  });

  it('after sign-in never fails, and shows nothing for a view already gone', async () => {
    await Preferences.setBool(PENDING_KEY, true);
    // The rejection lands in the catch of afterSignIn before the offer flag is written, so the
    // second half of this test still has an offer to make.
    vi.spyOn(Speech, 'downloadPending').mockRejectedValue(new Error('broken'));
    await expect(ModelDownloadOffer.afterSignIn(ctx())).resolves.toBeUndefined();
    // PENDING_KEY is still set, but the service now reports nothing pending, so the call falls
    // through to the first-time offer.
    vi.spyOn(Speech, 'downloadPending').mockResolvedValue(false);
    vi.spyOn(Speech, 'whisperReady').mockResolvedValue(false);
    await ModelDownloadOffer.afterSignIn(ctx(false));
    expect(shown).toEqual([]);
    // The flag is stored before the mounted check, so the offer counts as made although no page
    // opened.
    expect(await Preferences.getBool(OFFERED_KEY)).toBe(true);
  });

  // The stored flags play no part here: beforeTest asks just for the model's readiness and does
  // not write the offer flag.
  it.each([
    [false, [{ message: 'before test', start: false }]],
    [true, []],
  ])('before the test with the model ready=%s', async (ready, want) => {
    vi.spyOn(Speech, 'whisperReady').mockResolvedValue(ready);
    await ModelDownloadOffer.beforeTest(ctx());
    expect(shown).toEqual(want);
  });
});

describe('faMegabytes', () => {
  // the browser's own Persian number format is the oracle
  const one = new Intl.NumberFormat('fa-IR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  const whole = new Intl.NumberFormat('fa-IR', { maximumFractionDigits: 0, useGrouping: false });

  // Rounding to tenths comes first: 4.449 becomes 44 tenths and reads 4.4, and 9.94 becomes 99
  // tenths and stays below the switch to whole numbers.
  it.each([0, 0.04, 0.52, 1, 1.25, 4.449, 9.94])('writes %f MB with one decimal', (mb) => {
    expect(faMegabytes(mb)).toBe(one.format(mb));
  });

  // 9.96 is the edge case: it rounds to 100 tenths, so it is written as 10 and not as 10.0.
  it.each([9.96, 10, 52.4, 104, 980])('writes %f MB whole', (mb) => {
    expect(faMegabytes(mb)).toBe(whole.format(mb));
  });

  // 0.57 of 1.2 MB is 0.684 MB, which reads 0.7; whole numbers would show 1 of 1 a little past
  // halfway.
  it('shows a small model’s progress with a decimal instead of «۱ از ۱»', () => {
    setModelMegabytes(1.2);
    render(<ModelDownloadProgress progress={0.57} />);
    expect(screen.getByText('۵۷% ۰٫۷/۱٫۲')).toBeTruthy();
  });
});

describe('downloadFailureText', () => {
  it.each([
    ['a full storage, with the room the model needs', new StorageFull(new Error('ENOSPC')), 'full ۱۰۴'],
    ['a file damaged on every try', new DownloadDamaged('tiny-tokens.txt'), 'damaged'],
    ['anything else: the internet', new Error('download 500'), 'failed'],
  ])('tells %s', (_name, error, text) => {
    // Adds to the texts from beforeEach, whose general failure text the third case still expects.
    Texts.apply({ 'asr.storage_full': 'full {p1}', 'asr.10': 'damaged' });
    expect(downloadFailureText(error)).toBe(text);
  });
});

describe('ModelDownloadProgress and BackgroundDownloadBar', () => {
  // Long enough for one animation frame on the fake clock; act lets React apply whatever the
  // callbacks change.
  const frame = () => act(() => vi.advanceTimersByTimeAsync(40));

  // The view changes the shared count in post-frame callbacks, not during mount or unmount, so
  // each change is checked only after a frame has passed.
  it('shows the percent and megabytes, and counts itself on screen after a frame', async () => {
    const view = render(<ModelDownloadProgress progress={0.5} />);
    expect(screen.getByText('۵۰% ۵۲/۱۰۴')).toBeTruthy();
    expect(ModelDownloadProgress.shown.value).toBe(0);
    await frame();
    expect(ModelDownloadProgress.shown.value).toBe(1);
    view.unmount();
    await frame();
    expect(ModelDownloadProgress.shown.value).toBe(0);
  });

  it('cancels the download from its button', async () => {
    const cancel = vi.spyOn(Speech, 'cancelDownload').mockImplementation(() => {});
    render(<ModelDownloadProgress progress={0.1} />);
    fireEvent.click(screen.getByRole('button', { name: /cancel/ }));
    // The click handler first awaits the dynamic import, so cancelDownload runs only once pending
    // promises have settled.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  // Walks through both conditions in turn: no progress, progress with no view counted, progress
  // with one view counted, and progress gone again.
  it('shows the bar only while a download runs and no progress view is on screen; a tap opens the page', async () => {
    const key = new NavigatorKey();
    // No navigator is rendered, so the getter is replaced to give the bar a context to open the
    // page over.
    vi.spyOn(key, 'currentContext', 'get').mockReturnValue(ctx());
    render(<BackgroundDownloadBar navigatorKey={key} />);
    expect(screen.queryByRole('button')).toBeNull();
    act(() => (modelDownloadProgress.value = 0.42));
    expect(screen.getByRole('button').textContent).toContain('downloading ۴۲');
    act(() => (ModelDownloadProgress.shown.value = 1));
    expect(screen.queryByRole('button')).toBeNull();
    act(() => (ModelDownloadProgress.shown.value = 0));
    fireEvent.click(screen.getByRole('button'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // start is false because the download is already running; the tap just brings its page up.
    expect(shown).toEqual([{ message: 'offer', start: false }]);
    act(() => (modelDownloadProgress.value = null));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('opens one download page for two quick taps, and says so when its code cannot be fetched', async () => {
    const key = new NavigatorKey();
    const messenger = new Messenger();
    vi.spyOn(key, 'currentContext', 'get').mockReturnValue({
      mounted: true,
      navigator: { messenger },
      route: null,
    } as unknown as ViewContext);
    // Assigned inside the promise executor below, which the type checker cannot follow, hence the
    // definite assignment mark.
    let fail!: (e: unknown) => void;
    // The promise stays unsettled until the test rejects it, which holds the page in its opening
    // state while the second tap arrives.
    const open = vi.fn(() => new Promise((_r, reject) => (fail = reject)));
    registerPageLink('modelDownload', open);
    Texts.apply({ 'common.01': 'something went wrong' });
    render(<BackgroundDownloadBar navigatorKey={key} />);
    act(() => (modelDownloadProgress.value = 0.42));
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(open).toHaveBeenCalledTimes(1);
    // Rejecting inside an async act lets the failure travel through openOnce, which shows the
    // message and lowers the flag that blocks further taps.
    await act(async () => fail(new Error('the page could not be fetched')));
    expect(messenger.current?.text).toBe('something went wrong');
    // the bar takes taps again
    fireEvent.click(screen.getByRole('button'));
    expect(open).toHaveBeenCalledTimes(2);
  });
});
