/*
 * Runs listening sessions on the platform's recogniser and decides whether it can serve a language
 * at all. A session starts with startLive, which initialises the recogniser once per run, takes a
 * new session number and passes handlers that fall silent as soon as a newer number exists.
 * Results are joined by LiveSegments into one growing text, while status and error events end the
 * session through onDone. Languages that fail before any words are heard go into a broken set,
 * which is kept in Preferences and makes hasLive answer false until forgetBroken removes them.
 */
import { Preferences } from '../platform/preferences.ts';
import { platformRecogniser, type ListenOptions, type PlatformRecogniser } from '../platform/recogniser.ts';
import { SpeechMatch } from './speech_match.ts';
import { clean } from './speech_text.ts';

export const BROKEN_KEY = 'speech.live_broken.v2';

/** Recogniser errors that say the language cannot be served here at all. */
const BREAKING_ERRORS = new Set([
  'error_language_not_supported',
  'error_language_unavailable',
  'error_network',
  'error_network_timeout',
  'error_server',
  'error_server_disconnected',
]);

/**
 * Listed in order of preference. A language without an entry is looked up by its own code.
 */
const LOCALE_CANDIDATES: Record<string, readonly string[]> = {
  en: ['en_US', 'en_GB', 'en'],
  de: ['de_DE', 'de_AT', 'de'],
  fi: ['fi_FI', 'fi'],
  fr: ['fr_FR', 'fr'],
  es: ['es_ES', 'es_MX', 'es'],
  it: ['it_IT', 'it'],
  tr: ['tr_TR', 'tr'],
  ar: ['ar_SA', 'ar_EG', 'ar'],
};

/** The longest listening for a sentence of `words` words. */
export function maxListenMs(words: number): number {
  // Nine words give 12,300 ms. One word would give 6,700 and gets the floor of 12,000, and the
  // ceiling takes over from 49 words on.
  return Math.min(40_000, Math.max(12_000, 700 * words + 6_000));
}

function join(a: string, b: string): string {
  return [a, b]
    .filter((p) => p.trim() !== '')
    .map((p) => p.trim())
    .join(' ');
}

/** Joins the recogniser's results across its own segment restarts into one growing answer. */
export class LiveSegments {
  committed = '';
  current = '';

  /**
   * Returns the whole answer so far, not just the new part. Recognisers repeat a segment as it
   * grows, so a result normally replaces the current segment, and it is committed only when a
   * different one begins.
   */
  add(text: string): string {
    const s = text.trim();
    if (s === '') return join(this.committed, this.current);
    if (this.current !== '') {
      const a = LiveSegments._first(s);
      const b = LiveSegments._first(this.current);
      // One first word being the start of the other counts as the same segment, because a
      // half-heard word may still grow: "go" then "going home" is a revision, while "want" then
      // "go" commits "want".
      if (!a.startsWith(b) && !b.startsWith(a)) this.committed = join(this.committed, this.current);
    }
    this.current = s;
    return join(this.committed, s);
  }

  static _first(x: string): string {
    const w = x.trim().split(/\s+/)[0] ?? '';
    return w === '' ? '' : SpeechMatch.norm(w);
  }

  static _join(a: string, b: string): string {
    return join(a, b);
  }
}

export interface LiveCallbacks {
  onDone: (failed: boolean) => void;
  onReady: () => void;
  onWords: (text: string, isFinal: boolean) => void;
}

/** What the sessions need of the rest of the speech services; the listening session fills it in. */
export interface LiveHooks {
  beep: () => void;
  setLevel: (level: number) => void;
}

