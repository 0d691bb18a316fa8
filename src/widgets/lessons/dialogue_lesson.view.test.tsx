// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { ApiClient } from '../../api/api_client.ts';
import { DialogExercise, DialogLine } from '../../models/models.ts';
import { AppState, defaultPalette } from '../../state/app_state.ts';
import { AppScope } from '../../state/app_scope.tsx';
import { ValueNotifier } from '../../toolkit/notifier.ts';
import { LiveSpeech } from '../../services/live_speech.ts';
import type { ListenCallbacks, SpeechViewServices } from '../speech/speech_view_services.ts';
import { DialogueViews } from './dialogue_services.ts';
import { DialogLesson } from './dialogue_lesson.tsx';

/**
 * The callbacks of the latest listening try, kept by the `startWhisperLive` fake so that a test
 * can play the recogniser itself.
 */
let cb: ListenCallbacks | null;
let said: string[];
let scores: number[];

beforeEach(() => {
  vi.useFakeTimers();
  LiveSpeech.resetForTest(null);
  cb = null;
  said = [];
  scores = [];
  // The model reports ready and no live recogniser exists, so `_listen` goes straight to
  // `startWhisperLive` without a download.
  const speech: SpeechViewServices = {
    whisperReady: async () => true,
    warmUp: async () => {},
    downloadWhisper: async () => {},
    isCancel: () => false,
    hasLive: async () => false,
    liveFailed: () => false,
    startLive: async () => {},
    stopLive: async () => {},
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
    say: async (_a, text) => void said.push(text),
  };
  DialogueViews.use({
    speech,
    similarityWarmUp: async () => {},
    embed: async () => null,
    // Scores are handed out first in, first out; an empty queue gives 0, which counts as a weak
    // result.
    score: async () => scores.shift() ?? 0,
    playAll: async () => {},
    speak: async () => {},
    stopSounds: async () => {},
  });
  // Each listed text is its own key, so buttons can be found by key whatever the translations say.
  const keys = [
    '01',
    '02',
    '03',
    '05',
    '06',
    '07',
    '08',
    '09',
    '10',
    '11',
    '12',
    '13',
    '14',
    '15',
    '16',
    '17',
    '18',
  ];
  // The spread comes first so that the 'dlg.05' entry after it wins and keeps its placeholder for
  // the score.
  Texts.apply({
    ...Object.fromEntries(keys.map((k) => [`dlg.${k}`, `dlg.${k}`])),
    'dlg.05': 'score {p1}',
    'mic.01': 'get ready',
  });
});

afterEach(() => {
  // Unmounting comes before the fakes are removed: the state's dispose still reads
  // `DialogueViews.services`, which would build the real bundle after `use(null)`.
  cleanup();
  DialogueViews.use(null);
  vi.useRealTimers();
});

/**
 * Lets pending promises and timers due within 20 ms run, inside `act` so that React has applied
 * the updates before the next check.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(20));
const line = (speaker: string, text: string) =>
  new DialogLine({ speaker, text, fa: 'fa ' + text, accept: [], audio: null });

/**
 * The learner is fixed as 'B': lines of 'B' are to be answered, lines of another speaker are
 * played.
 */
function show(lines: DialogLine[]) {
  render(
    <AppScope state={new AppState(new ApiClient('http://127.0.0.1:1'))}>
      <DialogLesson
        exercise={new DialogExercise({ title: '', titleFa: 't', speakers: new Map(), learner: 'B', lines })}
        langCode="en"
        langName="انگلیسی"
        palette={defaultPalette}
        onDone={() => {}}
        onProgress={() => {}}
        unitLevel=""
        alreadyDone={false}
        onClose={() => {}}
      />
    </AppScope>,
  );
}

/**
 * `getByRole` throws when no button has exactly this name, so a press also checks that the button
 * is there.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const has = (name: string) => screen.queryByRole('button', { name }) !== null;

/**
 * The score is queued before the final words arrive, because `onWords` with true starts scoring at
 * once; the press must come before the callbacks, since it is what fills `cb`.
 */
async function sayLine(score: number) {
  scores.push(score);
  await press('dlg.14');
  act(() => {
    cb!.onReady();
    cb!.onWords('words', true);
  });
  await flush();
}

/** The band and colour of a line's best score. */
const scoreLook = (i: number) => {
  const el = document.querySelector<HTMLElement>(`.dlg-bubble[data-line="${i}"] .dlg-score`)!;
  return `${el.dataset.band} ${el.style.color}`;
};

describe('DialogLesson on screen', () => {
  it('offers the partner line again only where one was just heard, and colours each best score by its band', async () => {
    show([line('B', 'Hello there.'), line('B', 'How are you?'), line('A', 'Fine.'), line('B', 'Good.')]);
    await flush();
    await press('dlg.01');
    // the first line is the learner's: nothing to hear again
    expect([has('dlg.14'), has('dlg.10')]).toEqual([true, false]);
    // 85, 64 and 65 sit on the band edges: 85 is the lowest good score, 64 the highest weak one
    // and 65 the lowest fair one.
    await sayLine(85);
    await press('dlg.16');
    expect(said).toEqual(['Hello there.']);
    await press('dlg.13');
    // a learner line after a learner line: still nothing to hear again
    expect([has('dlg.14'), has('dlg.10')]).toEqual([true, false]);
    await sayLine(64);
    await press('dlg.13');
    // the partner line: played, again on request, and the main button says the learner is next
    await press('dlg.10');
    expect(said).toEqual(['Hello there.', 'Fine.', 'Fine.']);
    await press('dlg.12');
    // after a partner line the learner hears that line again, not their own
    await press('dlg.10');
    expect(said.at(-1)).toBe('Fine.');
    await sayLine(65);
    // Index 2 is left out because the partner line is never scored.
    expect([scoreLook(0), scoreLook(1), scoreLook(3)]).toEqual([
      'good #166534',
      'weak #b91c1c',
      'fair #92400e',
    ]);
    expect(screen.getByText('score ۸۵')).toBeTruthy();
    await press('dlg.13');
    // (85 + 64 + 65) / 3 = 71.3: fair
    expect(document.querySelector('.dlg-summary-score')!.textContent).toBe('۷۱٪');
    expect(screen.getByText('dlg.08')).toBeTruthy();
    expect(has('dlg.18')).toBe(true);
  });

  it('hides a line’s earlier result while it is tried again, and shows it again updated', async () => {
    show([line('B', 'Hello there.')]);
    await flush();
    await press('dlg.01');
    await sayLine(90);
    expect(document.querySelector('.dlg-result')).not.toBeNull();
    await press('dlg.17');
    expect(document.querySelector('.dlg-result')).toBeNull();
    // The retry scores lower: the best stays max(90, 40) = 90, while the heard text is replaced by
    // the latest one.
    scores.push(40);
    act(() => cb!.onWords('hello', true));
    await flush();
    expect(screen.getByText('score ۹۰')).toBeTruthy();
    expect(document.querySelector('.dlg-heard-text')!.textContent).toBe('🎙️ hello');
  });
});
