import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/** Options of one listening; all but the last two are fixed by the caller. */
export interface ListenOptions {
  partialResults: boolean;
  onDevice: boolean;
  listenMode: 'dictation';
  sampleRate: number;
  haptics: boolean;
  autoPunctuation: boolean;
  /** Silence after which listening ends. */
  pauseForMs: number;
  /** Longest listening. */
  listenForMs: number;
  /** Installed locale id, "_" separated (en_US). */
  localeId: string;
}

export type ResultHandler = (words: string, isFinal: boolean) => void;
export type SoundLevelHandler = (db: number) => void;

/**
 * The phone's (or browser's) own speech recogniser. Errors and statuses go to the handlers
 * given at initialisation; statuses are "listening", "notListening" and "done", errors are
 * message texts such as "error_network".
 */
export interface PlatformRecogniser {
  initialize(onError: (message: string) => void, onStatus: (status: string) => void): Promise<boolean>;
  locales(): Promise<string[]>;
  isListening(): Promise<boolean>;
  listen(options: ListenOptions, onResult: ResultHandler, onSoundLevel: SoundLevelHandler): Promise<void>;
  /** Changes the silence that ends listening, counted from now. */
  changePauseFor(ms: number): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

// ---------------------------------------------------------------------------
// The pause time and the listen limit, for engines that have neither.

class ListenTimers {
  private pause: ReturnType<typeof setTimeout> | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;
  private pauseMs = 0;
  constructor(private readonly end: () => void) {}

  start(pauseMs: number, limitMs: number): void {
    this.clear();
    this.setPause(pauseMs);
    this.limit = setTimeout(this.end, limitMs);
  }

  /** The pause becomes `ms`, counted from now. */
  setPause(ms: number): void {
    this.pauseMs = ms;
    if (this.pause) clearTimeout(this.pause);
    this.pause = setTimeout(this.end, ms);
  }

  /** Speech arrived: the silence starts over. */
  touch(): void {
    if (this.pause) this.setPause(this.pauseMs);
  }

  clear(): void {
    if (this.pause) clearTimeout(this.pause);
    if (this.limit) clearTimeout(this.limit);
    this.pause = this.limit = null;
  }
}

// ---------------------------------------------------------------------------
// Browser: the Web Speech API.

interface WebRecognitionAlternative {
  transcript: string;
}
interface WebRecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [i: number]: WebRecognitionAlternative;
}
interface WebRecognitionEvent {
  readonly results: { readonly length: number; [i: number]: WebRecognitionResult };
}
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onsoundstart: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type WebRecognitionClass = new () => WebRecognition;
type AvailableFn = (options: { langs: string[]; processLocally: boolean }) => Promise<string>;

function webRecognitionClass(): WebRecognitionClass | null {
  if (typeof window === 'undefined') return null;
  const w = window as unknown as Record<string, unknown>;
  const c = w.SpeechRecognition ?? w.webkitSpeechRecognition;
  return typeof c === 'function' ? (c as WebRecognitionClass) : null;
}

// The browser's engine lists no locales; these are the ones it serves for the course languages.
const WEB_LOCALES = [
  'en_US',
  'en_GB',
  'de_DE',
  'de_AT',
  'fi_FI',
  'fr_FR',
  'es_ES',
  'es_MX',
  'it_IT',
  'tr_TR',
  'ar_SA',
  'ar_EG',
];

const WEB_ERRORS: Record<string, string> = {
  'language-not-supported': 'error_language_not_supported',
  network: 'error_network',
  'no-speech': 'error_speech_timeout',
  'audio-capture': 'error_audio',
  'not-allowed': 'error_permission',
  'service-not-allowed': 'error_permission',
};

export class WebRecogniser implements PlatformRecogniser {
  private onError: (m: string) => void = () => {};
  private onStatus: (s: string) => void = () => {};
  private current: WebRecognition | null = null;
  private readonly timers = new ListenTimers(() => this.current?.stop());

  constructor(private readonly cls: WebRecognitionClass | null = webRecognitionClass()) {}

  async initialize(onError: (m: string) => void, onStatus: (s: string) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    return this.cls != null;
  }

  /**
   * The locales the browser recognises on the device. A browser that cannot say so is taken
   * to have none: its recognition would send the voice to a server, if it works at all.
   */
  async locales(): Promise<string[]> {
    const available = (this.cls as unknown as { available?: AvailableFn } | null)?.available;
    if (typeof available !== 'function') return [];
    const out: string[] = [];
    for (const id of WEB_LOCALES) {
      try {
        const answer = await available.call(this.cls, {
          langs: [id.replace('_', '-')],
          processLocally: true,
        });
        if (answer === 'available') out.push(id);
      } catch {
        // this locale is not served
      }
    }
    return out;
  }

