import { startTransition, useEffect, useState, type ReactNode } from 'react';
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/app_scope.tsx';
import { ApiException } from '../api/api_client.ts';
import type { Course, CourseLesson, CourseUnit, Palette } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageRoute, type ViewContext } from '../toolkit/navigator.tsx';
import { ScrollController } from '../toolkit/scroll.ts';
import { Curves } from '../toolkit/animation.ts';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { Spinner } from '../toolkit/controls.tsx';
import { ChunkyButton, GemPill, showApiError, showInfo } from '../widgets/common.tsx';
import { ConnectionErrorView } from '../widgets/connection_error.tsx';
import { CourseMap } from '../widgets/home/course_map.tsx';
import { prefetchWhenIdle } from '../widgets/home/prefetch.ts';
import { PetCard } from '../widgets/home/pet_card.tsx';
import { InviteButton } from '../widgets/home/invite_button.tsx';
import { AlphabetUnitCard } from '../widgets/lessons/alphabet_unit_card.tsx';
import { showStreakDialog, xpGuide } from '../widgets/home/streak_dialog.tsx';
import './home_page.css';

export interface HomePageProps {
  petId: number;
}

interface HomeStateProps {
  petId: number;
  app: AppState;
}

type Outcome = { course: Course; error?: undefined } | { course?: undefined; error: unknown };

/** Offers the daily review quiz; loaded with the quiz's own code. */
export type OfferToday = (context: ViewContext, petId: number, app: AppState) => Promise<void>;

const defaultOffer: OfferToday = async (context, petId, app) => {
  const { ReviewQuizPage } = await import('./review_quiz_page.tsx');
  await ReviewQuizPage.offerToday(context, petId, app);
};

/** The first unit's level holding the current lesson; else the last unit's; "A1" without units. */
export function levelOf(course: Course): string {
  const units = course.units;
  const holding = units.find((u) => u.lessons.some((l) => l.isCurrent));
  if (holding) return holding.level;
  return units.length > 0 ? units[units.length - 1].level : 'A1';
}

/** The XP pill's text: short below 400 px of screen width. */
export function xpLabel(value: number, screenWidth: number): string {
  return screenWidth < 400 ? '⚡' + faNum(value) : '⚡ ' + faNum(value) + ' XP';
}

/** Where a row lies when the map has scrolled it to `alignment` (0 top, 1 bottom) of its view. */
export function alignedOffset(
  rowTop: number,
  rowHeight: number,
  viewHeight: number,
  maxOffset: number,
  alignment: number,
): number {
  const target = rowTop - alignment * (viewHeight - rowHeight);
  return Math.min(maxOffset, Math.max(0, target));
}

export class HomePageState extends ViewState<HomeStateProps> {
  outcome: Outcome | null = null;
  /** A request is running (the first one, or a reload over the last outcome). */
  loading = false;
  /** Set to the current lesson's row by the course map. */
  readonly currentKey: { current: HTMLElement | null } = { current: null };
  readonly scroll = new ScrollController();
  scrolledLessonId: number | null = null;
  placementRunsSeen: number | null = null;
  lastCourse: Course | null = null;
  offerStarted = false;
  offerToday: OfferToday = defaultOffer;
  /** Pages are opened through this; tests give their own. */
  loadPage: (name: PageName, args: PageArgs) => Promise<ReactNode> = loadPage;
  private _requests = 0;
  private _offerTimer: ReturnType<typeof setInterval> | null = null;
  private _scrollFrame = 0;
  private _opening = false;

  get app(): AppState {
    return this.props.app;
  }

  override didChangeDependencies(): void {
    if (this.outcome !== null || this.loading) {
      if (this.app.placementRuns === this.placementRunsSeen) return;
    }
    this.placementRunsSeen = this.app.placementRuns;
    this.scrolledLessonId = null;
    this._load();
  }

  override dispose(): void {
    this._stopOffer();
    if (this._scrollFrame) cancelAnimationFrame(this._scrollFrame);
    this._scrollFrame = 0;
  }

  /** The retry of the error view and the step after a lesson or review. */
  reload(): void {
    this.scrolledLessonId = null;
    this._load();
  }

  private _load(): void {
    const seq = ++this._requests;
    this.setState(() => (this.loading = true));
    this.app.api.course(this.props.petId).then(
      (course) => this._settle(seq, { course }),
      (error: unknown) => this._settle(seq, { error }),
    );
  }

  private _settle(seq: number, outcome: Outcome): void {
    // only the newest request is shown; an older answer arriving late is dropped
    if (!this.mounted || seq !== this._requests) return;
    // the course's drawing yields to the frames in between, not one long task
    startTransition(() =>
      this.setState(() => {
        this.outcome = outcome;
        this.loading = false;
      }),
    );
  }

