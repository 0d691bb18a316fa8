/*
 * Plays a dialogue aloud line by line, in two passes, while the view frames the current line and
 * scrolls it into sight. ConversationReplayState runs the loop in `_run`, and ConversationReplay
 * draws from its `pass`, `active` and `done` fields. A running loop cannot be interrupted from
 * outside, so every run holds a token. Skipping, disposal or a newer run raises `runToken`, and
 * the old loop returns at its next check. The end of a run only changes the footer; `onDone` is
 * called from `_end`.
 */
import type { DialogExercise, Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { OutlinedButton } from '../../toolkit/controls.tsx';
import { ScrollController } from '../../toolkit/scroll.ts';
import { addPostFrameCallback, delay } from '../../toolkit/scheduler.ts';
import { ChunkyButton, StepLayout, colorCss } from '../common.tsx';
import { DialogueViews, type DialogueServices } from './dialogue_services.ts';
import './dialogue.css';

export interface ConversationReplayProps {
  exercise: DialogExercise;
  langCode: string;
  /** Beginner levels: slower speech and longer gaps. */
  slow: boolean;
  palette: Palette;
  finishLabel: string;
  onDone: () => void;
}

export const PASSES = 2;
/**
 * Silence before each pass, the first one included.
 */
export const PASS_PAUSE_MS = 700;
export const LINE_PAUSE_SLOW_MS = 650;
export const LINE_PAUSE_MS = 350;
export const SLOW_RATE = 0.8;
/**
 * The longest wait for the phone's speech of one line: a speech engine that never reports the
 * end of a line must not hold the replay on it.
 */
export const SPEECH_WAIT_MS = 8000;

/** Plays a whole dialogue twice, framing the line being heard. */
export class ConversationReplayState extends ViewState<ConversationReplayProps> {
  /**
   * Counts from 1; the view shows the meanings in pass 1 and hides them in pass 2.
   */
  pass = 1;
  /**
   * Index of the line being played; null in the pause before a pass and once the run is finished.
   */
  active: number | null = null;
  done = false;
  /**
   * 0 until the first run. It only goes up, so a token held by an older run can never become
   * current again.
   */
  runToken = 0;
  /** The bubbles on screen by line, so that the playback can bring the line it plays into view. */
  readonly keys = new Map<number, HTMLElement | null>();
  readonly scroll = new ScrollController();

  /**
   * Looked up on each use, so a service set through DialogueViews.use takes effect without being
   * stored here.
   */
  get svc(): DialogueServices {
    return DialogueViews.services;
  }

  override initState(): void {
    // Waits for the first frame, so that the bubbles have registered in `keys` before a line is
    // scrolled to. The token check drops this automatic start if a run or a skip came first.
    addPostFrameCallback(() => {
      if (this.mounted && this.runToken === 0) void this._run();
    });
  }

  override dispose(): void {
    // Raised before the sound is stopped: stopping may settle the playback the loop is waiting
    // for, and the loop must then find its token outdated.
    this.runToken++;
    void this.svc.stopSounds().catch(() => undefined);
  }

  _run = async (): Promise<void> => {
    // Taking a new token also ends an earlier run that is still waiting.
    const token = ++this.runToken;
    const live = () => this.mounted && this.runToken === token;
    this.setState(() => (this.done = false));
    const { exercise, slow, langCode } = this.props;
    const rate = slow ? SLOW_RATE : 1.0;
    for (let pass = 1; pass <= PASSES; pass++) {
      if (!live()) return;
      this.setState(() => {
        this.pass = pass;
        this.active = null;
      });
      await delay(PASS_PAUSE_MS);
      for (let i = 0; i < exercise.lines.length; i++) {
        // Checked after every pause, because a skip or disposal may have come meanwhile. Without
        // it the loop would start another line.
        if (!live()) return;
        this.setState(() => (this.active = i));
        this._bringIntoView(i);
        const line = exercise.lines[i];
        try {
          // A recording is waited for until playAll settles; only spoken lines race against the
          // time limit. An empty audio path counts as no recording.
          if (line.audio != null && line.audio !== '') await this.svc.playAll([line.audio], rate);
          else await Promise.race([this.svc.speak(line.text, langCode, rate), delay(SPEECH_WAIT_MS)]);
        } catch {
          // a line that cannot be played is passed over
        }
        // The gap also follows a failed line and the last line of a pass, so the silence between
        // passes is 350 + 700 = 1050 ms, or 1350 ms when slow.
        await delay(slow ? LINE_PAUSE_SLOW_MS : LINE_PAUSE_MS);
      }
    }
    // A skip during the last line or its gap gets past the checks in the loop; this one keeps such
    // a run from showing the finished state.
    if (!live()) return;
    this.setState(() => {
      this.done = true;
      this.active = null;
    });
  };

  _bringIntoView(i: number): void {
    // A bubble that has left the screen has a null entry here, and the scroll box may not be
    // attached yet.
    const el = this.keys.get(i);
    const box = this.scroll.element;
    if (!el || !box) return;
    // Turns the bubble's window position into an offset within the scrolled content: bubble at
    // 500, box at 100, scrolled by 200 gives 600.
    const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    // Leaves 40% of the free height above the bubble. With a box of 600 and a bubble of 100, an
    // offset of 600 becomes a target of 400.
    const target = top - (box.clientHeight - el.offsetHeight) * 0.4;
    box.scrollTo?.({ top: Math.max(0, target), behavior: 'smooth' });
  }

  /**
   * Serves both the skip button and the finish button. It is an arrow function because it is
   * handed over as a bare callback and needs `this`.
   */
  _end = (): void => {
    this.runToken++;
    void this.svc.stopSounds().catch(() => undefined);
    this.props.onDone();
  };
}

/**
 * The matrix maps x to 24 - x, mirroring the path so that the arrow points left.
 */
function SkipIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M18 6h-2v12h2zM6 18l8.5-6L6 6z" transform="matrix(-1 0 0 1 24 0)" />
    </svg>
  );
}