  async isListening(): Promise<boolean> {
    return this.current != null;
  }

  async listen(
    options: ListenOptions,
    onResult: ResultHandler,
    onSoundLevel: SoundLevelHandler,
  ): Promise<void> {
    if (!this.cls) throw new Error('no speech recognition');
    const r = new this.cls();
    r.lang = options.localeId.replace(/_/g, '-');
    r.continuous = true;
    r.interimResults = options.partialResults;
    r.maxAlternatives = 1;
    if ('processLocally' in r) r.processLocally = options.onDevice;
    const mine = () => this.current === r;
    r.onstart = () => {
      if (!mine()) return;
      this.timers.start(options.pauseForMs, options.listenForMs);
      this.onStatus('listening');
    };
    r.onsoundstart = () => {
      if (mine()) onSoundLevel(10);
    };
    r.onresult = (e) => {
      if (!mine()) return;
      let text = '';
      for (let i = 0; i < e.results.length; i++) text += ' ' + (e.results[i][0]?.transcript ?? '').trim();
      // The engine ends a segment on its own; listening ends only at the pause, the limit or a stop.
      onResult(text.trim(), false);
      this.lastText = text.trim();
      this.timers.touch();
    };
    r.onerror = (e) => {
      if (!mine() || e.error === 'aborted') return;
      this.timers.clear();
      this.current = null;
      this.onError(WEB_ERRORS[e.error] ?? 'error_' + e.error.replace(/-/g, '_'));
    };
    r.onend = () => {
      if (!mine()) return;
      this.timers.clear();
      this.current = null;
      if (this.lastText) onResult(this.lastText, true);
      this.lastText = '';
      this.onStatus('done');
    };
    this.current = r;
    this.lastText = '';
    r.start();
  }

  private lastText = '';

  async changePauseFor(ms: number): Promise<void> {
    if (this.current) this.timers.setPause(ms);
  }

  async stop(): Promise<void> {
    this.current?.stop();
  }

  async cancel(): Promise<void> {
    const r = this.current;
    this.current = null;
    this.timers.clear();
    r?.abort();
    if (r) this.onStatus('notListening');
  }
}

// ---------------------------------------------------------------------------
// Phone: the host's own recogniser plugin, which listens only on the device.

export const RECOGNISER_PLUGIN = 'korvalis/recogniser';

/** What the phone's plugin acts on; the default sample rate and no haptics are its own. */
export interface NativeListenArgs {
  /** Echoed in every event of this listening, so a late event of an older one is known. */
  session: number;
  localeId: string;
  partialResults: boolean;
  onDevice: boolean;
  listenMode: string;
  autoPunctuation: boolean;
  pauseForMs: number;
  listenForMs: number;
}

