// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { ApiClient } from '../../api/api_client.ts';
import { AppState } from '../../state/app_state.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ValueNotifier } from '../../toolkit/notifier.ts';
import { LiveSpeech } from '../../services/live_speech.ts';
import { SpeakPractice } from './speak_practice.tsx';
import { SpeechViews, type ListenCallbacks, type SpeechViewServices } from './speech_view_services.ts';

/**
 * The callbacks that the card gave to the fake engine; the tests call them to play the recogniser.
 * Null until the microphone button has been pressed.
 */
let cb: ListenCallbacks | null;
let svc: SpeechViewServices;
let done: (number | null)[];

beforeEach(() => {
  vi.useFakeTimers();
  LiveSpeech.resetForTest(null);
  cb = null;
  done = [];
  // whisperReady answers true, so the first flush takes the card to 'ready' with Whisper, and the
  // live functions are only there to complete the interface.
  svc = {
    whisperReady: async () => true,
    warmUp: async () => {},
    downloadWhisper: async () => {},
    isCancel: () => false,
    hasLive: async () => false,
    liveFailed: () => false,
    startLive: async () => {},
    stopLive: async () => {},
    // True stands for a permitted microphone; false would send the card back to 'ready' with a
    // message.
    startWhisperLive: async (_l, _w, c) => {
      cb = c;
      return true;
    },
    stopWhisperLive: async () => {},
    cancelWhisperLive: async () => {},
    lastRecording: new ValueNotifier<string | null>(null),
    modelDiscarded: new ValueNotifier(false),
    stopSounds: async () => {},
    play: async () => {},
    say: async () => {},
  };
  SpeechViews.use(svc);
  Texts.apply({
    'speak.05': 'well done',
    'speak.07': 'skip',
    'speak.11': 'continue',
    'speak.28': 'say it',
    'speak.35': 'speak',
    'speak.36': 'stop',
    'mic.01': 'get ready',
    'mic.02': 'now',
  });
});

afterEach(() => {
  // Unmounting comes first because dispose may still call cancelWhisperLive, which should reach
  // the fake. After use(null) the next read of services would build the real ones.
  cleanup();
  SpeechViews.use(null);
  vi.useRealTimers();
});

/**
 * Moves the fake clock by 0 ms inside act, which lets the awaits in _prepare and _start settle and
 * React draw the result.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

function show(text = 'one two three four') {
  render(
    <AppScope state={new AppState(new ApiClient('http://127.0.0.1:1'))}>
      <SpeakPractice text={text} lang="en" color={0xff3366ff} audio={null} onDone={(s) => done.push(s)} />
    </AppScope>,
  );
}

const wordColors = () =>
  [...document.querySelectorAll<HTMLElement>('.speak-word')].map((w) => w.style.color.replace(/\s/g, ''));

describe('SpeakPractice on screen', () => {
  it('colours the words as they are heard, and after a failed attempt offers the mic again with no continue', async () => {
    show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'speak' }));
    await flush();
    expect(screen.getByText('get ready')).toBeTruthy();
    act(() => cb!.onReady());
    expect(screen.getByRole('button', { name: 'stop' })).toBeTruthy();
    act(() => cb!.onWords('one', false));
    // Mid-attempt samples of a heard and an unheard word. The test compares colours with each
    // other, so a change of palette does not break it.
    const [ok, pending] = [wordColors()[0], wordColors()[1]];
    expect(ok).not.toBe(pending);
    // The final text marks two of four words: the mode becomes 'done' without a pass.
    act(() => cb!.onWords('one two', true));
    const after = wordColors();
    expect(after[0]).toBe(ok);
    expect(after[2]).not.toBe(pending); // missed words turn red once the attempt is over
    expect(screen.queryByRole('button', { name: 'continue' })).toBeNull();
    expect(screen.getByRole('button', { name: 'speak' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'skip' }));
    // 2 of 4 words: skip reports the share of the failed attempt, not null.
    expect(done).toEqual([0.5]);
  });

  it('after a pass shows the praise and continue in place of the mic, and the recording to replay', async () => {
    show();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'speak' }));
    await flush();
    act(() => {
      // The recording section needs a path as well as mode 'done' with Whisper, so the path is set
      // along with the final words.
      svc.lastRecording.value = '/tmp/my-answer-1.wav';
      cb!.onWords('one two three four', true);
    });
    expect(screen.getByText('well done')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'speak' })).toBeNull();
    expect(document.querySelector('.my-voice, [class*="my-voice"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'continue' }));
    expect(done).toEqual([1]);
  });

  it('draws a very long word whole, in pieces laid out only near the screen, and still colours it', async () => {
    // One word of 20,000 letters without a space, so it offers no ordinary place to break.
    const word = 'ب'.repeat(20_000);
    show(`${word} two`);
    await flush();
    const [long, short] = document.querySelectorAll('.speak-word');
    // Zero-width spaces and joiners are removed before comparing: the pieces may contain them, but
    // no letter may be lost.
    expect(long.textContent!.replace(/[\u200b\u200d]/g, '')).toBe(word);
    expect(long.querySelectorAll('.ex-long-piece').length).toBeGreaterThan(1);
    // The short word beside it must stay in one piece.
    expect(short.querySelector('.ex-long-piece')).toBeNull();
    expect(wordColors()).toHaveLength(2);
  });
});
