/*
 * Shows the page that offers the speech-model download, follows its progress and closes itself
 * after success. The progress lives in Speech, outside the page, so a download begun elsewhere
 * shows up here too, while the state keeps just the done flag. Both the automatic start and the
 * button go through _start, which waits for the download, sets done and closes the route after a
 * short pause.
 */
import { tr } from '../i18n/texts.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { TextButton } from '../toolkit/controls.tsx';
import { addPostFrameCallback, delay } from '../toolkit/scheduler.ts';
import { useValue } from '../toolkit/notifier.ts';
import { DownloadCancelled, Speech } from '../services/speech.ts';
import { ChunkyButton } from '../widgets/common.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import {
  ModelDownloadProgress,
  downloadFailureText,
  faMegabytes,
} from '../widgets/speech/download_views.tsx';
import './model_download_page.css';

export interface ModelDownloadPageProps {
  /** The text under the icon. */
  message: string;
  /** Start the download as soon as the page shows. */
  start?: boolean;
}

export class ModelDownloadPageState extends ViewState<ModelDownloadPageProps> {
  /**
   * Set after a successful download only; a cancel or failure leaves it false, so the offer can
   * return once no progress is reported.
   */
  done = false;

  override initState(): void {
    // Compares with null because a progress of 0 also means a running download. In that case
    // _start is called as well, so that this page also waits for the end and closes.
    if (this.props.start || Speech.downloadProgress.value != null) {
      addPostFrameCallback(() => {
        // The page may be gone by the time the frame has passed.
        if (this.mounted) void this._start();
      });
    }
  }

  _start = async (): Promise<void> => {
    try {
      await Speech.downloadWhisper();
    } catch (e) {
      // A cancel is an expected end and stays silent; it is told apart by identity, not by type or
      // text.
      if (e !== DownloadCancelled.instance && this.mounted) {
        this.context.navigator?.messenger.showSnackBar(downloadFailureText(e));
      }
      // Without this return a failed download would go on to show the done state.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => (this.done = true));
    await delay(1200);
    // Checked again because the user can leave during the 1.2 seconds, and the route must not be
    // closed a second time.
    if (this.mounted) this.context.route?.close();
  };

  /**
   * Closes the route and nothing else; no call here stops a running download.
   */
  close = (): void => {
    this.context.route?.close();
  };
}

/** The full-screen page that explains, starts and follows the speech-model download. */
export function ModelDownloadPage(props: ModelDownloadPageProps) {
  const s = useViewState((p: ModelDownloadPageProps) => new ModelDownloadPageState(p), props);
  const progress = useValue(Speech.downloadProgress);
  // Taken from the shared progress, not from this page's own start, so the button also gives way
  // to the progress display when the download was begun elsewhere.
  const running = progress != null;
  return (
    <BackHandler onBack={s.close}>
      <header className="app-bar">
        <AppBackButton onPressed={s.close} />
        <h1 className="app-bar-title">{tr('asr.01')}</h1>
        <span className="app-bar-gap" />
      </header>
      <main className="page model-download-page" data-page="model-download">
        <div className="model-download-body">
          <div className="model-download-icon" aria-hidden="true">
            {s.done ? '✅' : '🎙️'}
          </div>
          <p className="model-download-message">{s.done ? tr('asr.07') : props.message}</p>
          {running && !s.done && (
            <div className="model-download-progress">
              <ModelDownloadProgress progress={progress} />
              <p className="model-download-caption">{tr('asr.06')}</p>
            </div>
          )}
        </div>
        <div className="model-download-actions">
          {!running && !s.done && (
            <ChunkyButton
              label={tr('asr.04', { p1: faMegabytes(Speech.totalMegabytes()) })}
              onTap={s._start}
            />
          )}
          <TextButton className="model-download-leave" onClick={s.close}>
            {running ? tr('asr.08') : tr('asr.05')}
          </TextButton>
        </div>
      </main>
    </BackHandler>
  );
}
