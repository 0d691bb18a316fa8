/*
 * Shows how far a pet's vocabulary has come: totals, a chart of mastered words by week and a card
 * per level. The state object loads the figures and opens the further screens; the components
 * below it only draw and pass taps back. Loading again, after a review or a pull at the top,
 * leaves the old figures in place until new ones arrive, while a failure puts an error view in
 * front of them. Screens are opened through a single guarded method, so quick taps cannot stack
 * several.
 */
import { useRef, type ReactNode, type TouchEvent } from 'react';
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/app_scope.tsx';
import { Palette, type VocabLevel, type VocabProgress } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { darkenedFor } from '../theme/contrast.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { IconButton, Spinner, TextButton } from '../toolkit/controls.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { LoadFailed } from '../widgets/lessons/load_failed.tsx';
import { openPageLink } from '../widgets/page_links.ts';
import { ChartCard, ColumnChart, LineChart } from '../widgets/reports/charts.tsx';
import './vocab_progress_page.css';

export interface VocabProgressPageProps {
  petId: number;
}

interface ProgressStateProps extends VocabProgressPageProps {
  app: AppState;
}

/** A week start written year-month-day as month/day in Persian digits; any other text as it is. */
export function shortDay(text: string): string {
  // The year only has to be present. `2026-03-07` splits into three parts, and parsing drops the
  // leading zeros, which gives ۳/۷.
  const parts = text.split('-');
  if (parts.length !== 3) return text;
  const m = Number.parseInt(parts[1], 10);
  const d = Number.parseInt(parts[2], 10);
  // Text such as `a-b-c` has three parts but no numbers, and would otherwise be shown as NaN.
  if (!Number.isFinite(m) || !Number.isFinite(d)) return text;
  return faNum(m) + '/' + faNum(d);
}

/** A bar segment's weight in thousandths of the bar, halves away from zero; 0 draws nothing. */
export function partWeight(fraction: number): number {
  // Out-of-range values go to the nearer end, so 1.4 becomes 1 and -0.2 becomes 0. NaN and the
  // infinities count as 0.
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  // After the clamp nothing is negative, so rounding half up is the same as rounding away from
  // zero: 0.0005 gives 1, 0.00025 gives 0.
  return Math.round(f * 1000);
}

/** The three segments of a level's bar: mastered, learning, new, as fractions of its words. */
export function levelParts(level: VocabLevel): [status: string, fraction: number][] {
  // A level without words divides by 1, so its zero counts give zeros instead of NaN. `learned`
  // includes the mastered words, hence the subtraction for the learning part.
  const x = level.total === 0 ? 1 : level.total;
  return [
    ['mastered', level.mastered / x],
    ['learning', (level.learned - level.mastered) / x],
    ['new', (level.total - level.learned) / x],
  ];
}

export class VocabProgressPageState extends ViewState<ProgressStateProps> {
  /**
   * Null until the first load succeeds, and never set back to null. After a failed reload it still
   * holds the old figures.
   */
  progress: VocabProgress | null = null;
  /** A failed load, shown until its retry. */
  error: unknown = null;
  /**
   * True from the tap until the opened screen closes. Nothing drawn depends on it, so it is
   * changed without `setState`.
   */
  private _pushing = false;

  /**
   * Once a load has ended either way, later runs do nothing; a failed one waits for the user's
   * retry.
   */
  override didChangeDependencies(): void {
    if (this.progress === null && this.error === null) void this.load();
  }

  /** The error view's retry. */
  retry = (): void => {
    // With the error gone, the page falls back to the figures it already has, or to the spinner
    // when there are none.
    this.setState(() => (this.error = null));
    void this.load();
  };

