/*
 * Draws a card on which a learner says a sentence aloud, and runs the attempts behind it.
 * SpeakPracticeState keeps one mode that goes from checking to ready (or through needsModel and
 * downloading), then to listening and done, and the component renders from it. Two engines take
 * the same callbacks: Whisper when its model is ready, the live recogniser once a model download
 * has failed or been cancelled. Heard text goes through _show, which marks the expected words and
 * ends the attempt on a final result. The turn counter ties callbacks to their attempt, so late
 * ones from an earlier attempt change nothing.
 */
import type { CSSProperties } from 'react';
import { tr } from '../../i18n/texts.ts';
import { useAppState } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { useValue } from '../../toolkit/notifier.ts';
import { IconButton, Spinner, TextButton } from '../../toolkit/controls.tsx';
import { SpeechMatch } from '../../services/speech_match.ts';
import { colorCss, type Color } from '../common.tsx';
import { ServiceText } from './service_text.tsx';
import { ModelDownloadProgress, downloadFailureText } from './download_views.tsx';
import { MicLevelBars, MicLevelRing } from './mic_level_bars.tsx';
import { MyVoice } from './my_voice.tsx';
import { OfflineSpeechHint } from './offline_speech_hint.tsx';
import { SpeechViews, type SpeechViewServices } from './speech_view_services.ts';
import './speak_practice.css';
import { GREY_TEXT, RED, RED_TEXT, WORD_OK, wordColor } from './speech_colors.ts';

export interface SpeakPracticeProps {
  /** The sentence to say. */
  text: string;
  lang: string;
  /** Accent colour: border, title and the microphone button. */
  color: Color;
  /** The sentence's audio on the service; none: no replay control. */
  audio?: string | null;
  /** Run when the learner leaves the card, with the share of recognised words (null: none finished). */
  onDone: (score: number | null) => void;
  /** Run with every final heard text. */
  onHeard?: ((text: string) => void) | null;
  /** Label of the skip button; "speak.07" when absent. */
  skipLabel?: string | null;
}

/**
 * 'thinking' belongs to Whisper only: it lasts from the stop until the final text or the end of
 * the attempt. A live attempt goes from 'listening' straight to 'done' or back to 'ready'.
 */
export type SpeakMode =
  'checking' | 'needsModel' | 'downloading' | 'ready' | 'listening' | 'thinking' | 'done';

/** How long a phone attempt that ended without words waits for a late final result. */
export const LATE_RESULT_MS = 900;

export class SpeakPracticeState extends ViewState<SpeakPracticeProps> {
  mode: SpeakMode = 'checking';
  /**
   * The engine of the next attempt and of the one under way. It is true only when Whisper was not
   * ready, declined was set and hasLive said yes.
   */
  useLive = false;
  /**
   * The engine's latest text, replaced whole with each result. Empty means that nothing was heard
   * in this attempt, which sends its end to _notHeard.
   */
  heard = '';
  /**
   * One flag for each expected word; null until the attempt has words, and again after _notHeard.
   */
  marks: boolean[] | null = null;
  progress = 0;
  message: string | null = null;
  micReady = false;
  /**
   * Number of the current attempt. _start raises it, and so does _prepare when it drops an
   * attempt, which silences the callbacks made under the old number.
   */
  turn = 0;
  /**
   * Set by a failed or cancelled model download and kept for the life of the card; only then does
   * _prepare consider the live recogniser.
   */
  declined = false;

  get svc(): SpeechViewServices {
    return SpeechViews.services;
  }

  /**
   * The card colours word i of this list by marks[i], so SpeechMatch.words and
   * SpeechMatch.matchWords have to split the sentence alike.
   */
  get _expectedWords(): string[] {
    return SpeechMatch.words(this.props.text);
  }

  /** The microphone is open (or closing) for an attempt. */
  get _capturing(): boolean {
    return this.mode === 'listening' || this.mode === 'thinking';
  }

  /**
   * Looks at the marks only, which partial results fill too; the component also asks for mode
   * 'done' before it shows a pass.
   */
  get passed(): boolean {
    return this.marks != null && SpeechMatch.passed(this.marks);
  }

  /**
   * Share of marked words in a finished attempt: marks [true, true, false, false] give 2 / 4 =
   * 0.5. The length check keeps a sentence without words from giving 0 / 0.
   */
  get _score(): number | null {
    if (this.mode !== 'done' || !this.marks || this.marks.length === 0) return null;
    return this.marks.filter(Boolean).length / this.marks.length;
  }

  override initState(): void {
    void this._prepare();
    void this.svc.warmUp(this.props.lang).catch(() => {});
  }

