import micReadyUrl from '../../assets/sounds/mic_ready.wav?url';
import { HostChannels } from '../platform/channels.ts';
import {
  ElementPlayer,
  WebAudioCuePlayer,
  type AudioPlayer,
  type CuePlayer,
  type PlayerSource,
} from '../platform/player.ts';

export interface SoundsConfig {
  /** The service's base URL (scheme and host) that relative media paths hang from. */
  baseUrl: string;
  player: () => AudioPlayer;
  cuePlayer: () => CuePlayer;
  speak: (text: string, lang: string, rate: number) => Promise<void>;
  stopSpeaking: () => Promise<void>;
  /** Where the packaged microphone cue is served from. */
  cueUrl: string;
}

function defaultBaseUrl(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const configured = env?.VITE_SERVICE_URL?.trim();
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8787';
}

function defaults(): SoundsConfig {
  return {
    baseUrl: defaultBaseUrl(),
    player: () => new ElementPlayer(),
    cuePlayer: () => new WebAudioCuePlayer(),
    speak: (text, lang, rate) => HostChannels.speak(text, lang, rate),
    stopSpeaking: () => HostChannels.stopSpeaking(),
    cueUrl: micReadyUrl,
  };
}

const sequenceWaitMs = 8000;
const sequencePauseMs = 450;
const beepSettleMs = 220;

function skipped(path: string | null | undefined): path is null | undefined {
  return path == null || path === '' || path.includes('/tts/fa/');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The one place the application makes sound; newer playback supersedes older. */
export class Sounds {
  private constructor() {}

  /** Raised by every new playback and by `stop`; callers keep it as a ticket. */
  static generation = 0;

  private static _config: SoundsConfig | null = null;
  private static _playerInstance: AudioPlayer | null = null;
  private static _beepInstance: CuePlayer | null = null;

  static configure(config: Partial<SoundsConfig>): void {
    this._config = { ...this.config, ...config };
    this._playerInstance = null;
    this._beepInstance = null;
  }

  private static get config(): SoundsConfig {
    return (this._config ??= defaults());
  }

  static get _player(): AudioPlayer {
    return (this._playerInstance ??= this.config.player());
  }

  static get _beepPlayer(): CuePlayer {
    return (this._beepInstance ??= this.config.cuePlayer());
  }

  /**
   * A path from the service as an address: one beginning with "/" on the service, an absolute
   * https address (or one of the service's own origin) as it is; anything else, such as
   * "@other.host/x.wav" that a plain join would send to another host, none.
   */
  static absolute(path: string): string | null {
    try {
      const base = new URL(this.config.baseUrl);
      if (path.startsWith('/')) {
        const u = new URL(base.href.replace(/\/+$/, '') + path);
        return u.origin === base.origin ? u.href : null;
      }
      const u = new URL(path);
      return u.protocol === 'https:' || u.origin === base.origin ? u.href : null;
    } catch {
      return null;
    }
  }

  /** The address to play, only when https or the service's own origin. */
  private static _safeUrl(path: string): string | null {
    return this.absolute(path);
  }

  /** Plays one item without touching the generation; false when nothing started. */
  static async _start(path: string | null | undefined, options: { rate?: number } = {}): Promise<boolean> {
    if (skipped(path)) return false;
    const url = this._safeUrl(path);
    try {
      await this._player.stop();
      if (url == null) return false;
      await this._player.play({ url }, options.rate ?? 1);
      return true;
    } catch {
      return false;
    }
  }

  static async play(path: string | null | undefined): Promise<void> {
    this.generation++;
    await this._start(path);
  }

  static async playAll(
    paths: readonly (string | null | undefined)[],
    options: { rate?: number } = {},
  ): Promise<void> {
    const g = ++this.generation;
    const kept = paths.filter((p): p is string => !skipped(p));
    for (let i = 0; i < kept.length; i++) {
      if (this.generation !== g) return;
      const end = this._player.nextEnd();
      // a sound whose loading stalls is given up like one that never ends
      const started = await Promise.race([
        this._start(kept[i], options),
        delay(sequenceWaitMs).then(() => false),
      ]);
      // a sound that could not start has no end to wait for
      if (started) await Promise.race([end, delay(sequenceWaitMs)]);
      if (i < kept.length - 1) await delay(sequencePauseMs);
    }
  }

  static async say(
    path: string | null | undefined,
    text: string,
    lang: string,
    options: { rate?: number } = {},
  ): Promise<void> {
    if (path != null && path !== '') return this.playAll([path], options);
    return this.speak(text, lang, options.rate ?? 1);
  }

  static async speak(text: string, lang: string, rate: number): Promise<void> {
    if (text === '' || lang === 'fa') return;
    this.generation++;
    try {
      await this._player.stop();
    } catch {
      // nothing was playing
    }
    try {
      await this.config.speak(text, lang, rate);
    } catch {
      // no speech engine: the learner hears nothing
    }
  }

  static async playFile(path: string): Promise<void> {
    this.generation++;
    try {
      await this._player.play({ file: path } satisfies PlayerSource);
    } catch {
      // an unreadable recording plays as silence
    }
  }

  static async stop(): Promise<void> {
    this.generation++;
    try {
      await this.config.stopSpeaking();
    } catch {
      // nothing was being spoken
    }
    try {
      await this._player.stop();
    } catch {
      // nothing was playing
    }
  }

  static async stopIfStill(generation: number): Promise<void> {
    if (this.generation === generation) await this.stop();
  }

  /** The microphone cue; completes shortly after it has started. */
  static async beep(): Promise<void> {
    try {
      await this._beepPlayer.stop();
      await this._beepPlayer.play(this.config.cueUrl, 0.7);
      await delay(beepSettleMs);
    } catch {
      // no cue: listening goes on without it
    }
  }

  /** Forgets players and settings (tests). */
  static resetForTest(): void {
    this._config = null;
    this._playerInstance = null;
    this._beepInstance = null;
  }
}
