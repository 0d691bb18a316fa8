import type { DialogExercise, DialogLine, Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { ViewState } from '../../toolkit/view_state.ts';
import { ScrollController } from '../../toolkit/scroll.ts';
import { addPostFrameCallback, delay } from '../../toolkit/scheduler.ts';
import { DialogueViews, type DialogueServices } from './dialogue_services.ts';

export interface DialogLessonProps {
  exercise: DialogExercise;
  langCode: string;
  /** Persian name of the learned language, for the roles text. */
  langName: string;
  palette: Palette;
  /** The end of a scored dialogue: its score 0..100 and its number of weak lines. */
  onDone: (score: number, mistakes: number) => void;
  /** 0..1 as the lines go by. */
  onProgress: (value: number) => void;
  /** Level code of the lesson's unit; "" when none. */
  unitLevel: string;
  /** The lesson was completed before: a listen-only replay is offered. */
  alreadyDone: boolean;
  /** The end of the listen-only replay. */
  onClose: () => void;
}

export type DialogPhase = 'intro' | 'partner' | 'answer' | 'listening' | 'scored' | 'finished';

/** A line's best score below this counts as a mistake. */
export const WEAK_BELOW = 65;
export const GOOD_FROM = 85;
/** How long a phone try that ended without words waits for a late final text. */
export const LATE_TEXT_MS = 900;

export type ScoreBand = 'good' | 'fair' | 'weak';

export function scoreBand(score: number): ScoreBand {
  return score >= GOOD_FROM ? 'good' : score >= WEAK_BELOW ? 'fair' : 'weak';
}

/** The dialogue's score: the mean of the lines' best scores, halves away from zero; 0 without any. */
export function dialogueScore(best: ReadonlyMap<number, number>): number {
  if (best.size === 0) return 0;
  let sum = 0;
  for (const v of best.values()) sum += v;
  const mean = sum / best.size;
  return Math.sign(mean) * Math.round(Math.abs(mean));
}

/** Lines whose best score is weak; each line counts once, however often it was tried. */
export function dialogueMistakes(best: ReadonlyMap<number, number>): number {
  let n = 0;
  for (const v of best.values()) if (v < WEAK_BELOW) n++;
  return n;
}

/** The words of a line, which set the recogniser's listening limit. */
export function wordCount(text: string): number {
  return text.split(/\s+/).filter((w) => w !== '').length;
}

/** The state of a dialogue lesson: its turns, the listening tries and their scores. */
export class DialogLessonState extends ViewState<DialogLessonProps> {
  phase: DialogPhase = 'intro';
  current = 0;
  revealed = false;
  heard = '';
  score = 0;
  scoring = false;
  useLive = false;
  micReady = false;
  attempt = 0;
  downloadProgress: number | null = null;
  whisperFailed = false;
  readonly best = new Map<number, number>();
  readonly heardByLine = new Map<number, string>();
  readonly recordings = new Map<number, string>();
  readonly scroll = new ScrollController();
  showReplay = false;
  replayOnly = false;
  /** A try at the line in play ended without a score: the line may now be skipped. */
  stuck = false;

  /** Seam for tests: the transient message. */
  showMessage: (text: string) => void = (text) => {
    this.context?.navigator?.messenger.showSnackBar(text);
  };

  get svc(): DialogueServices {
    return DialogueViews.services;
  }

  get lines(): readonly DialogLine[] {
    return this.props.exercise.lines;
  }

  get line(): DialogLine | null {
    return this.lines[this.current] ?? null;
  }

  _mine(i: number): boolean {
    return this.lines[i]?.speaker === this.props.exercise.learner;
  }

  _name(id: string): string {
    return this.props.exercise.speakers.get(id) ?? id;
  }

  /** A learner line with something to say; a line without words is only read. */
  _sayable(i: number): boolean {
    const l = this.lines[i];
    return l != null && this._mine(i) && wordCount(l.text) > 0;
  }

  /** The line is in play: the one at `current` while the dialogue runs. */
  _inPlay(i: number): boolean {
    return i === this.current && this.phase !== 'finished';
  }

  override initState(): void {
    void this.svc.similarityWarmUp().catch(() => undefined);
    void this.svc.speech.warmUp(this.props.langCode).catch(() => undefined);
  }

  override dispose(): void {
    const speech = this.svc.speech;
    if (this.phase === 'listening') {
      if (this.useLive) void speech.stopLive().catch(() => undefined);
      else void speech.cancelWhisperLive().catch(() => undefined);
    }
    void this.svc.stopSounds().catch(() => undefined);
    this.scroll.attach(null);
  }

  // ---- Turns

  _go = async (i: number): Promise<void> => {
    const n = this.lines.length;
    this.props.onProgress(i < n ? i / n : 1.0);
    if (i >= n) {
      this.setState(() => {
        this.phase = 'finished';
        this.score = dialogueScore(this.best);
      });
      this._toEnd();
      return;
    }
    const line = this.lines[i];
    this.setState(() => {
      this.current = i;
      this.revealed = false;
      this.heard = '';
      this.scoring = false;
      this.stuck = false;
      this.phase = this._mine(i) ? 'answer' : 'partner';
    });
    this._toEnd();
    if (this._mine(i)) {
      for (const text of [line.text, ...line.accept]) void this.svc.embed(text).catch(() => undefined);
    } else {
      await this._say(line);
    }
  };

  _next = (): void => {
    void this._go(this.current + 1);
  };

  _say = async (line: DialogLine): Promise<void> => {
    try {
      await this.svc.speech.say(line.audio, line.text, this.props.langCode);
    } catch {
      // a line that cannot be played is read instead
    }
  };

  reveal = (): void => {
    this.setState(() => (this.revealed = true));
  };

  /**
   * Passes a learner line that could not be scored: the recogniser never heard it, or it has
   * nothing to say. A line with words counts as said with 0 unless it was scored before.
   */
  skipLine = (): void => {
    if (this.phase !== 'answer' || this.downloadProgress !== null) return;
    const i = this.current;
    if (this._sayable(i)) {
      if (!this.stuck) return;
      if (!this.best.has(i)) {
        this.best.set(i, 0);
        this.heardByLine.set(i, '');
      }
    }
    this._next();
  };

  // ---- Listening

  _listen = async (): Promise<void> => {
    if (this.phase !== 'answer' && this.phase !== 'scored') return;
    if (this.downloadProgress !== null || !this._sayable(this.current)) return;
    const speech = this.svc.speech;
    void this.svc.stopSounds().catch(() => undefined);
    const lang = this.props.langCode;
    const ready = await speech.whisperReady().catch(() => false);
    this.useLive = ready || !this.whisperFailed ? false : await speech.hasLive(lang).catch(() => false);
    if (!this.mounted) return;
    if (!this.useLive && !(await speech.whisperReady().catch(() => false))) {
      if (!this.mounted) return;
      this.setState(() => (this.downloadProgress = 0));
      try {
        await speech.downloadWhisper((p) => {
          if (this.mounted && this.downloadProgress !== null)
            this.setState(() => (this.downloadProgress = p));
        });
      } catch (e) {
        this.whisperFailed = true;
        const live = await speech.hasLive(lang).catch(() => false);
        if (!this.mounted) return;
        this.setState(() => {
          this.downloadProgress = null;
          this.stuck = true;
        });
        if (live) {
          void this._listen();
        } else if (!speech.isCancel(e)) {
          this.showMessage(tr('speak.08'));
        }
        return;
      }
      if (!this.mounted) return;
      this.setState(() => (this.downloadProgress = null));
    }
    const token = ++this.attempt;
    const live = this.useLive;
    const mine = () => this.mounted && this.attempt === token;
    this.setState(() => {
      this.phase = 'listening';
      this.heard = '';
      this.scoring = false;
      this.micReady = false;
    });
    const words = wordCount(this.line?.text ?? '');
    const onReady = () => {
      if (mine()) this.setState(() => (this.micReady = true));
    };
    const onWords = (text: string, isFinal: boolean) => {
      if (!mine()) return;
      if (!this.scoring) this.setState(() => (this.heard = text));
      if (isFinal) void this._finishTry();
    };
    try {
      if (live) {
        await speech.startLive(lang, words, {
          onDone: () => void this._liveEnded(token),
          onReady,
          onWords,
        });
      } else {
        const ok = await speech.startWhisperLive(lang, words, {
          onDone: () => {
            if (mine()) void this._finishTry();
          },
          onReady,
          onWords,
        });
        if (!ok && mine()) this._backToAnswer(null);
      }
    } catch {
      // a recogniser that does not start leaves the line open for another try or a skip
      if (mine() && (this.phase as DialogPhase) === 'listening') this._backToAnswer(tr('speak.33'));
    }
  };

  private async _liveEnded(token: number): Promise<void> {
    const mine = () => this.mounted && this.attempt === token;
    if (!mine()) return;
    if (this.heard.trim() === '') {
      await delay(LATE_TEXT_MS);
      if (!mine()) return;
    }
    if (
      this.heard.trim() === '' &&
      this.svc.speech.liveFailed(this.props.langCode) &&
      this.phase === 'listening'
    ) {
      this.setState(() => (this.phase = 'answer'));
      void this._listen();
      return;
    }
    await this._finishTry();
  }

  _stop = async (): Promise<void> => {
    if (this.phase !== 'listening') return;
    const speech = this.svc.speech;
    try {
      if (this.useLive) await speech.stopLive();
      else await speech.stopWhisperLive();
    } catch {
      // what was heard so far is scored
    }
    await this._finishTry();
  };

  private _backToAnswer(message: string | null): void {
    this.setState(() => {
      this.phase = 'answer';
      this.stuck = true;
    });
    if (message !== null) this.showMessage(message);
  }

  _finishTry = async (): Promise<void> => {
    if (!this.mounted || this.scoring || this.phase !== 'listening') return;
    if (this.heard.trim() === '') {
      this._backToAnswer(tr('dlg.21'));
      return;
    }
    this.scoring = true;
    const index = this.current;
    const answer = this.heard;
    const line = this.lines[index];
    const usedWhisper = !this.useLive;
    let s: number;
    try {
      s = await this.svc.score(answer, line.text, line.accept, this.props.langCode);
    } catch {
      // no score is not a score of 0: the line stays open
      if (this.mounted && this.current === index && this.phase === 'listening') {
        this.scoring = false;
        this._backToAnswer(tr('common.01'));
      }
      return;
    }
    if (!this.mounted || this.current !== index || this.phase !== 'listening') return;
    const recording = usedWhisper ? this.svc.speech.lastRecording.value : null;
    this.setState(() => {
      this.score = s;
      this.best.set(index, Math.max(this.best.get(index) ?? s, s));
      this.heardByLine.set(index, answer);
      if (recording) this.recordings.set(index, recording);
      this.phase = 'scored';
    });
    this._toEnd();
  };

  // ---- Around

  _toEnd(): void {
    addPostFrameCallback(() => {
      if (this.mounted && this.scroll.element) this.scroll.scrollToEnd();
    });
  }

  openReplay = (): void => {
    this.setState(() => (this.showReplay = true));
  };

  openListenOnly = (): void => {
    this.setState(() => {
      this.replayOnly = true;
      this.showReplay = true;
    });
  };

  _done = (): void => {
    void this.svc.stopSounds().catch(() => undefined);
    this.props.onDone(this.score, dialogueMistakes(this.best));
  };
}
