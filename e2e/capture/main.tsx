// A page that runs one listening session on the real microphone path (a fake capture device
// in the tests), with a stand-in transcriber, and shows the level bars and the answer view.
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '../../src/app.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Texts } from '../../src/i18n/texts.ts';
import { AppFiles } from '../../src/platform/files.ts';
import { BrowserRecorder, speechRecordSettings, type Recorder } from '../../src/platform/recorder.ts';
import { Recordings } from '../../src/services/recordings.ts';
import { Speech } from '../../src/services/speech.ts';
import { WhisperLive } from '../../src/services/whisper_live.ts';
import { useValue } from '../../src/toolkit/notifier.ts';
import { MicLevelBars } from '../../src/widgets/speech/mic_level_bars.tsx';
import { MyVoice } from '../../src/widgets/speech/my_voice.tsx';
import { OfflineSpeechHint } from '../../src/widgets/speech/offline_speech_hint.tsx';
import { Palette } from '../../src/models/models.ts';
import { themeFor } from '../../src/theme/app_theme.ts';
import { ThemeScope } from '../../src/theme/theme_scope.tsx';

const TEXT = 'hello there';
const params = new URL(location.href).searchParams;
// the benchmark measures the capture path with and without the level view
const showBars = params.get('bars') !== '0';

/**
 * What a test reads from the page. `samples` counts 16-bit samples after the first chunk, times
 * are `performance.now()` milliseconds, and `started` stays null until the start call has
 * answered.
 */
export interface CaptureProbe {
  chunks: number;
  samples: number;
  firstAt: number;
  lastAt: number;
  maxLevel: number;
  events: string[];
  started: boolean | null;
  error: string | null;
  requests: number[];
  plays: string[];
  longTasks: { start: number; duration: number }[];
}

const probe: CaptureProbe = {
  chunks: 0,
  samples: 0,
  firstAt: 0,
  lastAt: 0,
  maxLevel: 0,
  events: [],
  started: null,
  error: null,
  requests: [],
  plays: [],
  longTasks: [],
};
const w = window as unknown as Record<string, unknown>;
// Shared by reference: the code below changes the fields in place, and replacing the object would
// leave `window.__probe` showing old values.
w.__probe = probe;

/** The browser recorder, with each chunk counted on its way to the session. */
function counted(inner: Recorder): Recorder {
  return {
    hasPermission: () => inner.hasPermission(),
    stop: () => inner.stop(),
    cancel: () => inner.cancel(),
    startStream: async (settings) => {
      const stream = await inner.startStream(settings);
      return {
        close: () => stream.close(),
        listen: (onChunk) =>
          stream.listen((bytes) => {
            const now = performance.now();
            // The first chunk only starts the clock, so that `samples` over `lastAt - firstAt` is
            // a true rate. Two bytes make one sample: a 3200-byte chunk adds 1600.
            if (probe.chunks === 0) probe.firstAt = now;
            else probe.samples += bytes.length / 2;
            probe.lastAt = now;
            probe.chunks++;
            onChunk(bytes);
          }),
      };
    },
  };
}