  /** Runs after every drawing that had a course at hand. */
  afterDraw(course: Course): void {
    this.lastCourse = course;
    // a lesson opened from the map is drawn without waiting for its code
    prefetchWhenIdle('lesson', () => import('./lesson_page.tsx').then((page) => page.preloadStepViews()));
    this.scrollToCurrent(course);
    if (course.lessonsDone > 0) this.offerReview();
  }

  scrollToCurrent(course: Course): void {
    const current = course.current;
    if (current === null || current.id === this.scrolledLessonId) return;
    this.scrolledLessonId = current.id;
    addPostFrameCallback(() => this.jumpToCurrent());
  }

  /** Scrolls the current row to 0.3 of the map's height over 500 ms, easing out. */
  jumpToCurrent(): void {
    const row = this.currentKey.current;
    const view = this.scroll.element;
    if (!this.mounted || !row || !view || !row.isConnected) return;
    if (this._scrollFrame) cancelAnimationFrame(this._scrollFrame);
    const start = view.scrollTop;
    const target = () => {
      const top = row.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop;
      return alignedOffset(top, row.offsetHeight, view.clientHeight, this.scroll.maxOffset, 0.3);
    };
    // Measured once, and once more for the last frame: a layout read in every frame would lay
    // the page out twice a frame while units are still being drawn around the row.
    const goal = target();
    let began: number | null = null;
    const step = (now: number) => {
      began ??= now;
      const t = Math.min(1, (now - began) / 500);
      view.scrollTop = t < 1 ? start + (goal - start) * Curves.easeOut(t) : target();
      this._scrollFrame = t < 1 && this.mounted ? requestAnimationFrame(step) : 0;
    };
    this._scrollFrame = requestAnimationFrame(step);
  }

  /** Once per page: waits, a second at a time, until the page is the top screen, then offers the quiz. */
  offerReview(): void {
    if (this.offerStarted) return;
    this.offerStarted = true;
    this._offerTimer = setInterval(() => {
      if (!this.mounted) {
        this._stopOffer();
        return;
      }
      if (this.context.route?.isCurrent) {
        this._stopOffer();
        void this.offerToday(this.context, this.props.petId, this.app).catch(() => {});
      }
    }, 1000);
  }

  private _stopOffer(): void {
    if (this._offerTimer !== null) clearInterval(this._offerTimer);
    this._offerTimer = null;
  }

  /** Opens a page over the pager; after it closes, reloads the course when asked and still shown. */
  async push(name: PageName, args: PageArgs, reload = true): Promise<void> {
    const navigator = this.context.navigator;
    // a second tap while the first page's code loads opens nothing more
    if (!navigator || this._opening) return;
    this._opening = true;
    let page: ReactNode;
    try {
      page = await this.loadPage(name, args);
    } catch (e) {
      // the page's code could not be fetched (offline): say so, and stay
      if (this.mounted) showApiError(this.context, e);
      return;
    } finally {
      this._opening = false;
    }
    if (!this.mounted) return;
    await navigator.push(new PageRoute(() => page));
    if (this.mounted && reload) this.reload();
  }

  openLesson = (lesson: CourseLesson): void => {
    // a tap may come before the effect after the map's first drawing has run
    const course = this.lastCourse ?? this.outcome?.course;
    const unit = course?.units.find((u) => u.lessons.some((l) => l.id === lesson.id));
    void this.push('lesson', {
      petId: this.props.petId,
      lessonId: lesson.id,
      review: false,
      reviewLevel: '',
      reviewWords: [],
      unitLevel: unit?.level ?? '',
      alreadyDone: lesson.status === 'done',
    });
  };

  openReview = (): void => {
    void this.push('lesson', {
      petId: this.props.petId,
      lessonId: 0,
      review: true,
      reviewLevel: '',
      reviewWords: [],
      unitLevel: '',
      alreadyDone: false,
    });
  };

  openNotes = (unit: CourseUnit): void => void this.push('notes', { petId: this.props.petId, unit }, false);

  openCertificate = (level: string): void =>
    void this.push('certificate', { petId: this.props.petId, level }, false);

  openVocab = (): void => void this.push('vocab', { petId: this.props.petId }, false);

  openAlphabet = (): void => void this.push('alphabet', { petId: this.props.petId }, false);

  openShare = (): void => {
    const course = this.outcome?.course;
    if (!course) return;
    void this.push(
      'share',
      { petId: this.props.petId, level: levelOf(course), words: course.wordsLearned },
      false,
    );
  };

