import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { Preferences } from '../../platform/preferences.ts';
import { ValueNotifier, useValue } from '../../toolkit/notifier.ts';
import type { NavigatorKey, ViewContext } from '../../toolkit/navigator.tsx';
import { addPostFrameCallback } from '../../toolkit/scheduler.ts';
import { LinearProgress, TextButton } from '../../toolkit/controls.tsx';
import {
  DownloadDamaged,
  PENDING_KEY,
  StorageFull,
  modelDownloadProgress,
  modelMegabytes,
} from '../../services/download_state.ts';
import { openPageLink } from '../page_links.ts';
import { colorCss, openOnce, type Color } from '../common.tsx';
import './download_views.css';

export const OFFERED_KEY = 'asr_download_offered';

// The speech services are loaded only when first needed.
const speech = () => import('../../services/speech.ts').then((m) => m.Speech);

/** When to offer the speech-model download page. */
export class ModelDownloadOffer {
  private constructor() {}

  /** Opens the download page over the context's screen; completes when it closes. */
  static async show(context: ViewContext, message: string, options: { start?: boolean } = {}): Promise<void> {
    await openPageLink('modelDownload', context, { message, start: options.start ?? false });
  }

  /** Offers the download before the placement test while the model is missing. */
  static async beforeTest(context: ViewContext): Promise<void> {
    const Speech = await speech();
    if (!(await Speech.whisperReady()) && context.mounted) {
      await this.show(context, tr('asr.03'));
    }
  }

  /** Offers the download once after sign-in, and again while a download is unfinished; never fails. */
  static async afterSignIn(context: ViewContext): Promise<void> {
    try {
      // The stored flags answer most starts without loading the speech services.
      const pending = (await Preferences.getBool(PENDING_KEY)) === true;
      if (!pending && (await Preferences.getBool(OFFERED_KEY)) === true) return;
      const Speech = await speech();
      if (pending && (await Speech.downloadPending())) {
        if (context.mounted) await this.show(context, tr('asr.02'), { start: true });
        return;
      }
      if ((await Preferences.getBool(OFFERED_KEY)) === true) return;
      if (await Speech.whisperReady()) return;
      await Preferences.setBool(OFFERED_KEY, true);
      if (!context.mounted) return;
      await this.show(context, tr('asr.02'));
    } catch {
      // an offer that cannot be made waits for the next start
    }
  }
}

/** A size in megabytes as the learner reads it: one decimal under 10 MB, whole from there on. */
export function faMegabytes(mb: number): string {
  const tenths = Math.round(Math.max(0, mb) * 10);
  if (tenths >= 100) return faNum(Math.round(mb));
  // the Persian decimal separator
  return faNum(Math.trunc(tenths / 10)) + '\u066b' + faNum(tenths % 10);
}

/** What a failed model download tells the learner: a full storage and a file damaged every time say so. */
export function downloadFailureText(e: unknown): string {
  if (e instanceof StorageFull) return tr('asr.storage_full', { p1: faMegabytes(modelMegabytes()) });
  if (e instanceof DownloadDamaged) return tr('asr.10');
  return tr('speak.08');
}

/** The progress bar of the model download with its cancel button. */
export function ModelDownloadProgress({ progress, color }: { progress: number; color?: Color | null }) {
  useEffect(() => {
    let counted = false;
    addPostFrameCallback(() => {
      counted = true;
      ModelDownloadProgress.shown.value += 1;
    });
    return () => {
      addPostFrameCallback(() => {
        if (counted) ModelDownloadProgress.shown.value -= 1;
      });
    };
  }, []);
  const total = modelMegabytes();
  const p = Math.max(0, Math.min(1, progress));
  const label = tr('speak.31', {
    p1: faNum(Math.round(p * 100)),
    p2: faMegabytes(p * total),
    p3: faMegabytes(total),
  });
  return (
    <div className="model-progress">
      <LinearProgress value={p} color={color != null ? colorCss(color) : undefined} label={label} />
      <p className="model-progress-text">{label}</p>
      <TextButton
        className="model-progress-cancel"
        icon={<span aria-hidden="true">✕</span>}
        onClick={() => void speech().then((s) => s.cancelDownload())}
      >
        {tr('speak.32')}
      </TextButton>
    </div>
  );
}

/** How many progress views are on screen; the background bar hides while any is. */
ModelDownloadProgress.shown = new ValueNotifier<number>(0);

/** The space the background bar takes at the screen's bottom; every route keeps it free. */
export const barRoomVar = '--download-bar-room';

/**
 * Publishes the room the bar covers at the bottom of the screen while it shows, so that every
 * screen keeps its bottom controls (the lesson's check, the selection's main button) clear.
 */
function useBarRoom(bar: RefObject<HTMLElement | null>, visible: boolean): void {
  useLayoutEffect(() => {
    const el = bar.current;
    if (!visible || !el) return;
    const root = document.documentElement;
    const measure = () => {
      const room = Math.max(0, window.innerHeight - el.getBoundingClientRect().top);
      root.style.setProperty(barRoomVar, `${Math.ceil(room)}px`);
    };
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      root.style.removeProperty(barRoomVar);
    };
  }, [bar, visible]);
}

/** The card over the bottom of every screen while the model downloads and no progress view shows. */
export function BackgroundDownloadBar({ navigatorKey }: { navigatorKey: NavigatorKey }) {
  const progress = useValue(modelDownloadProgress);
  const shown = useValue(ModelDownloadProgress.shown);
  const ref = useRef<HTMLButtonElement>(null);
  // one download page per tap run, and a page whose code does not arrive says so
  const opening = useRef(false);
  const visible = progress != null && shown === 0;
  useBarRoom(ref, visible);
  if (!visible) return null;
  const percent = faNum(Math.round(progress * 100));
  const open = () => {
    const ctx = navigatorKey.currentContext;
    if (ctx) openOnce(opening, ctx, () => ModelDownloadOffer.show(ctx, tr('asr.02')));
  };
  return (
    <button type="button" className="download-bar" ref={ref} onClick={open}>
      <span className="download-bar-row">
        <span className="download-bar-icon" aria-hidden="true">
          🎙️
        </span>
        <span className="download-bar-text">{tr('asr.09', { p1: percent })}</span>
        <span className="download-bar-chevron" aria-hidden="true">
          ‹
        </span>
      </span>
      <span className="download-bar-track" dir="ltr" aria-hidden="true">
        <span className="download-bar-fill" style={{ width: `${progress * 100}%` }} />
      </span>
    </button>
  );
}
