/*
 * Runs a spoken exercise as a small state machine and draws the card for the current step.
 * `_prepare` settles on 'ready' or 'noModel'; from there `_go` passes through 'playing' and
 * 'listening', and the service's callbacks lead to `_result`. Each run of `_go` takes a number
 * from the shared `turn` counter, and its later steps act only while that number is current, so a
 * repeat, a finish or a removal silences them. The best scores gather by line index in `best`, and
 * `_finish` turns them into the one value given to `onDone`.
 */
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import type { ShadowLine } from '../../models/exercises.ts';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { FilledButton, OutlinedButton, Spinner, TextButton } from '../../toolkit/controls.tsx';
import { SpeechMatch } from '../../services/speech_match.ts';
import { colorCss, type Color } from '../common.tsx';
import { MicLevelBars } from './mic_level_bars.tsx';
import { MyVoice } from './my_voice.tsx';
import { SpeechViews, type SpeechViewServices } from './speech_view_services.ts';
import './speak_practice.css';
import { GREY_TEXT, RED, RED_TEXT, wordColor } from './speech_colors.ts';
import { ServiceText } from './service_text.tsx';

export interface ShadowPracticeProps {
  lines: readonly ShadowLine[];
  lang: string;
  color: Color;
  /** Run once when the learner finishes or skips: the mean best score of the lines, or null. */
  onDone: (score: number | null) => void;
}

export type ShadowStep = 'checking' | 'noModel' | 'ready' | 'playing' | 'listening' | 'thinking' | 'result';

export class ShadowPracticeState extends ViewState<ShadowPracticeProps> {
  step: ShadowStep = 'checking';
  index = 0;
  heard = '';
  marks: boolean[] | null = null;
  wavPath: string | null = null;
  micReady = false;
  /**
   * Number of the current attempt. `_go`, `_finish` and `dispose` raise it, which makes callbacks
   * bound to an earlier number do nothing.
   */
  turn = 0;
  /**
   * Best score, from 0 to 1, by line index. A missing key means the line was never scored, which
   * differs from a stored 0.
   */
  readonly best = new Map<number, number>();
  /** Shown under the line while there is no model (a damaged one was deleted). */
  notice: string | null = null;
  private finished = false;

  get svc(): SpeechViewServices {
    return SpeechViews.services;
  }

  get _line(): ShadowLine {
    return this.props.lines[this.index];
  }

  get _words(): string[] {
    return SpeechMatch.words(this._line.text);
  }

  get isLast(): boolean {
    // With an empty list this is also true, since 0 >= -1.
    return this.index >= this.props.lines.length - 1;
  }

  /** The mean of the best scores over all lines (an unscored line counts 0); null when none was scored. */
  get score(): number | null {
    if (this.best.size === 0) return null;
    let sum = 0;
    for (const v of this.best.values()) sum += v;
    // Divides by all lines, not by the scored ones: scores of 1 and 0.5 in three lines give 1.5 /
    // 3 = 0.5.
    return sum / this.props.lines.length;
  }

  override initState(): void {
    void this._prepare();
  }

  override dispose(): void {
    // Outdates a running `_go` before the service is told to cancel, so that late callbacks find
    // nothing to update.
    this.turn++;
    void this.svc.cancelWhisperLive().catch(() => {});
    void this.svc.stopSounds().catch(() => {});
  }

  async _prepare(): Promise<void> {
    let ready = false;
    try {
      ready = await this.svc.whisperReady();
    } catch {
      ready = false;
    }
    // Not awaited and its failure is ignored: the card's step depends on `ready` alone.
    void this.svc.warmUp(this.props.lang).catch(() => {});
    if (!this.mounted) return;
    this.setState(() => {
      this.step = ready ? 'ready' : 'noModel';
      if (!ready && this.svc.modelDiscarded.value) {
        // Clearing the shared flag here makes the notice appear once; the next card finds it
        // false.
        this.svc.modelDiscarded.value = false;
        this.notice = tr('asr.10');
      }
    });
  }

  _go = async (): Promise<void> => {
    const mine = ++this.turn;
    const current = () => this.mounted && this.turn === mine;
    // Line and language are held for the whole attempt, so the words heard are matched against the
    // text that was played.
    const line = this._line;
    const lang = this.props.lang;
    this.setState(() => {
      this.step = 'playing';
      this.heard = '';
      this.marks = null;
      this.wavPath = null;
      this.micReady = false;
    });
    try {
      // Listening starts only after this settles, so the prompt and the learner's turn do not
      // overlap.
      await this.svc.say(line.audio, line.text, lang);
    } catch {
      // a line that does not play can still be repeated from the text
    }
    // A finish, a removal or a newer `_go` during playback ends this run here, before the
    // microphone is opened.
    if (!current()) return;
    this.setState(() => (this.step = 'listening'));
    let ok = false;
    try {
      ok = await this.svc.startWhisperLive(lang, this._words.length, {
        onDone: () => {
          if (current()) this._result(null);
        },
        onReady: () => {
          if (current()) this.setState(() => (this.micReady = true));
        },
        onWords: (text, isFinal) => {
          if (!current()) return;
          const m = SpeechMatch.matchWords(line.text, text, lang);
          this.setState(() => {
            this.heard = text;
            this.marks = m;
          });
          // Only a final text is scored. A partial one that already covers every word just stops
          // the listening, and the final text then decides. The length check is needed because
          // `every` is true for an empty array.
          if (isFinal) this._result(m);
          else if (m.length > 0 && m.every(Boolean)) void this._stop();
        },
      });
    } catch {
      ok = false;
    }
    // A refused microphone and a start that throws both end in 'noModel', where the card offers
    // only the skip.
    if (!ok && current()) this.setState(() => (this.step = 'noModel'));
  };

