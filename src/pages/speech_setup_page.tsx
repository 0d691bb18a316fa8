/*
 * Guides the user through installing a language for offline speech recognition and tests whether
 * it worked. A path selects a list of mock screens; an interval steps through them and a final
 * finished frame, while the numbered texts below follow the same step. The host's answer picks the
 * starting path, and the chips can change it. A check runs when the app returns to the foreground
 * or when its button is pressed, with one in progress at a time, and a success closes the page
 * with true after a short pause. Work that resumes after an await tests mounted before touching
 * state or context.
 */
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { HostChannels } from '../platform/channels.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { OutlinedButton, Spinner } from '../toolkit/controls.tsx';
import { AppLifecycle, type AppLifecycleState } from '../toolkit/lifecycle.ts';
import { delay } from '../toolkit/scheduler.ts';
import { useGrowIn } from '../toolkit/animation.ts';
import { Speech } from '../services/speech.ts';
import { ChunkyButton } from '../widgets/common.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import './speech_setup_page.css';

export type SetupPath = 'google' | 'ondevice' | 'gboard';

/** One mock settings screen of the walkthrough. */
export interface Shot {
  title: string;
  rows: readonly string[];
  /**
   * Index into rows of the row to tap; it also carries the finger and the pulse.
   */
  highlight: number;
  /**
   * Gives the highlighted row a download sign and a progress bar in place of the chevron.
   */
  download: boolean;
}

/** The language row of the mock, in the phone's own words. */
export function _english(lang: string): string {
  const rows: Record<string, string> = {
    de: 'Deutsch (Deutschland)',
    fr: 'Français (France)',
    es: 'Español (España)',
    it: 'Italiano (Italia)',
    tr: 'Türkçe (Türkiye)',
    ar: 'العربية',
    fi: 'Suomi (Suomi)',
  };
  // A language without a row still needs something to highlight, so it shows this label.
  return rows[lang] ?? 'English (US)';
}

export function _paths(lang: string): Record<SetupPath, readonly Shot[]> {
  const L = _english(lang);
  const shot = (title: string, rows: string[], highlight: number, download = false): Shot => ({
    title,
    rows,
    highlight,
    download,
  });
  // The wanted language sits at index 1, which is why each shot using this list highlights 1. For
  // 'de' the rows are Deutsch, Deutsch (Deutschland), Español; the near repeat does no harm
  // because rows are keyed by position.
  const pick = ['Deutsch', L, 'Español'];
  return {
    google: [
      shot('Offline Speech Recognition', ['+ Add a language', 'Auto update languages'], 0),
      shot('Add a language', pick, 1),
      shot('Add a language', pick, 1, true),
    ],
    ondevice: [
      shot('Settings', ['Network', 'Apps', 'System'], 2),
      shot('System', ['Languages', 'Keyboard', 'Gestures'], 0),
      shot('Languages', ['App languages', 'Speech', 'Region'], 1),
      shot('Speech', ['On-device recognition', 'Voice input'], 0),
      shot('On-device recognition', ['+ Add a language'], 0),
      shot('Add a language', pick, 1, true),
    ],
    gboard: [
      shot('Gboard', ['Languages', 'Voice typing', 'Theme'], 1),
      shot('Voice typing', ['Use voice typing', 'Offline speech recognition'], 1),
      shot('Offline speech recognition', ['Installed', 'All'], 1),
      shot('All', pick, 1, true),
    ],
  };
}

/** The path the host's answer points to. */
export function pathFor(info: { google: boolean; sdk: number }): SetupPath {
  // The google flag wins whatever the sdk. Without it, 32 gives gboard and 33 gives ondevice; an
  // sdk of 0 also lands on gboard.
  if (info.google) return 'google';
  return info.sdk < 33 ? 'gboard' : 'ondevice';
}

/** The text keys of a path's numbered steps. */
export function _stepKeys(path: SetupPath, count: number): string[] {
  // The google texts live under g2, so its three steps read ospeech.g2.1 to ospeech.g2.3.
  // Numbering starts at 1, and the count must equal the path's number of shots to keep texts and
  // screens paired.
  const group = path === 'google' ? 'g2' : path;
  return Array.from({ length: count }, (_, i) => `ospeech.${group}.${i + 1}`);
}

export interface SpeechSetupPageProps {
  lang: string;
  langName: string;
}