  /**
   * An engine that is still starting may come up after this call, so _start checks mounted again
   * once its engine has answered.
   */
  override dispose(): void {
    if (this._capturing) this._release(this.useLive);
  }

  /** Closes the microphone of an attempt that no longer counts. */
  _release(live: boolean): void {
    // Nobody awaits a release, so a rejection is swallowed here. Whisper is cancelled, not
    // stopped, because its final text has no reader any more.
    if (live) void this.svc.stopLive().catch(() => {});
    else void this.svc.cancelWhisperLive().catch(() => {});
  }

  /**
   * The phone's recogniser became usable again (the hint re-checked it on a return to the app).
   * An attempt under way keeps its engine: the choice is made again before the next one.
   */
  onEngineFixed = (): void => {
    // Without this return _prepare would raise the turn and close the microphone in the middle of
    // the sentence.
    if (this._capturing) return;
    void this._prepare();
  };

  /**
   * Chooses the engine and the mode together. Whisper not ready and declined unset gives
   * 'needsModel' without asking for the live recogniser; with declined set and hasLive true it
   * gives 'ready' with useLive. A check that throws counts as false.
   */
  _prepare = async (): Promise<void> => {
    const { lang } = this.props;
    let ready = false;
    try {
      ready = await this.svc.whisperReady();
    } catch {
      ready = false;
    }
    let live = false;
    if (!ready && this.declined) {
      try {
        live = await this.svc.hasLive(lang);
      } catch {
        live = false;
      }
    }
    if (!this.mounted) return;
    // Tested after the awaits: _liveEnded calls in while the mode is still 'listening', and the
    // learner may have started an attempt during the checks.
    if (this._capturing) {
      // the attempt's engine is no longer the one chosen: its microphone closes with it
      this.turn++;
      // Has to come before the setState below, which overwrites useLive: the release must reach
      // the engine that is running, not the newly chosen one.
      this._release(this.useLive);
    }
    this.setState(() => {
      this.useLive = live;
      this.mode = ready || live ? 'ready' : 'needsModel';
      // A damaged model was deleted since the last look: say so once.
      if (!ready && this.svc.modelDiscarded.value) {
        this.svc.modelDiscarded.value = false;
        this.message = tr('asr.10');
      }
    });
  };

  _download = async (): Promise<void> => {
    this.setState(() => {
      this.mode = 'downloading';
      this.message = null;
    });
    try {
      await this.svc.downloadWhisper((p) => {
        // Removing the card does not cancel the download, so progress can still arrive after it is
        // gone.
        if (this.mounted) this.setState(() => (this.progress = p));
      });
      if (this.mounted) this.setState(() => (this.mode = 'ready'));
    } catch (e) {
      // A cancel by the learner counts as well as a failure.
      this.declined = true;
      let live = false;
      try {
        live = await this.svc.hasLive(this.props.lang);
      } catch {
        live = false;
      }
      if (!this.mounted) return;
      if (live) {
        // Leaves the switch to _prepare, so that useLive and mode change in one step; it asks both
        // engines again.
        await this._prepare();
        return;
      }
      this.setState(() => {
        this.mode = 'needsModel';
        // A cancel was the learner's own act and brings the download offer back without a message.
        this.message = this.svc.isCancel(e) ? null : downloadFailureText(e);
      });
    }
  };

  _start = async (): Promise<void> => {
    try {
      await this.svc.stopSounds();
    } catch {
      // a prompt that does not stop is no reason not to listen
    }
    // removed while the prompt stopped: the microphone must not open for a card that is gone
    if (!this.mounted) return;
    // Example: the first attempt holds 1; once a second has made turn 2, a late callback of the
    // first finds 2 !== 1 and is ignored.
    const mine = ++this.turn;
    const current = () => this.mounted && this.turn === mine;
    const { lang } = this.props;
    const words = this._expectedWords.length;
    // Reset before the engine starts, because its callbacks may run while the start is still
    // awaited; a later reset would wipe their results.
    this.setState(() => {
      this.heard = '';
      this.marks = null;
      this.message = null;
      this.micReady = false;
      this.mode = 'listening';
    });
    const onReady = () => {
      if (current()) this.setState(() => (this.micReady = true));
    };
    const onWords = (text: string, isFinal: boolean) => {
      if (current()) this._show(text, isFinal);
    };
    try {
      if (this.useLive) {
        await this.svc.startLive(lang, words, {
          onDone: () => void this._liveEnded(mine),
          onReady,
          onWords,
        });
        // the card went away while the recogniser started
        if (!this.mounted) this._release(true);
      } else {
        const ok = await this.svc.startWhisperLive(lang, words, {
          onDone: () => {
            // After a final text the mode is already 'done'; _notHeard would then clear the marks
            // and the score.
            if (current() && this.mode !== 'done') this._notHeard();
          },
          onReady,
          onWords,
        });
        // dispose may have sent its cancel before the engine was up, so the microphone is released
        // once more. With ok false there is nothing to release.
        if (ok && !this.mounted) this._release(false);
        if (!ok && this.mounted) {
          this.setState(() => {
            this.mode = 'ready';
            this.message = tr('speak.09');
          });
        }
      }
    } catch {
      // The card stays usable: a new try or the skip.
      if (current()) {
        this.setState(() => {
          this.mode = 'ready';
          this.message = tr('speak.33');
        });
      }
    }
  };