  /**
   * Serves the first load, the retry, the pull and the return from a review. Errors end up in
   * `error` and do not reach the caller, so callers may leave the promise unhandled.
   */
  async load(): Promise<void> {
    try {
      const progress = await this.props.app.api.vocabularyProgress(this.props.petId);
      // The page may have been closed while the request ran; the result is then dropped.
      if (this.mounted) this.setState(() => (this.progress = progress));
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = e));
    }
  }

  /** Opens a screen and waits for it; reloads afterwards when asked and still shown. */
  async push(open: () => Promise<unknown>, { reload = false } = {}): Promise<void> {
    // one screen per tap run, while its code loads and until it closes
    if (this._pushing) return;
    // Set before the first wait, so a second tap is refused even while the code of the first
    // screen is still loading.
    this._pushing = true;
    try {
      await open();
    } finally {
      // Cleared on failure too, for instance when a screen's code cannot load; otherwise no screen
      // could be opened again.
      this._pushing = false;
    }
    // Reached only when `open` succeeded. The guard is already down, so another screen can be
    // opened while the figures reload.
    if (reload && this.mounted) await this.load();
  }

  private _page(page: () => ReactNode): Promise<unknown> {
    // The caller waits on the navigator's promise for the page. Without a navigator the fallback
    // is already resolved, so the guard is released at once.
    return this.context.navigator?.push(new PageRoute(page)) ?? Promise.resolve();
  }

  openWords = (level: string, status: string): void => {
    // Taken at the tap, so the page that opens later is for the pet shown at that moment.
    const petId = this.props.petId;
    void this.push(async () => {
      const { VocabWordsPage } = await import('./vocab_words_page.tsx');
      // The user may have left while the code loaded; the word list must then not open over
      // whatever came next.
      if (this.mounted)
        await this._page(() => <VocabWordsPage petId={petId} level={level} initialStatus={status} />);
    });
  };

  practise = (level: string): void => {
    const petId = this.props.petId;
    // The reload option is used here alone, so that the figures are fetched again once the review
    // has closed.
    void this.push(
      async () => {
        const { LessonPage } = await import('./lesson_page.tsx');
        // Returning here still counts as success for `push`, whose own mounted check then skips
        // the reload.
        if (!this.mounted) return;
        await this._page(() => (
          <LessonPage
            petId={petId}
            lessonId={0}
            review={true}
            reviewLevel={level}
            reviewWords={[]}
            unitLevel=""
            alreadyDone={false}
          />
        ));
      },
      { reload: true },
    );
  };

  report = (level: string): void => {
    const petId = this.props.petId;
    // The link goes through the same guard, which holds until its promise settles; closing the
    // report does not reload the figures.
    void this.push(() =>
      openPageLink('levelReport', this.context, { petId, level, celebrate: false, allowCertificate: true }),
    );
  };
}

/** How far the pet's vocabulary has come, in all and level by level. */
export function VocabProgressPage({ petId }: VocabProgressPageProps) {
  const app = useAppState();
  const s = useViewState(
    (p: ProgressStateProps) => new VocabProgressPageState(p),
    { petId, app },
    { dependsOn: app },
  );
  const palette = app.petPalette(petId);
  const back = () => s.context.route?.close();
  let body;
  // The error is tested first because figures from an earlier load may still be there when a
  // reload fails.
  if (s.error !== null) {
    body = <LoadFailed error={s.error} onRetry={s.retry} />;
  } else if (s.progress === null) {
    body = (
      <div className="page page-center">
        <Spinner />
      </div>
    );
  } else {
    body = <ProgressList s={s} progress={s.progress} palette={palette} />;
  }
  return (
    <BackHandler onBack={back}>
      <div
        className="page vocab-progress"
        data-page="vocab-progress"
        style={{ background: cssColor(palette.background) }}
      >
        <header className="app-bar" style={{ background: cssColor(palette.background) }}>
          <AppBackButton onPressed={back} />
          <h1 className="app-bar-title">{tr('voc.01')}</h1>
          <IconButton
            label={tr('voc.29')}
            className="vocab-search-button"
            onClick={() => s.openWords('all', '')}
          >
            <span aria-hidden="true">🔍</span>
          </IconButton>
        </header>
        {body}
      </div>
    </BackHandler>
  );
}

/** Pull down at the top of the list to load the figures again. */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  // Refs, not state: following a finger should not render the list again, and the values must
  // outlast a render in mid-touch.
  const start = useRef<number | null>(null);
  const busy = useRef(false);
  return {
    onTouchStart: (e: TouchEvent<HTMLDivElement>) => {
      // Only a touch that begins with the list at its top can become a pull. `<= 0` also takes in
      // the negative offsets of an overscrolled list.
      start.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    },
    onTouchEnd: (e: TouchEvent<HTMLDivElement>) => {
      const from = start.current;
      // Used up by the first finger lifted, so a second finger leaving the screen cannot trigger
      // another refresh.
      start.current = null;
      if (from === null || busy.current) return;
      // Counts downward movement above 80 pixels: from 100 to 180 does nothing, to 181 refreshes.
      // An upward swipe gives a negative number.
      if (e.changedTouches[0].clientY - from > 80) {
        busy.current = true;
        // Released when the load ends, whatever its result; pulls made before then are ignored.
        void onRefresh().finally(() => (busy.current = false));
      }
    },
  };
}