/**
 * Milliseconds each screen, and the finished frame, stays up.
 */
export const STEP_MS = 2200;

export class SpeechSetupPageState extends ViewState<SpeechSetupPageProps> {
  path: SetupPath = 'google';
  /**
   * Ranges from 0 to shots.length inclusive; the top value means the finished frame and is not a
   * valid index into shots.
   */
  step = 0;
  busy = false;
  /**
   * Null until a check has ended, then its result. A new check leaves the old value in place until
   * it finishes, so a failure message stays visible meanwhile.
   */
  ok: boolean | null = null;
  private stepTimer: ReturnType<typeof setInterval> | null = null;

  get shots(): readonly Shot[] {
    return _paths(this.props.lang)[this.path];
  }

  override initState(): void {
    // Whatever starts here, the observer and the interval, must be undone in dispose, or it would
    // go on calling a closed page.
    AppLifecycle.addObserver(this._lifecycle);
    void this._loadInfo();
    this.stepTimer = setInterval(this._tick, STEP_MS);
  }

  override dispose(): void {
    AppLifecycle.removeObserver(this._lifecycle);
    if (this.stepTimer) clearInterval(this.stepTimer);
    this.stepTimer = null;
  }

  /**
   * An arrow field gives adding and removing the observer the same function reference; a method
   * bound on the spot would not be found again on removal.
   */
  _lifecycle = (state: AppLifecycleState): void => {
    if (state === 'resumed') void this._check();
  };

  _tick = (): void => {
    if (!this.mounted) return;
    // The extra one in the modulus makes room for the finished frame: with three shots the steps
    // run 0, 1, 2, 3 and back to 0.
    this.setState(() => (this.step = (this.step + 1) % (this.shots.length + 1)));
  };

  async _loadInfo(): Promise<void> {
    const info = await HostChannels.speechSetupInfo();
    // Without an answer the page keeps the path it has, which starts as google.
    if (!info || !this.mounted) return;
    this.setState(() => {
      this.path = pathFor(info);
      this.step = 0;
    });
  }

  choose(path: SetupPath): void {
    // Path and step change together because paths differ in length: step 5 exists on ondevice but
    // lies beyond the end of google.
    this.setState(() => {
      this.path = path;
      this.step = 0;
    });
  }

  /**
   * Static so that it can be called without a page; the component exposes it again as
   * SpeechSetupPage.open.
   */
  static open(target: SetupPath): Promise<string | null> {
    return HostChannels.openSpeechSettings(target);
  }

  openSettings = async (): Promise<void> => {
    const reply = await SpeechSetupPageState.open(this.path);
    // A null reply means the settings did not open, and the user is told so. On success nothing is
    // shown here; the check follows when the app is resumed.
    if (reply == null && this.mounted) this.context.navigator?.messenger.showSnackBar(tr('ospeech.15'));
  };

  _check = async (): Promise<void> => {
    // Both the lifecycle observer and the button lead here, so returning to the app during a
    // running check does not start a second one.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    let result = false;
    try {
      result = await Speech.forgetBroken(this.props.lang);
    } catch {
      // An error counts as a failed check, so busy is cleared and the user sees the failure text
      // instead of a stuck spinner.
      result = false;
    }
    if (!this.mounted) return;
    // One update sets both fields, so the button is released in the same render that shows the
    // result.
    this.setState(() => {
      this.ok = result;
      this.busy = false;
    });
    if (!result) return;
    // Leaves the success message readable before the page goes. The user may leave during the
    // wait, hence the second mounted test.
    await delay(1400);
    if (this.mounted) this.context.route?.close(true);
  };

  close = (): void => {
    this.context.route?.close();
  };
}

/**
 * The page keys this by path and step, so each change mounts a new mock instead of updating the
 * old one. It is hidden from assistive technology, and the numbered list carries the same steps as
 * text.
 */
