/*
 * Asks the speech service whether live recognition works for a language and, only after a clear
 * "no", shows a card whose button opens the setup page. The state checks at start, and again after
 * that page closes without success; a resume of the app instead goes through `_retry`, which calls
 * `forgetBroken`. A repair found through the page or a resume runs `onFixed`, while a plain check
 * only updates `live`.
 */
import { tr } from '../../i18n/texts.ts';
import { Speech } from '../../services/speech.ts';
import { AppLifecycle, type AppLifecycleState } from '../../toolkit/lifecycle.ts';
import { TextButton } from '../../toolkit/controls.tsx';
import { ViewState, useViewState } from '../../toolkit/view_state.ts';
import { openOnce } from '../common.tsx';
import { openPageLink } from '../page_links.ts';
import './offline_speech_hint.css';

export interface OfflineSpeechHintProps {
  lang: string;
  langName: string;
  onFixed?: (() => void) | null;
}

// Languages for which the hint stays off.
const OFF = new Set(['fi']);

export class OfflineSpeechHintState extends ViewState<OfflineSpeechHintProps> {
  /**
   * Null until the first check answers. Only false shows the card and lets a resume retry, so
   * nothing flashes up while the answer is still pending.
   */
  live: boolean | null = null;
  busy = false;
  /** The guide is being opened or is open: further taps open nothing. */
  private readonly _opening = { current: false };
  /**
   * Kept in a field so that dispose removes the very function that initState added.
   */
  private readonly _observer = (s: AppLifecycleState) => {
    if (s === 'resumed' && this.live === false) void this._retry();
  };

  get _off(): boolean {
    return OFF.has(this.props.lang);
  }

  override initState(): void {
    if (this._off) return;
    AppLifecycle.addObserver(this._observer);
    void this._check();
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this._observer);
  }

  async _check(): Promise<void> {
    let live = false;
    try {
      live = await Speech.hasLive(this.props.lang);
    } catch {
      // a failed check counts as not usable
    }
    if (this.mounted) this.setState(() => (this.live = live));
  }

  _guide(): void {
    const { lang, langName } = this.props;
    openOnce(this._opening, this.context, async () => {
      const result = await openPageLink('speechSetup', this.context, { lang, langName });
      if (!this.mounted) return;
      // Only an exact `true` counts as fixed; closing the page in another way leads to a new
      // check.
      if (result === true) {
        this.setState(() => (this.live = true));
        this.props.onFixed?.();
      } else {
        await this._check();
      }
    });
  }

  async _retry(): Promise<void> {
    // A second resume during a running retry is dropped, so `onFixed` or the snack bar does not
    // come twice for overlapping retries.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    let live = false;
    try {
      live = await Speech.forgetBroken(this.props.lang);
    } catch {
      // still not usable
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.live = live;
      this.busy = false;
    });
    if (live) this.props.onFixed?.();
    else this.context.navigator?.messenger.showSnackBar(tr('ospeech.08', { p1: this.props.langName }));
  }
}

/** A card shown while the phone's own recogniser cannot serve the language. */
export function OfflineSpeechHint(props: OfflineSpeechHintProps) {
  const state = useViewState((p: OfflineSpeechHintProps) => new OfflineSpeechHintState(p), props);
  if (state._off || state.live !== false) return null;
  return (
    <div className="offline-speech-hint" role="note">
      <span className="offline-speech-hint-text">{tr('ospeech.11', { p1: props.langName })}</span>
      <TextButton disabled={state.busy} onClick={() => state._guide()}>
        {tr('ospeech.02')}
      </TextButton>
    </div>
  );
}