  lockedTap = (): void => {
    this.context.navigator?.messenger.showSnackBar(tr('alphabet.02'));
  };

  showDialogInfo = (): void => {
    void showInfo(this.context, tr('info.dialog.title'), tr('info.dialog.body'));
  };

  showXp = (): void => {
    void showInfo(this.context, tr('info.xp2.title'), xpGuide(this.outcome?.course ?? null));
  };

  showStreak = (): void => {
    const user = this.app.user;
    if (user) void showStreakDialog(this.context, user, this.app.api);
  };

  /** The error view's retry: one load at a time, however often it is tapped. */
  retry = (): void => {
    if (!this.loading) this.reload();
  };

  /** The catalogue lacked the pet's kind or language: it is read again. */
  catalogueBusy = false;

  retryCatalogue = async (): Promise<void> => {
    if (this.catalogueBusy) return;
    this.setState(() => (this.catalogueBusy = true));
    try {
      await this.app.reloadCatalogue();
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.catalogueBusy = false));
    }
  };
}

export type PageName = 'lesson' | 'notes' | 'certificate' | 'vocab' | 'alphabet' | 'share';
export type PageArgs = Record<string, unknown>;

/** The pages the home page opens, each loaded with its own code when first opened. */
async function loadPage(name: PageName, a: PageArgs): Promise<ReactNode> {
  const petId = a.petId as number;
  switch (name) {
    case 'lesson': {
      const { LessonPage } = await import('./lesson_page.tsx');
      return (
        <LessonPage
          petId={petId}
          lessonId={a.lessonId as number}
          review={a.review as boolean}
          reviewLevel={a.reviewLevel as string}
          reviewWords={a.reviewWords as string[]}
          unitLevel={a.unitLevel as string}
          alreadyDone={a.alreadyDone as boolean}
        />
      );
    }
    case 'notes': {
      const { NotesPage } = await import('./unit_notes_page.tsx');
      return <NotesPage petId={petId} unit={a.unit as CourseUnit} />;
    }
    case 'certificate': {
      const { CertificatePage } = await import('./certificate_page.tsx');
      return <CertificatePage petId={petId} level={a.level as string} />;
    }
    case 'vocab': {
      const { VocabProgressPage } = await import('./vocab_progress_page.tsx');
      return <VocabProgressPage petId={petId} />;
    }
    case 'alphabet': {
      const { AlphabetPage } = await import('./alphabet_page.tsx');
      return <AlphabetPage petId={petId} />;
    }
    case 'share': {
      const { ShareCardPage } = await import('./share_card_page.tsx');
      return <ShareCardPage petId={petId} level={a.level as string} words={a.words as number} />;
    }
  }
}

/**
 * The parts of the page in the order they are first drawn, each in a task of its own: the
 * header, the pet card, its picture, the map with its units veiled, the alphabet card and the
 * unit heads, their lesson rows.
 */
const _stages = 5;
/** The first stage that draws the map. */
const _mapStage = 3;
/**
 * The alphabet card comes a stage after the map: laid out in the map's first frame, with text
 * and faces the page has not shaped before, it made that frame the page's longest task.
 */
const _alphabetStage = _mapStage + 1;

/**
 * Counts up the parts of the page drawn so far, one more after each painted frame: the first
 * drawing of the header, the pet card and the map each lays out its fonts and shaping anew, and
 * together they would hold the main thread for one long task.
 */