function PhoneMock({ shot, done }: { shot: Shot; done: boolean }) {
  return (
    <div className="phone-mock" aria-hidden="true">
      <div className="phone-mock-screen" dir="ltr" lang="en">
        {done ? (
          <FinishedFrame />
        ) : (
          <>
            <div className="phone-mock-bar">
              <span className="phone-mock-back">←</span>
              <span className="phone-mock-title">{shot.title}</span>
            </div>
            {shot.rows.map((row, i) => {
              // At most one row matches, and the tap marks and download parts are drawn for that
              // row alone.
              const hot = i === shot.highlight;
              return (
                <div key={i} className={'phone-mock-row' + (hot ? ' hot' : '')}>
                  <span className="phone-mock-row-text">{row}</span>
                  <span className={hot && shot.download ? 'phone-mock-dl' : 'phone-mock-chevron'}>
                    {hot && shot.download ? '⤓' : '›'}
                  </span>
                  {hot && (
                    <span className="phone-mock-tap">
                      <span className="phone-mock-pulse" />
                      <span className="phone-mock-finger">👆</span>
                    </span>
                  )}
                  {hot && shot.download && (
                    <span className="phone-mock-progress">
                      <span className="phone-mock-progress-fill" />
                    </span>
                  )}
                </div>
              );
            })}
          </>
        )}
      </div>
    </div>
  );
}

function FinishedFrame() {
  // Being a component of its own lets this hook run when the frame appears; inside PhoneMock it
  // could not be called conditionally.
  const el = useGrowIn<HTMLDivElement>(600);
  return (
    <div ref={el} className="phone-mock-done">
      <svg width={84} height={84} viewBox="0 0 24 24" fill="#16A34A">
        <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
      </svg>
      <span className="phone-mock-done-text">🎙️ ✓</span>
    </div>
  );
}

/** The walkthrough for installing a language for the phone's offline speech recognition. */
export function SpeechSetupPage(props: SpeechSetupPageProps) {
  const s = useViewState((p: SpeechSetupPageProps) => new SpeechSetupPageState(p), props);
  const p1 = { p1: props.langName };
  const shots = s.shots;
  // On the finished frame step equals shots.length, so it is held at the last index: with three
  // shots, step 3 gives 2. That keeps shots[current] defined and leaves the last numbered text
  // marked while the finished frame shows.
  const current = Math.min(s.step, shots.length - 1);
  const paths: SetupPath[] = ['google', 'ondevice', 'gboard'];
  return (
    <BackHandler onBack={s.close}>
      <header className="app-bar">
        <AppBackButton onPressed={s.close} />
        <h1 className="app-bar-title">{tr('ospeech.03', p1)}</h1>
        <span className="app-bar-gap" />
      </header>
      <main className="page page-scroll speech-setup" data-page="speech-setup">
        <p className="speech-setup-intro">{tr('ospeech.12', p1)}</p>
        <div className="speech-setup-chips" role="radiogroup">
          {paths.map((path) => (
            <button
              key={path}
              type="button"
              role="radio"
              aria-checked={s.path === path}
              className={'speech-setup-chip' + (s.path === path ? ' selected' : '')}
              onClick={() => s.choose(path)}
            >
              {tr(`ospeech.path.${path}`)}
            </button>
          ))}
        </div>
        <PhoneMock key={`${s.path}-${s.step}`} shot={shots[current]} done={s.step === shots.length} />
        <ol className="speech-setup-steps">
          {_stepKeys(s.path, shots.length).map((key, i) => (
            <li
              key={key}
              className={
                'speech-setup-step' + (i === current ? ' current' : '') + (i <= current ? ' reached' : '')
              }
            >
              <span className="speech-setup-num" aria-hidden="true">
                {faNum(i + 1)}
              </span>
              <span className="speech-setup-step-text">{tr(key, p1)}</span>
            </li>
          ))}
        </ol>
        <p className="speech-setup-note">{tr('ospeech.07')}</p>
        {s.ok === true ? (
          <p className="speech-setup-ok" role="status">
            {tr('ospeech.13', p1)}
          </p>
        ) : (
          <div className="speech-setup-actions">
            <ChunkyButton label={tr('ospeech.14')} textColor="#ffffff" onTap={() => void s.openSettings()} />
            <OutlinedButton
              className="speech-setup-check"
              disabled={s.busy}
              aria-label={tr('ospeech.10')}
              onClick={() => void s._check()}
            >
              {s.busy ? <Spinner size={18} stroke={2} /> : tr('ospeech.10')}
            </OutlinedButton>
            {s.ok === false && (
              <p className="speech-setup-failed" role="alert">
                {tr('ospeech.08', p1)}
              </p>
            )}
          </div>
        )}
      </main>
    </BackHandler>
  );
}

/** Opens the phone's speech settings at `target`; the host's reply, or null when they did not open. */
SpeechSetupPage.open = SpeechSetupPageState.open;
