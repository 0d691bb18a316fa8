/*
 * Shows the learner's answer with a button that plays the recording and lights its words in step.
 * MyVoiceState hands each recording to the archive when the view appears or its path changes. On a
 * press it estimates the length from the file size, starts the sound, then runs a timer that asks
 * litWord which word is due and re-renders when that changes. The timing is an estimate from word
 * lengths, not from the audio itself.
 */
import { tr } from '../../i18n/texts.ts';
import { AppFiles } from '../../platform/files.ts';
import { Sounds } from '../../services/audio.ts';
import { Recordings } from '../../services/recordings.ts';
import { OutlinedButton } from '../../toolkit/controls.tsx';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import './my_voice.css';
import { ServiceText } from './service_text.tsx';

export interface MyVoiceProps {
  lang: string;
  text: string;
  wavPath: string;
  /**
   * One entry per word of text, in order; if the counts differ, the word chips are not drawn.
   */
  marks?: readonly boolean[] | null;
  onReplay?: (() => void) | null;
}

const TICK_MS = 60;
/** The session keeps 0.4 s before the first voiced sound and 0.5 s after the last. */
const LEAD_S = 0.4;
const TAIL_S = 0.5;

/** Which word is lit t seconds into a recording of `duration` seconds; null outside the words. */
export function litWord(words: readonly string[], duration: number, t: number): number | null {
  // The stretch assumed to hold speech. The lower bound of 0.3 s keeps the division below from
  // meeting zero or a negative number when the recording is shorter than its margins.
  const window = Math.min(60, Math.max(0.3, duration - LEAD_S - TAIL_S));
  if (t < LEAD_S || t > window + LEAD_S) return null;
  // A word's share of the time is its length plus one, so even a one-letter word gets a visible
  // turn.
  const weights = words.map((w) => w.length + 1);
  const total = weights.reduce((a, b) => a + b, 0);
  const reach = ((t - LEAD_S) / window) * total;
  let sum = 0;
  for (let i = 0; i < weights.length; i++) {
    sum += weights[i];
    if (sum > reach) return i;
  }
  // Reached for an empty word list, or at the very end of the window, where reach equals total.
  return null;
}

export class MyVoiceState extends ViewState<MyVoiceProps> {
  /** Recordings already handed to the archive in this run. */
  static readonly _kept = new Set<string>();

  playing: number | null = null;
  timer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every press of the play button; only the newest press lights words. */
  private _press = 0;

  /**
   * MyVoice draws its chips from this same split, so an index from litWord points at the right
   * chip. Blank text gives an empty list.
   */
  get _shown(): string[] {
    return this.props.text
      .trim()
      .split(/\s+/)
      .filter((w) => w.length > 0);
  }

  override initState(): void {
    void this._load();
  }

  override didUpdateProps(old: MyVoiceProps): void {
    if (old.wavPath !== this.props.wavPath) void this._load();
  }

  override dispose(): void {
    this._cancelTimer();
  }

  async _load(): Promise<void> {
    const { lang, text, wavPath, marks } = this.props;
    if (MyVoiceState._kept.has(wavPath)) return;
    // Marked before the await, so another view of the same path that mounts meanwhile returns
    // above.
    MyVoiceState._kept.add(wavPath);
    await Recordings.keep(lang, text, wavPath, marks ?? null);
  }

  async _seconds(path: string): Promise<number | null> {
    try {
      const bytes = await AppFiles.store.size(path);
      // By this formula 64044 bytes make 2 seconds. With no size the result is null: the sound is
      // still requested, but no word is lit.
      return bytes == null ? null : (bytes - 44) / 32000;
    } catch {
      return null;
    }
  }

  private _cancelTimer(): void {
    if (this.timer != null) clearInterval(this.timer);
    this.timer = null;
  }

  async _playMine(path: string): Promise<void> {
    this._cancelTimer();
    // Taken before the first await, so this call can tell afterwards whether a later press has
    // overtaken it.
    const press = ++this._press;
    const duration = await this._seconds(path);
    await Sounds.playFile(path);
    const words = this._shown;
    // a newer press (or the view's removal) came while this one was starting
    if (press !== this._press || duration == null || words.length === 0 || !this.mounted) return;
    // Counted from when playFile resolves, so time spent preparing the sound does not push the
    // words ahead.
    const started = Date.now();
    const timer = setInterval(() => {
      const t = (Date.now() - started) / 1000;
      const lit = litWord(words, duration, t);
      if (t > duration) {
        clearInterval(timer);
        // Clears the field only if it still holds this interval, so a newer one is not forgotten.
        if (this.timer === timer) this.timer = null;
      }
      // Most ticks fall within the same word; comparing first avoids a render every 60 ms.
      if (this.mounted && lit !== this.playing) this.setState(() => (this.playing = lit));
    }, TICK_MS);
    this.timer = timer;
  }
}

function HeadphonesIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M12 3a9 9 0 0 0-9 9v7a2 2 0 0 0 2 2h3v-8H5v-1a7 7 0 0 1 14 0v1h-3v8h3a2 2 0 0 0 2-2v-7a9 9 0 0 0-9-9z" />
    </svg>
  );
}

function SpeakerIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M4 9v6h4l5 5V4L8 9H4zm12.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />
    </svg>
  );
}

/** The learner's answer: the expected words marked heard or missed, and the recording to play. */
export function MyVoice(props: MyVoiceProps) {
  const state = useViewState((p: MyVoiceProps) => new MyVoiceState(p), props);
  const words = state._shown;
  const marks = props.marks;
  const chips = marks != null && marks.length === words.length && words.length > 0;
  return (
    <div className="my-voice">
      {chips && (
        <div className="my-voice-words" dir="ltr">
          {words.map((w, i) => (
            <span
              key={i}
              className={`my-voice-word ${marks[i] ? 'heard' : 'missed'}${state.playing === i ? ' lit' : ''}`}
            >
              <ServiceText text={w} />
            </span>
          ))}
        </div>
      )}
      <div className="my-voice-caption">{tr('speak.18')}</div>
      <div className="my-voice-buttons">
        {props.onReplay && (
          <OutlinedButton icon={<HeadphonesIcon />} onClick={() => props.onReplay?.()}>
            {tr('speak.29')}
          </OutlinedButton>
        )}
        <OutlinedButton icon={<SpeakerIcon />} onClick={() => void state._playMine(props.wavPath)}>
          {tr('speak.30')}
        </OutlinedButton>
      </div>
    </div>
  );
}