function ProgressList({
  s,
  progress,
  palette,
}: {
  s: VocabProgressPageState;
  progress: VocabProgress;
  palette: Palette;
}) {
  // `load` does not clear the figures first, so this list stays up during a refresh.
  const pull = usePullToRefresh(() => s.load());
  const dark = darkenedFor(palette.primaryDark, 0xffffffff);
  // Without a mastered word in any week the chart would be a flat line, so it is left out.
  const hasWeek = progress.weeks.some((w) => w.mastered >= 1);
  return (
    <div className="page-scroll vocab-progress-list" {...pull}>
      <div className="vocab-tiles">
        <Tile
          label={tr('voc.02')}
          value={faNum(progress.learned)}
          color={darkenedFor(palette.primary, 0xffffffff)}
        />
        <Tile label={tr('voc.03')} value={faNum(progress.mastered)} color={dark} />
        <Tile label={tr('voc.04')} value={faNum(progress.total)} color={0xff5c5c5c} />
      </div>
      <p className="vocab-box-note">{tr('voc.06', { p1: faNum(progress.masteredBox - 1) })}</p>
      {hasWeek && (
        <ChartCard
          title={tr('voc.11')}
          child={
            <LineChart
              values={progress.weeks.map((w) => w.mastered)}
              labels={progress.weeks.map((w) => shortDay(w.start))}
              color={palette.primaryDark}
              height={120}
            />
          }
        />
      )}
      {progress.levels.map((l) => (
        <LevelCard
          key={l.level}
          level={l}
          rewardGems={progress.rewardGems}
          palette={palette}
          onWords={(status) => s.openWords(l.level, status)}
          onPractise={() => s.practise(l.level)}
          onReport={() => s.report(l.level)}
        />
      ))}
    </div>
  );
}

function Tile({ label, value, color }: { label: string; value: string; color: number }) {
  return (
    <div className="vocab-tile">
      <span className="vocab-tile-value" style={{ color: cssColor(color) }}>
        {value}
      </span>
      <span className="vocab-tile-label">{label}</span>
    </div>
  );
}

const NEW_GREY = 0xffe6e0d6;
/**
 * Labels for the review box columns, matched to the level's `boxes` by position.
 */
const BOX_LABELS = [1, 2, 3, 4, 5].map((n) => faNum(n));

export interface LevelCardProps {
  level: VocabLevel;
  rewardGems: number;
  palette: Palette;
  /**
   * A tapped bar segment passes its status name from `levelParts`.
   */
  onWords: (status: string) => void;
  onPractise: () => void;
  onReport: () => void;
}

/** One level: its words by state, its review boxes, its reward and where to go from it. */
export function LevelCard({ level, rewardGems, palette, onWords, onPractise, onReport }: LevelCardProps) {
  const ink = cssColor(darkenedFor(palette.primaryDark, 0xffffffff));
  // Keyed by the status names that `levelParts` gives; a further status would need an entry both
  // here and in `labels`.
  const colors: Record<string, number> = {
    mastered: palette.primaryDark,
    learning: palette.accent,
    new: NEW_GREY,
  };
  const labels: Record<string, string> = { mastered: 'voc.15', learning: 'voc.16', new: 'voc.17' };
  // Weights of 0 are removed so that no invisible button can be focused or tapped. The rest become
  // flex shares in the order mastered, learning, new: a level with nothing learned has one segment
  // across the whole bar.
  const parts = levelParts(level)
    .map(([status, f]) => [status, partWeight(f)] as const)
    .filter(([, w]) => w > 0);
  // The practice link appears only when some learned words are not yet mastered: 5 learned and 2
  // mastered show it, 10 and 10 do not. The box chart likewise needs at least one filled box.
  return (
    <div className="vocab-level" data-view="level-card" data-level={level.level}>
      <ChartCard
        title={level.level + ' · ' + level.titleFa}
        subtitle={
          level.learned !== 0
            ? tr('voc.05', { p1: faNum(level.learned), p2: faNum(level.total), p3: faNum(level.mastered) })
            : tr('voc.07')
        }
        child={
          <div className="vocab-level-body">
            <div className="vocab-bar">
              {parts.map(([status, w]) => (
                <button
                  key={status}
                  type="button"
                  className="vocab-part"
                  data-status={status}
                  aria-label={tr(labels[status])}
                  style={{ flexGrow: w }}
                  onClick={() => onWords(status)}
                >
                  <span style={{ background: cssColor(colors[status]) }} />
                </button>
              ))}
            </div>
            {level.boxes.some((b) => b >= 1) && (
              <ColumnChart values={level.boxes} labels={BOX_LABELS} color={palette.accent} height={70} />
            )}
            <p className="vocab-reward" style={{ color: level.rewarded ? ink : 'rgba(0,0,0,0.6)' }}>
              {level.rewarded ? tr('voc.13') : tr('voc.14', { p1: faNum(rewardGems) })}
            </p>
            <div className="vocab-level-actions">
              {level.learned - level.mastered > 0 && (
                <TextButton className="vocab-level-action" style={{ color: ink }} onClick={onPractise}>
                  {tr('voc.09')}
                </TextButton>
              )}
              <TextButton className="vocab-level-action" style={{ color: ink }} onClick={() => onWords('')}>
                {tr('voc.10')}
              </TextButton>
              <TextButton className="vocab-level-action" style={{ color: ink }} onClick={onReport}>
                {tr('voc.08') + ' ‹'}
              </TextButton>
            </div>
          </div>
        }
      />
    </div>
  );
}