function useStage(mapReady: boolean): number {
  const [stage, setStage] = useState(() => (typeof requestAnimationFrame === 'function' ? 0 : _stages));
  useEffect(() => {
    // the rows follow the unit heads only once there are units to draw
    if (stage >= _stages || (stage >= _mapStage && !mapReady)) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the timer runs after the frame's paint, so the next part starts a task of its own
    const frame = requestAnimationFrame(() => {
      // as a transition, the part's drawing yields to the browser between its views
      timer = setTimeout(() => startTransition(() => setStage((n) => n + 1)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [stage, mapReady]);
  return stage;
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function Pill({
  label,
  color,
  onTap,
  view,
}: {
  label: string;
  color: string;
  onTap: () => void;
  view: string;
}) {
  return (
    <button
      type="button"
      className="home-pill"
      data-view={view}
      style={{ color, background: `color-mix(in srgb, ${color} 15%, transparent)` }}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Text in a palette colour made dark enough to read on a light tint of itself. */
function readable(argb: number): string {
  return `color-mix(in srgb, ${cssColor(argb)} 55%, #000)`;
}

/** A pet's home: header, pet card, review button and the course map. */
export function HomePage({ petId }: HomePageProps) {
  const app = useAppState();
  const s = useViewState((p: HomeStateProps) => new HomePageState(p), { petId, app }, { dependsOn: app });
  const width = useScreenWidth();
  const stage = useStage(s.outcome !== null);
  // the map waits for the header and the pet card to be on screen
  const course = stage >= _mapStage ? (s.outcome?.course ?? null) : null;
  // the jump to the current lesson reads the rows' layout: it waits for them
  const drawn = stage >= _stages ? course : null;
  useEffect(() => {
    if (drawn) s.afterDraw(drawn);
  });

  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  // a pet that is gone draws an empty page
  if (!pet) return <div className="home-page home-empty" data-page="home" />;
  if (!type || !language) {
    return (
      <div className="home-page home-missing" data-page="home">
        <p className="home-missing-text">{tr('home.missing')}</p>
        <ChunkyButton label={tr('start.02')} busy={s.catalogueBusy} onTap={() => void s.retryCatalogue()} />
      </div>
    );
  }
  const user = app.user;
  const palette: Palette = type.palette;

  if (s.outcome?.error !== undefined) {
    const error = s.outcome.error;
    return (
      <div className="home-page home-error" data-page="home">
        <ConnectionErrorView
          error={error}
          onRetry={s.retry}
          retrying={s.loading}
          message={error instanceof ApiException ? error.messageFa : tr('home.05')}
        />
      </div>
    );
  }

  const xp = user && user.xpTotal >= 1 ? user.xpTotal : (course?.xp ?? 0);
  const streak = user?.speakStreak ?? 0;
  const learned = new Set(pet.learnedLetters);
  const alphabet = language.alphabet;
  const eggProgress: [number, number] | null = pet.hatched
    ? null
    : [alphabet.filter((a) => learned.has(a)).length, alphabet.length];

  let area: ReactNode;
  if (course === null) {
    area = (
      <div className="home-wait">
        <Spinner />
      </div>
    );
  } else if (course.units.length > 0 || !pet.hatched) {
    area = (
      <div className="home-map-area">
        <CourseMap
          course={course}
          palette={palette}
          currentKey={s.currentKey}
          controller={s.scroll}
          onOpen={s.openLesson}
          onNotes={s.openNotes}
          onCertificate={s.openCertificate}
          onLocked={pet.hatched ? null : s.lockedTap}
          onDialogInfo={s.showDialogInfo}
          veil={stage === _mapStage ? 'units' : stage === _mapStage + 1 ? 'rows' : null}
          alphabetCard={
            alphabet.length > 0 && stage >= _alphabetStage ? (
              <AlphabetUnitCard
                language={language}
                learned={learned}
                hatched={pet.hatched}
                palette={palette}
                onTap={s.openAlphabet}
              />
            ) : null
          }
        />
        {pet.hatched && course.current !== null && (
          <button
            type="button"
            className="home-current"
            style={{ background: readable(palette.accent) }}
            onClick={() => s.jumpToCurrent()}
          >
            {tr('home.current')}
          </button>
        )}
      </div>
    );
  } else {
    area = <p className="home-no-content">{tr('home.13', { p1: language.nameFa })}</p>;
  }

  return (
    <div className="home-page" data-page="home" data-pet={petId}>
      <header className="home-header">
        <Pill label={xpLabel(xp, width)} color={readable(palette.accent)} onTap={s.showXp} view="xp-pill" />
        {streak > 0 && (
          <Pill label={'🔥 ' + faNum(streak)} color="#c2410c" onTap={s.showStreak} view="streak-pill" />
        )}
        <span className="home-gap" />
        <InviteButton />
        <span className="home-gap" />
        <GemPill showSettings={true} />
      </header>
      {stage < 1 ? null : (
        <PetCard
          name={pet.name ?? type.stages[0]?.nameFa ?? ''}
          type={type}
          language={language}
          words={course?.wordsLearned ?? 0}
          studiedToday={pet.studiedToday}
          onTap={s.openVocab}
          onShare={pet.hatched && course !== null ? s.openShare : null}
          eggProgress={eggProgress}
          pictureVeiled={stage < 2}
        />
      )}
      {course !== null && course.reviewDue >= 1 && (
        <button type="button" className="home-review" onClick={s.openReview}>
          <span aria-hidden="true">🔁</span>
          <span className="home-review-text">{tr('review.06', { p1: faNum(course.reviewDue) })}</span>
          <span
            className="home-review-chevron"
            style={{ color: cssColor(palette.primaryDark) }}
            aria-hidden="true"
          >
            ‹
          </span>
        </button>
      )}
      <div className="home-gap-8" />
      {area}
    </div>
  );
}
