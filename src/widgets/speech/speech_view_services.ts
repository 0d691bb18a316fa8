import type { ValueNotifier } from '../../toolkit/notifier.ts';
import { DownloadCancelled, Speech } from '../../services/speech.ts';
import { Sounds } from '../../services/audio.ts';

/** The three callbacks both listening engines take. */
export interface ListenCallbacks {
  onDone: (failed: boolean) => void;
  onReady: () => void;
  onWords: (text: string, isFinal: boolean) => void;
}

/**
 * What the speaking views use of the speech services, in one place so that view tests can
 * drive them with fakes.
 */
export interface SpeechViewServices {
  whisperReady(): Promise<boolean>;
  warmUp(lang: string): Promise<void>;
  downloadWhisper(onProgress: (p: number) => void): Promise<void>;
  /** The failure is the learner's cancel of the download. */
  isCancel(e: unknown): boolean;
  hasLive(lang: string): Promise<boolean>;
  liveFailed(lang: string): boolean;
  startLive(lang: string, words: number, cb: ListenCallbacks): Promise<void>;
  stopLive(): Promise<void>;
  /** False when the microphone may not be used. */
  startWhisperLive(lang: string, words: number, cb: ListenCallbacks): Promise<boolean>;
  stopWhisperLive(): Promise<void>;
  cancelWhisperLive(): Promise<void>;
  /** The recording of the last ended attempt. */
  readonly lastRecording: ValueNotifier<string | null>;
  /** True once a damaged model was deleted; the view that tells the learner clears it. */
  readonly modelDiscarded: ValueNotifier<boolean>;
  stopSounds(): Promise<void>;
  play(path: string): Promise<void>;
  say(audio: string | null, text: string, lang: string): Promise<void>;
}

export class SpeechViews {
  private static _services: SpeechViewServices | null = null;

  static get services(): SpeechViewServices {
    return (this._services ??= realServices());
  }

  static use(services: SpeechViewServices | null): void {
    this._services = services;
  }
}

function realServices(): SpeechViewServices {
  return {
    whisperReady: () => Speech.whisperReady(),
    warmUp: (lang) => Speech.warmUp(lang),
    downloadWhisper: (onProgress) => Speech.downloadWhisper({ onProgress }),
    isCancel: (e) => e === DownloadCancelled.instance,
    hasLive: (lang) => Speech.hasLive(lang),
    liveFailed: (lang) => Speech.liveFailed(lang),
    startLive: (lang, words, cb) => Speech.startLive(lang, words, cb),
    stopLive: () => Speech.stopLive(),
    startWhisperLive: (lang, words, cb) => Speech.startWhisperLive(lang, words, cb),
    stopWhisperLive: () => Speech.stopWhisperLive(),
    cancelWhisperLive: () => Speech.cancelWhisperLive(),
    lastRecording: Speech.lastRecording,
    modelDiscarded: Speech.modelDiscarded,
    stopSounds: () => Sounds.stop(),
    play: (path) => Sounds.play(path),
    say: (audio, text, lang) => Sounds.say(audio, text, lang),
  };
}
