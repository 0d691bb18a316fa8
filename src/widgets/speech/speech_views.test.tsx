// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { AppFiles, MemoryFileStore } from '../../platform/files.ts';
import { Recordings } from '../../services/recordings.ts';
import { Sounds } from '../../services/audio.ts';
import { Speech } from '../../services/speech.ts';
import { AppLifecycle } from '../../toolkit/lifecycle.ts';
import { Navigator, NavigatorKey, PageRoute, type ViewContext } from '../../toolkit/navigator.tsx';
import { barHeight, MicLevelBars, MicLevelRing } from './mic_level_bars.tsx';
import { litWord, MyVoice, MyVoiceState } from './my_voice.tsx';
import { OfflineSpeechHint } from './offline_speech_hint.tsx';
import { registerPageLink } from '../page_links.ts';

/**
 * Lets settled promises run their callbacks and React redraw, without moving the fake clock
 * forward.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  vi.useFakeTimers();
  // Short texts that the tests can search for; {p1} is where the language name is expected, as in
  // 'no recogniser for آلمانی'.
  Texts.apply({
    'speak.18': 'caption',
    'speak.29': 'replay',
    'speak.30': 'mine',
    'ospeech.11': 'no recogniser for {p1}',
    'ospeech.02': 'guide',
    'ospeech.08': 'still not for {p1}',
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
  // Speech.level is shared by the whole module, so a level left at 1 would give the next test
  // raised bars from the start.
  Speech.level.value = 0;
});

describe('level views', () => {
  // Each row gives a level and the heights of the five bars from left to right. Heights run from 4
  // to 22, and at 0.1 only the middle bar has left the minimum.
  it.each([
    [0, [4, 4, 4, 4, 4]],
    [1, [22, 22, 22, 22, 22]],
    [0.1, [4, 4, 5.3, 4, 4]],
  ])('at level %f the bars are %j high', (level, heights) => {
    // One digit of precision accepts a difference below 0.05, enough for the rounded 5.3.
    heights.forEach((h, k) => expect(barHeight(k, level)).toBeCloseTo(h, 1));
  });

  it('the bars and the ring follow Speech.level', () => {
    const { container } = render(
      <>
        <MicLevelBars color={0xffe2445c} />
        <MicLevelRing child={<button>mic</button>} size={64} active />
      </>,
    );
    const bars = () =>
      [...container.querySelectorAll<HTMLElement>('.mic-level-bar')].map((b) => `${b.dataset.height}px`);
    // The circle is looked up anew on each call, so the checks read what is drawn after the level
    // change.
    const circle = () => container.querySelector<HTMLElement>('.mic-level-ring-circle')!;
    expect(bars()).toEqual(['4px', '4px', '4px', '4px', '4px']);
    // Silence still shows a ring: 70px around a size of 64, at opacity 0.2. Full level takes it to
    // 110px and 0.5.
    expect([circle().style.width, circle().style.opacity]).toEqual(['70px', '0.2']);
    act(() => (Speech.level.value = 1));
    expect(bars()).toEqual(['22px', '22px', '22px', '22px', '22px']);
    expect([circle().style.width, circle().style.opacity]).toEqual(['110px', '0.5']);
  });

  it('an inactive ring draws only its child', () => {
    const { container } = render(<MicLevelRing child={<button>mic</button>} active={false} />);
    expect(container.querySelector('.mic-level-ring-circle')).toBeNull();
    expect(screen.getByRole('button', { name: 'mic' })).toBeTruthy();
  });
});

describe('MyVoice', () => {
  // The rows below agree with a speaking window from 0.4 s to 2.0 s, shared out by word length
  // plus one: 2, 5, 6 and 4 of 17 parts. The first word then ends at 0.4 + 1.6 × 2 / 17 ≈ 0.59 s,
  // the second at about 1.06 s and the third at about 1.62 s.
  const words = ['I', 'like', 'green', 'tea'];

  it.each([
    [0.39, null],
    [0.4, 0],
    [0.58, 0],
    [0.6, 1],
    [1.05, 1],
    [1.07, 2],
    [1.61, 2],
    [1.63, 3],
    [1.99, 3],
    [2.01, null],
  ])('a 2.5 s recording of "I like green tea" lights word %f s → %s', (t, lit) => {
    expect(litWord(words, 2.5, t)).toBe(lit);
  });

  // With 0.4 s left off at the start and 0.5 s at the end, a 1 s recording would keep only 0.1 s;
  // the minimum of 0.3 s makes the window run from 0.4 s to 0.7 s.
  it('a recording under 1.2 s uses the shortest window of 0.3 s', () => {
    expect(litWord(['a'], 1, 0.69)).toBe(0);
    expect(litWord(['a'], 1, 0.71)).toBeNull();
  });

  it('archives each recording once, however often it is shown; a new path once more', async () => {
    const keep = vi.spyOn(Recordings, 'keep').mockResolvedValue([]);
    // _kept is static and outlives each test, so a path remembered from elsewhere would suppress
    // the expected call.
    MyVoiceState._kept.clear();
    const { rerender, unmount } = render(
      <MyVoice lang="en" text="hi there" wavPath="/tmp/a.wav" marks={[true, false]} />,
    );
    rerender(<MyVoice lang="en" text="hi there" wavPath="/tmp/a.wav" marks={[true, false]} />);
    unmount();
    // A second mount with the same path: the memory has to outlast the component, or this would
    // archive the recording again.
    render(<MyVoice lang="en" text="hi there" wavPath="/tmp/a.wav" />);
    await flush();
    expect(keep).toHaveBeenCalledTimes(1);
    expect(keep).toHaveBeenCalledWith('en', 'hi there', '/tmp/a.wav', [true, false]);
    cleanup();
    const { rerender: again } = render(<MyVoice lang="en" text="hi there" wavPath="/tmp/a.wav" />);
    // The path changes on a mounted component, so archiving cannot depend on mounting alone.
    // Absent marks are passed on as null.
    again(<MyVoice lang="en" text="hi there" wavPath="/tmp/b.wav" />);
    await flush();
    expect(keep).toHaveBeenCalledTimes(2);
    expect(keep).toHaveBeenLastCalledWith('en', 'hi there', '/tmp/b.wav', null);
  });

  it('marks words heard and missed only when the marks fit the words, and lights them while playing', async () => {
    vi.spyOn(Recordings, 'keep').mockResolvedValue([]);
    const play = vi.spyOn(Sounds, 'playFile').mockResolvedValue();
    const files = new MemoryFileStore();
    AppFiles.use(files);
    await files.createDir('/tmp');
    // 44 bytes are the usual WAV header; the 80,000 after it make 2.5 s at 32,000 bytes a second,
    // which is 16 kHz, 16-bit mono.
    await files.writeAll('/tmp/c.wav', new Uint8Array(44 + 80_000)); // 2.5 s
    const replay = vi.fn();
    const { container, rerender } = render(
      <MyVoice
        lang="en"
        text=" I like  green tea "
        wavPath="/tmp/c.wav"
        marks={[true, false, true, true]}
        onReplay={replay}
      />,
    );
    const chips = () => [...container.querySelectorAll('.my-voice-word')].map((c) => c.className);
    // The stray spaces in the text make no extra words: four words meet four marks, so the chips
    // are drawn.
    expect(chips()).toEqual([
      'my-voice-word heard',
      'my-voice-word missed',
      'my-voice-word heard',
      'my-voice-word heard',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'replay' }));
    expect(replay).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'mine' }));
    await flush();
    expect(play).toHaveBeenCalledWith('/tmp/c.wav');
    // 0.7 s lies in the second word's share, about 0.59 s to 1.06 s.
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(chips()[1]).toContain('lit');
    // 2.7 s in all: past the last word and past the end of the recording, so the light is out and
    // its timer gone.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(chips().some((c) => c.includes('lit'))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // two quick presses light the words once, and nothing keeps running afterwards
    fireEvent.click(screen.getByRole('button', { name: 'mine' }));
    fireEvent.click(screen.getByRole('button', { name: 'mine' }));
    await flush();
    // One timer after two presses: the second press must not leave another one running beside the
    // first.
    expect(vi.getTimerCount()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(2_600));
    expect(vi.getTimerCount()).toBe(0);
    // One mark cannot be matched to four words, so no chips are drawn at all. Without onReplay the
    // replay button goes too, while the caption stays.
    rerender(<MyVoice lang="en" text="I like green tea" wavPath="/tmp/c.wav" marks={[true]} />);
    expect(chips()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'replay' })).toBeNull();
    expect(screen.getByText('caption')).toBeTruthy();
  });
});

describe('OfflineSpeechHint', () => {
  it('for "fi" never shows and never asks', async () => {
    // Only watched, with no fake answer, since the call must not happen for this language.
    const ask = vi.spyOn(Speech, 'hasLive');
    const { container } = render(<OfflineSpeechHint lang="fi" langName="fin" />);
    await flush();
    expect(ask).not.toHaveBeenCalled();
    expect(container.textContent).toBe('');
  });

  it('shows nothing until the first check answers, then the card when the recogniser cannot serve', async () => {
    // Holds the resolver so that the test decides when the check answers. A promise runs its
    // executor at once, so the variable is set before it is used.
    let answer!: (v: boolean) => void;
    vi.spyOn(Speech, 'hasLive').mockReturnValue(new Promise((r) => (answer = r)));
    const { container } = render(<OfflineSpeechHint lang="de" langName="آلمانی" />);
    await flush();
    expect(container.textContent).toBe('');
    await act(async () => answer(false));
    expect(screen.getByText('no recogniser for آلمانی')).toBeTruthy();
  });

  it('the guide returning success hides the card and runs onFixed; a later return to the app asks nothing', async () => {
    vi.spyOn(Speech, 'hasLive').mockResolvedValue(false);
    const forget = vi.spyOn(Speech, 'forgetBroken');
    // The guide's page link is replaced by one that reports success at once, with no page opened.
    registerPageLink('speechSetup', async () => true);
    const fixed = vi.fn();
    const { container } = render(<OfflineSpeechHint lang="de" langName="آلمانی" onFixed={fixed} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'guide' }));
    await flush();
    expect(fixed).toHaveBeenCalledTimes(1);
    expect(container.textContent).toBe('');
    // Pausing and resuming is what triggers a re-check while the card is shown; after a success
    // there is nothing left to check.
    act(() => {
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
    });
    await flush();
    expect(forget).not.toHaveBeenCalled();
  });

  it('on return to the app re-checks once at a time, and a success runs onFixed', async () => {
    vi.spyOn(Speech, 'hasLive').mockResolvedValue(false);
    let answer!: (v: boolean) => void;
    // The re-check stays unanswered, so the second pause and resume fall while the first check is
    // still running.
    const forget = vi.spyOn(Speech, 'forgetBroken').mockReturnValue(new Promise((r) => (answer = r)));
    const fixed = vi.fn();
    render(<OfflineSpeechHint lang="de" langName="آلمانی" onFixed={fixed} />);
    await flush();
    act(() => {
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
      AppLifecycle.report('paused');
      AppLifecycle.report('resumed');
    });
    await flush();
    expect(forget).toHaveBeenCalledTimes(1);
    // The guide cannot be opened while the check is under way.
    expect((screen.getByRole('button', { name: 'guide' }) as HTMLButtonElement).disabled).toBe(true);
    // A successful re-check reaches onFixed just as a successful guide does, and takes the card
    // away.
    await act(async () => answer(true));
    expect(fixed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'guide' })).toBeNull();
  });

  describe('its guide button', () => {
    // Gives the tests the navigator's routes and its messenger, which are not visible in the drawn
    // page.
    const key = new NavigatorKey();
    const show = () =>
      render(<Navigator navigatorKey={key} home={() => <OfflineSpeechHint lang="de" langName="آلمانی" />} />);

    it('opens one guide for two quick taps while its code loads', async () => {
      vi.spyOn(Speech, 'hasLive').mockResolvedValue(false);
      let loaded!: () => void;
      // Waits for loaded() before it pushes the page, as a page would whose code is still being
      // fetched; both taps fall into that wait.
      const open = vi.fn(async (context: ViewContext) => {
        await new Promise<void>((r) => (loaded = r));
        return context.navigator!.push(new PageRoute(() => <p>guide page</p>));
      });
      registerPageLink('speechSetup', open);
      show();
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'guide' }));
      fireEvent.click(screen.getByRole('button', { name: 'guide' }));
      await act(async () => loaded());
      expect(open).toHaveBeenCalledTimes(1);
      // Two routes are the home page and one guide; a second guide would make three.
      expect(key.currentState!.routes).toHaveLength(2);
    });

    it('says so when the guide’s code cannot be fetched', async () => {
      vi.spyOn(Speech, 'hasLive').mockResolvedValue(false);
      Texts.apply({ 'common.01': 'something went wrong' });
      // Rejects before any page is pushed, so the failure has to be caught by the button's own
      // handler.
      registerPageLink('speechSetup', () => Promise.reject(new Error('the page could not be fetched')));
      show();
      await flush();
      fireEvent.click(screen.getByRole('button', { name: 'guide' }));
      await flush();
      // The failure appears as a navigator message, and the single remaining route shows that the
      // learner is still on the home page.
      expect(key.currentState!.messenger.current?.text).toBe('something went wrong');
      expect(key.currentState!.routes).toHaveLength(1);
    });
  });
});