  /**
   * Takes partial and final texts of both engines. _stop and _liveEnded also pass the last partial
   * text as final, so onHeard may receive that one.
   */
  _show(text: string, isFinal: boolean): void {
    // Words that come after the final result must not change a score already shown.
    if (this.mode === 'done') return;
    const m = SpeechMatch.matchWords(this.props.text, text, this.props.lang);
    const old = this.marks;
    // A word once recognised stays recognised when the engine revises its text: old [true, true,
    // false] with new [false, true, true] gives three true marks.
    if (old && old.length === m.length) for (let i = 0; i < m.length; i++) m[i] = m[i] || old[i];
    this.setState(() => {
      this.heard = text;
      this.marks = m;
      if (text.trim() !== '') this.message = null;
      if (isFinal) this.mode = 'done';
    });
    if (isFinal) this.props.onHeard?.(text);
    // Ends the attempt early once each word is marked. The length check matters because every() is
    // true for an empty array, which would stop a sentence without words at its first partial
    // text.
    if (!isFinal && m.length > 0 && m.every(Boolean)) void this._stop();
  }

  /**
   * Ends an attempt in one of two ways. For the live engine it turns the words heard so far into
   * the result itself; for Whisper it only asks for the stop, and the final onWords or onDone then
   * sets the mode.
   */
  _stop = async (): Promise<void> => {
    if (this.mode !== 'listening') return;
    if (this.useLive) {
      try {
        await this.svc.stopLive();
      } catch {
        // the words heard so far still count
      }
      // A final result may have arrived during stopLive and set 'done'; going on to _notHeard
      // would throw it away.
      if (!this.mounted || this.mode !== 'listening') return;
      if (this.heard !== '') this._show(this.heard, true);
      else this._notHeard();
      return;
    }
    this.setState(() => (this.mode = 'thinking'));
    try {
      await this.svc.stopWhisperLive();
    } catch {
      // The cast widens the type again: TypeScript still holds mode to be 'listening' from the
      // check at the top and would reject the comparison.
      if (this.mounted && (this.mode as SpeakMode) === 'thinking') this._notHeard();
    }
  };

  /**
   * Handles a live engine that ended by itself. If _stop or a final text has closed the attempt,
   * the mode is no longer 'listening' and nothing happens.
   */
  async _liveEnded(mine: number): Promise<void> {
    const current = () => this.mounted && this.turn === mine && this.mode === 'listening';
    if (!current()) return;
    if (this.heard === '') {
      await new Promise((r) => setTimeout(r, LATE_RESULT_MS));
      // A final text during the wait sets 'done' and ends the matter here; a partial one only
      // fills heard and is taken as final below.
      if (!current()) return;
    }
    // An engine failure is not the learner's silence: _prepare drops this attempt and chooses the
    // engine again, with no "not heard" message.
    if (this.heard === '' && this.svc.liveFailed(this.props.lang)) {
      await this._prepare();
      return;
    }
    if (this.heard !== '') this._show(this.heard, true);
    else this._notHeard();
  }

  /**
   * Returns to 'ready' so that the microphone is offered again. With marks null the words turn
   * neutral and a skip reports null.
   */
  _notHeard(): void {
    this.setState(() => {
      this.mode = 'ready';
      this.marks = null;
      this.message = tr('speak.10');
    });
  }

  /**
   * Serves both the skip and the continue button. Skipping after a finished but failed attempt
   * still reports its share.
   */
  skip = (): void => {
    this.props.onDone(this._score);
  };

  /**
   * A press while the microphone is still getting ready also stops the attempt. From 'done' it
   * starts a new one.
   */
  onMic = (): void => {
    if (this.mode === 'listening') void this._stop();
    else void this._start();
  };
}

/** The Persian name of a course language; the code itself when the list lacks it. */
export function _langName(app: AppState | null, lang: string): string {
  return app?.languages.find((l) => l.code === lang)?.nameFa ?? lang;
}

function MicIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" fill="#ffffff" aria-hidden="true">
      <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11h-2z" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg width={34} height={34} viewBox="0 0 24 24" fill="#ffffff" aria-hidden="true">
      <rect x="6" y="6" width="12" height="12" rx="2" />
    </svg>
  );
}

/** The card in which the learner says one sentence aloud. */
export function SpeakPractice(props: SpeakPracticeProps) {
  const s = useViewState((p: SpeakPracticeProps) => new SpeakPracticeState(p), props);
  const app = useAppState();
  const lastRecording = useValue(SpeechViews.services.lastRecording);
  const color = colorCss(props.color);
  const listening = s.mode === 'listening';
  const passed = s.mode === 'done' && s.passed;
  // 'done' without a pass keeps the microphone for another try; while checking, downloading or
  // thinking there is nothing to press.
  const showMic = !passed && (s.mode === 'ready' || listening || s.mode === 'done');
  const fill = listening ? RED : color;
  const micStyle: CSSProperties = {
    background: fill,
    boxShadow: `0 0 ${listening ? 18 : 8}px color-mix(in srgb, ${fill} 40%, transparent)`,
  };
  const audio = props.audio ?? null;
  const replay = audio ? () => void SpeechViews.services.play(audio) : null;
  return (
    <section
      className="speak-card"
      style={{ borderColor: `color-mix(in srgb, ${color} 35%, transparent)` }}
      data-mode={s.mode}
    >
      <OfflineSpeechHint
        key={String(s.useLive)}
        lang={props.lang}
        langName={_langName(app, props.lang)}
        onFixed={s.onEngineFixed}
      />
      <div className="speak-title-row">
        <h3 className="speak-title" style={{ color }}>
          {'🎤 ' + tr('speak.28')}
        </h3>
        {replay && (
          <IconButton label={tr('speak.34')} className="speak-replay" onClick={replay}>
            <span aria-hidden="true">🔊</span>
          </IconButton>
        )}
      </div>
      <p className="speak-words" dir="ltr" lang={props.lang}>
        {s._expectedWords.map((w, i) => (
          <span key={i} className="speak-word" style={{ color: wordColor(s.marks, i, s.mode === 'done') }}>
            <ServiceText text={w} />
          </span>
        ))}
      </p>
      {s.mode === 'done' && !s.useLive && lastRecording != null && (
        <MyVoice
          lang={props.lang}
          text={props.text}
          wavPath={lastRecording}
          marks={s.marks}
          onReplay={replay}
        />
      )}
      {s.message != null && (
        <p className="speak-message" role="status" style={{ color: RED_TEXT }}>
          {s.message}
        </p>
      )}
      <div className="speak-status">
        {(s.mode === 'checking' || s.mode === 'thinking') && <Spinner />}
        {s.mode === 'needsModel' && (
          <button type="button" className="speak-download" onClick={() => void s._download()}>
            <span aria-hidden="true">⤓</span>
            <span className="speak-download-text">{tr('speak.03')}</span>
          </button>
        )}
        {s.mode === 'downloading' && <ModelDownloadProgress progress={s.progress} color={props.color} />}
        {listening && (
          <div className="speak-listening" role="status">
            {s.micReady && <MicLevelBars color={RED} />}
            <span style={{ color: s.micReady ? RED_TEXT : GREY_TEXT }}>
              {s.micReady ? tr('mic.02') : tr('mic.01')}
            </span>
            {s.micReady && <MicLevelBars color={RED} />}
          </div>
        )}
        {passed && (
          <p className="speak-passed" style={{ color: WORD_OK }}>
            {tr('speak.05')}
          </p>
        )}
      </div>
      <div className="speak-bottom">
        <TextButton className="speak-skip" onClick={s.skip}>
          {props.skipLabel ?? tr('speak.07')}
        </TextButton>
        {passed ? (
          <button type="button" className="speak-continue" style={{ background: WORD_OK }} onClick={s.skip}>
            {tr('speak.11')}
          </button>
        ) : (
          showMic && (
            <MicLevelRing
              size={64}
              color={RED}
              active={listening && s.micReady}
              child={
                <button
                  type="button"
                  className="speak-mic"
                  style={micStyle}
                  aria-label={listening ? tr('speak.36') : tr('speak.35')}
                  onClick={s.onMic}
                >
                  {!listening ? (
                    <MicIcon />
                  ) : s.micReady ? (
                    <StopIcon />
                  ) : (
                    <Spinner size={28} stroke={3} color="#ffffff" />
                  )}
                </button>
              }
            />
          )
        )}
      </div>
    </section>
  );
}