/** The phone's own recogniser: whether it serves a language, its sessions and its failures. */
export class LiveSpeech {
  static _stt: PlatformRecogniser | null = null;
  static hooks: LiveHooks = { beep: () => {}, setLevel: () => {} };
  private static _init: Promise<boolean> | null = null;
  private static _initResult: boolean | null = null;
  static _locales: string[] = [];
  static readonly _liveBroken = new Set<string>();
  private static _brokenLoaded: Promise<void> | null = null;
  /**
   * Raised by each start. Handlers and timers remember the number they began with and do nothing
   * once it has changed, so none of them needs to be cleared.
   */
  private static _session = 0;
  /** The session a stop was asked for; a start still getting ready then never listens. */
  private static _stopAsked = -1;
  private static _onDone: ((failed: boolean) => void) | null = null;
  private static _onReady: (() => void) | null = null;
  private static _lang: string | null = null;
  private static _wordsHeard = false;
  /**
   * True from just before listen until the "listening" status, an error or the watchdog;
   * _listening takes over from there until the session ends.
   */
  private static _starting = false;
  private static _listening = false;

  /** Tests give their own recogniser and start from a fresh run. */
  static resetForTest(stt: PlatformRecogniser | null = null): void {
    this._stt = stt;
    this._init = null;
    this._initResult = null;
    this._locales = [];
    this._liveBroken.clear();
    this._brokenLoaded = null;
    // Moves on instead of returning to zero, so timers left from an earlier test cannot match a
    // new session.
    this._session++;
    this._onDone = this._onReady = null;
    this._lang = null;
    this._wordsHeard = this._starting = this._listening = false;
  }

  private static get stt(): PlatformRecogniser {
    return (this._stt ??= platformRecogniser());
  }

  /**
   * The broken set is asked first, so a language known to fail is refused without initialising the
   * recogniser.
   */
  static async hasLive(lang: string): Promise<boolean> {
    await this._loadBroken();
    if (this._liveBroken.has(lang)) return false;
    if (!(await this._initStt())) return false;
    return this._phoneLocale(lang) != null;
  }

  static async forgetBroken(lang: string): Promise<boolean> {
    // Must come before the delete: a later load would add the language back, and storing without
    // it would lose the other languages.
    await this._loadBroken();
    this._liveBroken.delete(lang);
    await this._storeBroken();
    // Initialisation runs only once, so a language installed since then shows up only through this
    // second reading. If nothing was initialised yet, hasLive below reads the list itself.
    if (this._initResult === true) {
      try {
        this._locales = (await this.stt.locales()).map((l) => l.replace(/-/g, '_'));
      } catch {
        // the old list stays
      }
    }
    return this.hasLive(lang);
  }

  static liveFailed(lang: string): boolean {
    return this._liveBroken.has(lang);
  }

  /**
   * The outer loop walks the candidates, so preference beats the order of installation. Case is
   * ignored in comparing, but the id is returned as it was listed. Null means that no locale fits.
   */
  static _phoneLocale(lang: string, locales: readonly string[] = this._locales): string | null {
    for (const cand of LOCALE_CANDIDATES[lang] ?? [lang]) {
      const c = cand.toLowerCase();
      for (const id of locales) {
        const l = id.toLowerCase();
        if (l === c || l.startsWith(c + '_')) return id;
      }
    }
    return null;
  }

  /** One initialisation per run; a failure is not retried before the next start. */
  static _initStt(): Promise<boolean> {
    // The promise is stored before anything is awaited, so callers arriving together share one
    // initialisation.
    return (this._init ??= (async () => {
      let ok = false;
      try {
        ok = await this.stt.initialize(this._error, this._status);
        // If listing the locales throws, the whole initialisation counts as failed.
        if (ok) this._locales = (await this.stt.locales()).map((l) => l.replace(/-/g, '_'));
      } catch {
        ok = false;
      }
      this._initResult = ok;
      return ok;
    })());
  }

  static _loadBroken(): Promise<void> {
    return (this._brokenLoaded ??= (async () => {
      try {
        // Adds to the set instead of replacing it, so a language marked broken during the load is
        // kept.
        for (const l of (await Preferences.getStringList(BROKEN_KEY)) ?? []) this._liveBroken.add(l);
      } catch {
        // an unreadable list counts as empty
      }
    })());
  }

  private static async _storeBroken(): Promise<void> {
    try {
      await Preferences.setStringList(BROKEN_KEY, [...this._liveBroken]);
    } catch {
      // the set in memory still holds
    }
  }