export function ReplayIcon() {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z" />
    </svg>
  );
}

/** The dialogue heard again, twice: with the meanings first, then the learned language alone. */
export function ConversationReplay(props: ConversationReplayProps) {
  const s = useViewState((p: ConversationReplayProps) => new ConversationReplayState(p), props);
  const { exercise, palette, slow } = props;
  const primary = colorCss(palette.primary);
  const chip = s.done ? tr('dlg.29') : s.pass === 1 ? tr('dlg.25') : tr('dlg.26');
  // The meanings come back once the run is finished, so the whole dialogue can be read again.
  const showFa = s.pass === 1 || s.done;
  const footer = s.done ? (
    <div className="dlg-controls">
      <OutlinedButton icon={<ReplayIcon />} onClick={() => void s._run()}>
        <span className="dlg-fit">{tr('dlg.31')}</span>
      </OutlinedButton>
      <ChunkyButton label={props.finishLabel} onTap={s._end} />
    </div>
  ) : (
    <div className="dlg-controls">
      <OutlinedButton icon={<SkipIcon />} onClick={s._end}>
        <span className="dlg-fit">{tr('dlg.24')}</span>
      </OutlinedButton>
    </div>
  );
  return (
    <div className="dlg" data-view="replay" data-pass={s.done ? 'done' : String(s.pass)}>
      <StepLayout controller={s.scroll} footer={footer} scrollLabel={exercise.titleFa}>
        <div className="dlg-transcript">
          <h2 className="dlg-title">{exercise.titleFa}</h2>
          <div className="dlg-chip-row">
            <span
              className="dlg-chip"
              style={{ background: `color-mix(in srgb, ${primary} 12%, white)` }}
              role="status"
            >
              {chip}
            </span>
          </div>
          {slow && !s.done && <p className="dlg-note">{tr('dlg.30')}</p>}
          {exercise.lines.map((line, i) => {
            const mine = line.speaker === exercise.learner;
            // The ref stores null when a bubble unmounts, which _bringIntoView allows for. `||
            // undefined` leaves the attribute out instead of writing "false".
            return (
              <div
                key={i}
                ref={(el) => void s.keys.set(i, el)}
                className={'dlg-bubble ' + (mine ? 'dlg-mine' : 'dlg-partner')}
                data-line={i}
                data-active={s.active === i || undefined}
              >
                <span className="dlg-speaker">{exercise.speakers.get(line.speaker) ?? line.speaker}</span>
                <p className="dlg-text" dir="ltr" lang={props.langCode}>
                  {line.text}
                </p>
                {showFa && line.fa !== '' && <p className="dlg-fa">{line.fa}</p>}
              </div>
            );
          })}
        </div>
      </StepLayout>
    </div>
  );
}