  _stop = async (): Promise<void> => {
    // Further partial texts or taps find the step changed, so the service is not asked to stop
    // twice.
    if (this.step !== 'listening') return;
    this.setState(() => (this.step = 'thinking'));
    try {
      await this.svc.stopWhisperLive();
    } catch {
      // Without this a failed stop would leave the spinner running. The step is checked again
      // because a result may have arrived during the wait; the cast undoes TypeScript's narrowing
      // to 'listening' from the guard above.
      if (this.mounted && (this.step as ShadowStep) === 'thinking') this._result(null);
    }
  };

  _result(m: boolean[] | null): void {
    // Null means nothing was heard: all words are marked false, and neither a score nor a
    // recording is kept.
    const flags = m ?? this._words.map(() => false);
    // One of two words gives 0.5; a line without words gives 0 instead of dividing by zero.
    const score = flags.length === 0 ? 0 : flags.filter(Boolean).length / flags.length;
    this.setState(() => {
      this.marks = flags;
      this.wavPath = m ? this.svc.lastRecording.value : null;
      // The default of -1 lets a first attempt that scores 0 be stored, so the line counts as
      // scored.
      if (m && score > (this.best.get(this.index) ?? -1)) this.best.set(this.index, score);
      this.step = 'result';
    });
  }

  _next = (): void => {
    if (this.isLast) {
      this._finish();
      return;
    }
    this.setState(() => {
      this.index++;
      this.step = 'ready';
      this.heard = '';
      this.marks = null;
      this.wavPath = null;
    });
    // The next line plays without a tap. `_go` reads the line through `index`, so the index has to
    // move first.
    void this._go();
  };

  _finish = (): void => {
    // Skip and the last "next" both lead here; the flag keeps `onDone` to one call.
    if (this.finished) return;
    this.finished = true;
    this.turn++;
    void this.svc.cancelWhisperLive().catch(() => {});
    this.props.onDone(this.score);
  };
}

/** The listen-and-repeat card: plays each line, listens, scores it, and hands one score back. */
export function ShadowPractice(props: ShadowPracticeProps) {
  // With no lines `_line` is undefined at run time, despite its type, and the card draws nothing.
  const s = useViewState((p: ShadowPracticeProps) => new ShadowPracticeState(p), props);
  const color = colorCss(props.color);
  const line = s._line;
  if (!line) return null;
  const say = () => void SpeechViews.services.say(line.audio, line.text, props.lang);
  return (
    <section
      className="speak-card shadow-card"
      style={{ borderColor: `color-mix(in srgb, ${color} 35%, transparent)` }}
      data-step={s.step}
    >
      <p className="shadow-count" style={{ color }}>
        {tr('shadow.05', { p1: faNum(s.index + 1), p2: faNum(props.lines.length) })}
      </p>
      <p className="shadow-words" dir="ltr" lang={props.lang}>
        {s._words.map((w, i) => (
          <span key={i} style={{ color: wordColor(s.marks, i, s.step === 'result') }}>
            <ServiceText text={w} />
          </span>
        ))}
      </p>
      {line.fa !== '' && <p className="shadow-fa">{line.fa}</p>}
      <div className="speak-status">
        {(s.step === 'checking' || s.step === 'thinking') && <Spinner />}
        {s.step === 'noModel' && (
          <p className="speak-message" role="status" style={{ color: RED_TEXT }}>
            {s.notice ?? tr('shadow.09')}
          </p>
        )}
        {s.step === 'ready' && (
          <FilledButton className="shadow-main" style={{ background: color }} onClick={() => void s._go()}>
            {tr('shadow.03')}
          </FilledButton>
        )}
        {s.step === 'playing' && (
          <p className="shadow-playing" role="status" style={{ color }}>
            {tr('shadow.04')}
          </p>
        )}
        {s.step === 'listening' && (
          <button
            type="button"
            className="shadow-listening"
            style={{ color: s.micReady ? RED_TEXT : GREY_TEXT }}
            onClick={() => void s._stop()}
          >
            {s.micReady && <MicLevelBars color={RED} />}
            <span dir={s.heard ? 'ltr' : undefined}>
              {s.heard !== '' ? s.heard : s.micReady ? tr('mic.02') : tr('mic.01')}
            </span>
            {s.micReady && <MicLevelBars color={RED} />}
          </button>
        )}
        {s.step === 'result' && (
          <>
            {s.wavPath != null ? (
              <MyVoice
                key={s.wavPath}
                lang={props.lang}
                text={line.text}
                wavPath={s.wavPath}
                marks={s.marks}
                onReplay={say}
              />
            ) : (
              <p className="speak-message" style={{ color: RED_TEXT }}>
                {tr('speak.10')}
              </p>
            )}
            <div className="shadow-actions">
              <OutlinedButton className="shadow-action" onClick={() => void s._go()}>
                {tr('shadow.06')}
              </OutlinedButton>
              <FilledButton className="shadow-action" style={{ background: color }} onClick={s._next}>
                {s.isLast ? tr('shadow.08') : tr('shadow.07')}
              </FilledButton>
            </div>
          </>
        )}
      </div>
      <div className="speak-bottom">
        <TextButton className="speak-skip" onClick={s._finish}>
          {tr('speak.07')}
        </TextButton>
      </div>
    </section>
  );
}