  /** The language counts as broken at once; storing it follows the stored list's load. */
  static async _markBroken(lang: string): Promise<void> {
    this._liveBroken.add(lang);
    // Writing earlier would replace the stored list with this language alone.
    await this._loadBroken();
    await this._storeBroken();
  }

  private static _readyOnce(): void {
    const ready = this._onReady;
    if (!ready) return;
    // Cleared before the calls, since both the first sound level and the 1.5 s timer come here and
    // only one may beep.
    this._onReady = null;
    this.hooks.beep();
    ready();
  }

  static async startLive(lang: string, words: number, cb: LiveCallbacks): Promise<void> {
    // Taken before the first await, so that a stop or a newer start during the initialisation can
    // be told apart from this one.
    const session = ++this._session;
    const stt = this.stt;
    if (!(await this._initStt())) throw new Error('speech recognition unavailable');
    if (await stt.isListening()) await stt.cancel();
    // A newer start, or a stop that came while this one was getting ready, wins.
    if (session !== this._session || this._stopAsked === session) return;
    this._onDone = cb.onDone;
    this._onReady = cb.onReady;
    this._lang = lang;
    this._wordsHeard = false;
    this._listening = false;
    this._starting = true;
    const current = () => session === this._session;
    setTimeout(() => {
      if (!current() || !this._starting) return;
      // Cleared before the cancel, so that a status or error it may bring finds no active session
      // and onDone is not called twice.
      this._starting = false;
      // The watchdog also ends the listening: the microphone never stays open.
      void stt.cancel().catch(() => {});
      this._onDone?.(true);
    }, 6000);
    setTimeout(() => {
      if (current()) this._readyOnce();
    }, 1500);
    const segments = new LiveSegments();
    const options: ListenOptions = {
      partialResults: true,
      onDevice: true,
      listenMode: 'dictation',
      sampleRate: 0,
      haptics: false,
      autoPunctuation: false,
      pauseForMs: 7000,
      listenForMs: maxListenMs(words),
      localeId: this._phoneLocale(lang) ?? lang,
    };
    await stt.listen(
      options,
      (text, isFinal) => {
        if (!current()) return;
        if (text.trim() !== '') {
          // The pause starts at 7,000 ms to leave time to begin speaking. The first non-blank
          // result shortens it to 2,400 ms, and a failure to do so is ignored.
          if (!this._wordsHeard) void stt.changePauseFor(2400).catch(() => {});
          this._wordsHeard = true;
        }
        cb.onWords(segments.add(clean(text)), isFinal);
      },
      (db) => {
        if (!current()) return;
        this._readyOnce();
        // Maps -2 dB to 0 and 10 dB to 1; 4 dB gives 0.5, and values outside are clamped.
        this.hooks.setLevel(Math.min(1, Math.max(0, (db + 2) / 12)));
      },
    );
  }

  static async stopLive(): Promise<void> {
    // Noted before the recogniser is asked, because a start that is still initialising has nothing
    // to stop yet and checks this number later. onDone is not called here but follows from the
    // recogniser's end status.
    this._stopAsked = this._session;
    this.hooks.setLevel(0);
    await this.stt.stop();
  }

  /**
   * An arrow function, as is _status, because both are handed over as bare handlers and need their
   * "this". The events carry no session number, so the two flags decide whether one still matters.
   */
  private static _error = (message: string): void => {
    if (!this._starting && !this._listening) return;
    this.hooks.setLevel(0);
    // An error after words have been heard does not count against the language.
    if (!this._wordsHeard && this._lang != null && BREAKING_ERRORS.has(message)) {
      void this._markBroken(this._lang);
    }
    this._starting = false;
    this._listening = false;
    this._onDone?.(true);
  };

  private static _status = (status: string): void => {
    if (status === 'listening') {
      this._starting = false;
      this._listening = true;
    } else if (status === 'done' || status === 'notListening') {
      // Recognisers may send both "done" and "notListening"; the first one clears the flag and the
      // second stops here. An end status before "listening" is ignored too.
      if (!this._listening) return;
      this._listening = false;
      this.hooks.setLevel(0);
      this._onDone?.(false);
    }
  };
}