export interface NativeRecogniserPlugin {
  /** Whether the phone has a recogniser, and whether it can keep the voice on the device. */
  available(): Promise<{ available: boolean; onDevice: boolean }>;
  requestPermission(): Promise<{ granted: boolean }>;
  /** Locales the phone recognises on the device. */
  locales(): Promise<{ locales: string[] }>;
  isListening(): Promise<{ listening: boolean }>;
  listen(args: NativeListenArgs): Promise<void>;
  changePauseFor(args: { ms: number }): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  addListener(
    event: 'result',
    fn: (data: { words: string; isFinal: boolean; session?: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'status',
    fn: (data: { status: string; session?: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'error',
    fn: (data: { message: string; session?: number }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'soundLevel',
    fn: (data: { db: number; session?: number }) => void,
  ): Promise<PluginListenerHandle>;
}

/** A failed call's text in the recogniser's own terms. */
function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return /^error_[a-z0-9_]+$/.test(text) ? text : 'error_client';
}

export class NativeRecogniser implements PlatformRecogniser {
  private plugin: NativeRecogniserPlugin | null = null;
  private onError: (m: string) => void = () => {};
  private onStatus: (s: string) => void = () => {};
  private session: { id: number; onResult: ResultHandler; onSoundLevel: SoundLevelHandler } | null = null;
  private lastSession = 0;

  constructor(private readonly load: () => NativeRecogniserPlugin = nativeRecogniserPlugin) {}

  /** The listening an event belongs to now, or null when it is an older one's late event. */
  private current(id: number | undefined) {
    const s = this.session;
    return s !== null && (id === undefined || id === s.id) ? s : null;
  }

  /**
   * A status or error of an older listening is dropped while a newer one runs: a cancelled
   * session's late end must not end the next. With nothing listening it passes, ending nothing.
   */
  private stale(id: number | undefined): boolean {
    return this.session !== null && id !== undefined && id !== this.session.id;
  }

  async initialize(onError: (m: string) => void, onStatus: (s: string) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    const p = this.load();
    if (!(await p.available()).available) return false;
    if (!(await p.requestPermission()).granted) return false;
    await p.addListener('result', (d) =>
      this.current(d.session)?.onResult(d.words ?? '', d.isFinal === true),
    );
    await p.addListener('soundLevel', (d) => {
      if (typeof d.db === 'number') this.current(d.session)?.onSoundLevel(d.db);
    });
    await p.addListener('status', (d) => {
      if (this.stale(d.session)) return;
      if (d.status === 'done' || d.status === 'notListening') this.session = null;
      this.onStatus(d.status);
    });
    await p.addListener('error', (d) => {
      if (this.stale(d.session)) return;
      this.session = null;
      this.onError(d.message);
    });
    this.plugin = p;
    return true;
  }

  /**
   * Only what the phone recognises on the device counts: a phone that would send the voice to
   * a server offers no locale, so the app never listens through it.
   */
  async locales(): Promise<string[]> {
    const p = this.plugin;
    if (!p || !(await p.available()).onDevice) return [];
    const list = (await p.locales()).locales ?? [];
    return list.filter((l): l is string => typeof l === 'string');
  }

  async isListening(): Promise<boolean> {
    return (await this.plugin?.isListening())?.listening === true;
  }

  async listen(
    options: ListenOptions,
    onResult: ResultHandler,
    onSoundLevel: SoundLevelHandler,
  ): Promise<void> {
    const p = this.plugin;
    if (!p) throw new Error('recogniser not initialised');
    const session = { id: ++this.lastSession, onResult, onSoundLevel };
    this.session = session;
    try {
      await p.listen({
        session: session.id,
        localeId: options.localeId,
        partialResults: options.partialResults,
        onDevice: options.onDevice,
        listenMode: options.listenMode,
        autoPunctuation: options.autoPunctuation,
        pauseForMs: options.pauseForMs,
        listenForMs: options.listenForMs,
      });
    } catch (e) {
      if (this.session !== session) return;
      this.session = null;
      this.onError(errorText(e));
    }
  }

  async changePauseFor(ms: number): Promise<void> {
    if (this.session) await this.plugin?.changePauseFor({ ms });
  }

  async stop(): Promise<void> {
    await this.plugin?.stop();
  }

  async cancel(): Promise<void> {
    this.session = null;
    await this.plugin?.cancel();
  }
}

let registeredRecogniser: NativeRecogniserPlugin | null = null;

function nativeRecogniserPlugin(): NativeRecogniserPlugin {
  return (registeredRecogniser ??= registerPlugin<NativeRecogniserPlugin>(RECOGNISER_PLUGIN));
}

// ---------------------------------------------------------------------------
// Scripted: tests drive the handlers by hand.

export class ScriptedRecogniser implements PlatformRecogniser {
  initResult: boolean | Error = true;
  installed: string[] = ['en_US'];
  listening = false;
  listenError: Error | null = null;
  readonly calls: string[] = [];
  lastOptions: ListenOptions | null = null;
  onError: (m: string) => void = () => {};
  onStatus: (s: string) => void = () => {};
  onResult: ResultHandler = () => {};
  onSoundLevel: SoundLevelHandler = () => {};

  async initialize(onError: (m: string) => void, onStatus: (s: string) => void): Promise<boolean> {
    this.calls.push('initialize');
    this.onError = onError;
    this.onStatus = onStatus;
    if (this.initResult instanceof Error) throw this.initResult;
    return this.initResult;
  }
  async locales(): Promise<string[]> {
    this.calls.push('locales');
    return [...this.installed];
  }
  async isListening(): Promise<boolean> {
    return this.listening;
  }
  async listen(options: ListenOptions, onResult: ResultHandler, onSoundLevel: SoundLevelHandler) {
    this.calls.push('listen');
    this.lastOptions = options;
    if (this.listenError) throw this.listenError;
    this.onResult = onResult;
    this.onSoundLevel = onSoundLevel;
  }
  async changePauseFor(ms: number): Promise<void> {
    this.calls.push(`pause ${ms}`);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.listening = false;
  }
}

/** The recogniser of this platform. */
export function platformRecogniser(): PlatformRecogniser {
  return Capacitor.isNativePlatform() ? new NativeRecogniser() : new WebRecogniser();
}