// the page shows the hint as for a language the phone's recogniser cannot serve
Speech.hasLive = async () => false;
if (params.get('beep') === '0') WhisperLive.configure({ beep: async () => {} });
WhisperLive.configure({
  recorder: () => counted(new BrowserRecorder()),
  modelDir: async () => '/opfs/support/asr/whisper-tiny',
  worker: async () => ({
    transcribe: async (samples: Float32Array) => {
      // Logged before any hold, so a held request still shows here. With `partials=0` the call
      // never settles and no text comes back from this worker.
      probe.requests.push(samples.length);
      // the benchmark can hold the first partial, so that no further one is asked for
      if (params.get('partials') === '0') await new Promise(() => {});
      return TEXT;
    },
  }),
  currentWorker: () => null,
});
Speech.level.addListener(() => {
  // A high-water mark that is not reset between sessions on the same page.
  probe.maxLevel = Math.max(probe.maxLevel, Speech.level.value);
});
/**
 * The native method is kept and called with the element as `this`, so playback works as before
 * while the source of each attempt is noted, even one that is later rejected.
 */
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  probe.plays.push(this.src);
  return play.call(this);
};
try {
  new PerformanceObserver((list) => {
    // `startTime` runs on the same clock as `performance.now()`, so long tasks can be set against
    // `firstAt` and `lastAt`.
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask' });
} catch {
  // no long-task timing here
}

/** The platform's own share: the microphone into a 16 kHz context and a worklet that does nothing. */
async function bare(): Promise<() => Promise<void>> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const context = new AudioContext({ latencyHint: 'playback', sampleRate: 16_000 });
  // Returning true keeps the processor running even when no input arrives.
  const code = `registerProcessor('noop', class extends AudioWorkletProcessor { process() { return true; } });`;
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
  const node = new AudioWorkletNode(context, 'noop', { numberOfInputs: 1, numberOfOutputs: 0 });
  context.createMediaStreamSource(stream).connect(node);
  return async () => {
    // Closing the context alone would leave the microphone open, so its tracks are stopped first.
    for (const t of stream.getTracks()) t.stop();
    await context.close();
  };
}

/**
 * One slot for both `bare` and `recorderOnly`: starting a second before closing the first would
 * lose the first one's closer.
 */
let closeBare: (() => Promise<void>) | null = null;
// Calls for `page.evaluate`, whose results are serialised: file bytes become plain number arrays,
// and history entries are cut down to path and score.
w.__h = {
  history: async () => (await Recordings.history('en', TEXT)).map((e) => ({ path: e.path, score: e.score })),
  read: async (path: string) => [...(await AppFiles.store.readAll(path))],
  size: () => Recordings.size(),
  clear: () => Recordings.clear(),
  samples: () => [...WhisperLive._samples],
  last: () => Speech.lastRecording.value,
  stop: () => Speech.stopWhisperLive(),
  bare: async () => {
    closeBare = await bare();
  },
  closeBare: () => closeBare?.(),
  // the recorder alone: worklet and chunks, nobody listening to them
  recorderOnly: async () => {
    const r = new BrowserRecorder();
    const stream = await r.startStream(speechRecordSettings);
    stream.listen(() => {});
    closeBare = () => r.stop();
  },
};

function Harness() {
  const [listening, setListening] = useState(false);
  const recording = useValue(Speech.lastRecording);
  const start = async () => {
    // Set before the wait so that the button is disabled while the session starts and a second
    // click cannot start another.
    setListening(true);
    try {
      probe.started = await Speech.startWhisperLive('en', Number(params.get('words') ?? 2), {
        onReady: () => probe.events.push('ready'),
        onWords: (t, final) => {
          probe.events.push(`${final ? 'final' : 'partial'}: ${t}`);
          // Partials leave the page listening; the final text ends it, and the answer view appears
          // once a recording is set.
          if (final) setListening(false);
        },
        onDone: (failed) => {
          probe.events.push(`done ${failed}`);
          setListening(false);
        },
      });
      // A refused start may bring no callback, so the button is freed here.
      if (!probe.started) setListening(false);
    } catch (e) {
      probe.error = String(e);
      setListening(false);
    }
  };
  return (
    <main style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'center' }}>
      <OfflineSpeechHint lang="de" langName="آلمانی" />
      <button
        type="button"
        className="btn btn-filled"
        style={{ background: '#0b5f57' }}
        onClick={() => void start()}
        disabled={listening}
      >
        شروع
      </button>
      <div className="harness-bars">{listening && showBars && <MicLevelBars color={0xffe2445c} />}</div>
      {recording && !listening && (
        <MyVoice lang="en" text={TEXT} wavPath={recording} marks={[true, false]} onReplay={() => {}} />
      )}
    </main>
  );
}

// Loaded before the first render, so no component asks for a text too early.
await Texts.loadBundled();
createRoot(document.getElementById('root')!).render(
  <ThemeScope theme={themeFor(Palette.defaultPalette)}>
    <Harness />
  </ThemeScope>,
);
