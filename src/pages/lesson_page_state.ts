import { createElement, startTransition } from 'react';
import type { WordResult } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import {
  LessonDetail,
  type Exercise,
  type LessonResult,
  type Palette,
  type PetType,
  type ReviewDone,
} from '../models/models.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import type { AppState } from '../state/app_state.ts';
import { defaultPalette } from '../state/app_state.ts';
import { Updater } from '../services/updater.ts';
import { ViewState } from '../toolkit/view_state.ts';
import { DialogRoute, navigatorOf, type ViewContext } from '../toolkit/navigator.tsx';
import { showApiError } from '../widgets/common.tsx';
import { showGemRewards, type GemReward } from '../widgets/gem_reward.tsx';
import type { ExerciseRunner } from '../widgets/lessons/exercise_views.tsx';
import {
  answerAudio,
  autoPlayAudio,
  checkOutcome,
  isCheckable,
  isUnanswerable,
  speakTarget,
} from '../widgets/lessons/exercise_logic.ts';
import { LeaveDialog } from '../widgets/lessons/leave_dialog.tsx';
import { lessonSounds, type LessonSounds } from '../widgets/lessons/lesson_sounds.ts';

export interface LessonPageProps {
  petId: number;
  /** 0 in a review. */
  lessonId: number;
  review: boolean;
  /** Review filter by level code; "" for none. */
  reviewLevel: string;
  /** Review filter by words; empty for none. */
  reviewWords: readonly string[];
  /** Level code of the unit that holds the lesson; "" when none. */
  unitLevel: string;
  /** The lesson was completed before. */
  alreadyDone: boolean;
}

/** A score at or above this counts as a passed speaking step. */
export const speakPassLine = 0.7;
export const updateCheckDelay = 3000;

/** What one completion sends; fixed when the session ends, so a retry sends exactly the same. */
export interface CompletionPayload {
  readonly mistakes: number;
  readonly reviews: readonly WordResult[];
  readonly dialogScore: number | null;
  readonly speakPassed: number;
  readonly speakTotal: number;
}

export interface PendingCompletion {
  readonly payload: CompletionPayload;
  readonly key: string;
}

/**
 * Lets go of the focus when the tapped control is about to go (the step's footer, a used tile):
 * the browser then spares the redraw that removes it a forced style and layout pass. The focus
 * would have fallen back to the page anyway.
 */
function dropFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('[data-page="lesson"]')) active.blur();
}

/** The session of one lesson or review: the queue, the answers and the completion. */
export class LessonPageState extends ViewState<LessonPageProps> implements ExerciseRunner {
  app!: AppState;
  sounds: LessonSounds = lessonSounds;
  /** Seams for tests; the app's own forms by default. */
  showError: (context: ViewContext, error: unknown) => void = showApiError;
  gemRewards: (context: ViewContext, rewards: readonly GemReward[]) => Promise<unknown> = showGemRewards;
  updateCheck: (context: ViewContext) => Promise<unknown> = (c) => Updater.check(c);
  confirmLeave: () => Promise<boolean> = () => this._askLeave();
  newKey: () => string = newIdempotencyKey;

  detail: LessonDetail | null = null;
  error: unknown = null;
  queue: Exercise[] = [];
  readonly retried = new Set<Exercise>();
  index = 0;
  mistakes = 0;
  selected: string | null = null;
  built: number[] = [];
  checked = false;
  correct = false;
  speaking = false;
  speakScores: number[] = [];
  reviewLog: WordResult[] = [];
  readonly reviewSeen = new Set<string>();
  finishing = false;
  result: LessonResult | null = null;
  dialogProgress = 0;
  dialogScore: number | null = null;
  reviewDue: number | null = null;
  reviewDone: ReviewDone | null = null;
  /** The completion being sent, kept after a failure so that its retry is the same request. */
  pending: PendingCompletion | null = null;
  /** The last completion failed; the body offers to send it again. */
  completionFailed = false;
  /** The snack bar that reported the last failed completion, taken away when a retry goes through. */
  private _failureBar: number | null = null;

  private _loading = false;
  private _confirming = false;
  /** The open leave question, withdrawn when the session ends under it. */
  private _leaveQuestion: DialogRoute<boolean> | null = null;
  private _updateTimer: ReturnType<typeof setTimeout> | null = null;
  private _loadTimer: ReturnType<typeof setTimeout> | null = null;
  /** The lesson asked for as the page's first frame was committed, till the load takes it. */
  private _asked: Promise<LessonDetail> | null = null;

  // ---- Reads

  get current(): Exercise | null {
    return this.queue[this.index] ?? null;
  }

  get langCode(): string {
    const pet = this.app.petById(this.props.petId);
    return (pet && this.app.languageById(pet.languageId)?.code) ?? '';
  }

  get langName(): string {
    const pet = this.app.petById(this.props.petId);
    return (pet && this.app.languageById(pet.languageId)?.nameFa) ?? '';
  }

  get petType(): PetType | null {
    const pet = this.app.petById(this.props.petId);
    return pet ? this.app.petTypeById(pet.petTypeId) : null;
  }

  get palette(): Palette {
    return this.petType?.palette ?? defaultPalette;
  }

  get sessionOver(): boolean {
    return this.result !== null || this.reviewDue !== null;
  }

  /** The header bar's value. */
  get progress(): number {
    if (this.sessionOver) return 1;
    if (this.current?.kind === 'dialog') return this.dialogProgress;
    return this.index / Math.max(1, this.queue.length);
  }

  /**
   * Applies the change at once and draws it in slices after the tap, so that no tap of a
   * lesson step holds the main thread for a whole screen's drawing.
   */
  override setState(change?: () => void): void {
    startTransition(() => super.setState(change));
  }

  // ---- Lifecycle

  override initState(): void {
    // in a task of its own, not inside the drawing of the page's first frame (the request may
    // already be out: see `ask`)
    this._loadTimer = setTimeout(() => {
      this._loadTimer = null;
      void this.load();
    }, 0);
  }

  override dispose(): void {
    if (this._loadTimer !== null) clearTimeout(this._loadTimer);
    this._loadTimer = null;
    if (this._updateTimer !== null) clearTimeout(this._updateTimer);
    this._updateTimer = null;
    this.sounds.stop();
  }

  // ---- Load

  /**
   * Sends the lesson's request as the page's first frame is committed, before it is drawn: its
   * answer then comes while the frame is drawn, not after. The load takes it.
   */
  ask(): void {
    if (this._asked !== null || this._loading || this.detail !== null || this.error !== null) return;
    const asked = this._request();
    // the load that takes it reports its failure
    asked.catch(() => undefined);
    this._asked = asked;
  }

  private async _request(): Promise<LessonDetail> {
    const { petId, lessonId, review, reviewLevel, reviewWords } = this.props;
    return review
      ? new LessonDetail({
          exercises: (await this.app.api.review(petId, reviewLevel, reviewWords)).exercises,
        })
      : await this.app.api.lesson(petId, lessonId);
  }

  async load(): Promise<void> {
    if (this._loading || this.detail !== null || this.error !== null) return;
    this._loading = true;
    const asked = this._asked;
    this._asked = null;
    try {
      const detail = await (asked ?? this._request());
      if (!this.mounted) return;
      this.setState(() => {
        this.detail = detail;
        this.queue.push(...detail.exercises);
      });
      this._autoPlay();
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = e));
    } finally {
      this._loading = false;
    }
  }

  retryLoad = (): void => {
    this.setState(() => (this.error = null));
    void this.load();
  };

  private _autoPlay(): void {
    const ex = this.current;
    if (!ex) return;
    // a call without audio still counts as newer playback and ends an older sequence
    this.sounds.play(autoPlayAudio(ex));
  }

  // ---- Answers

  play(audio: string | null): void {
    this.sounds.play(audio);
  }

  select(option: string): void {
    if (this.checked) return;
    this.setState(() => (this.selected = option));
  }

  placeTile(position: number): void {
    const ex = this.current;
    if (this.checked || ex?.kind !== 'build' || this.built.includes(position)) return;
    const text = ex.tiles[position];
    if (text === undefined) return;
    this.sounds.play(ex.tileAudio.get(text) ?? null);
    dropFocus();
    this.setState(() => this.built.push(position));
  }

  removeTile(position: number): void {
    if (this.checked) return;
    dropFocus();
    this.setState(() => (this.built = this.built.filter((p) => p !== position)));
  }

  check(): void {
    const ex = this.current;
    if (!ex || this.checked || !isCheckable(ex) || isUnanswerable(ex)) return;
    const outcome = checkOutcome(ex, this.selected, this.built);
    dropFocus();
    this.setState(() => {
      this.checked = true;
      this.correct = outcome;
      if (!outcome) this.mistakes += 1;
      if (ex.kind === 'choose' && ex.reviewWord !== null && !this.reviewSeen.has(ex.reviewWord)) {
        this.reviewSeen.add(ex.reviewWord);
        this.reviewLog.push({ correct: outcome, word: ex.reviewWord });
      }
    });
    this.sounds.play(answerAudio(ex));
  }

  afterFeedback(): void {
    const ex = this.current;
    if (ex && !this.speaking && speakTarget(ex) !== null) {
      dropFocus();
      this.setState(() => (this.speaking = true));
      return;
    }
    this.next();
  }

  matchMistake(): void {
    this.setState(() => (this.mistakes += 1));
  }

  matchComplete(): void {
    this.setState(() => {
      this.checked = true;
      this.correct = true;
    });
  }

  /** The end of a speaking or shadowing step; a skipped step (null) stores nothing. */
  speakDone(score: number | null): void {
    if (this.finishing || this.sessionOver || this.pending !== null) return;
    if (score !== null) this.speakScores.push(score);
    this.next();
  }

  // ---- Advance

  next(): void {
    const ex = this.current;
    if (!ex || this.finishing || this.sessionOver || this.pending !== null) return;
    if (this.checked && !this.correct && !this.retried.has(ex)) {
      this.retried.add(ex);
      this.queue.push(ex);
    }
    dropFocus();
    if (this.index + 1 < this.queue.length) {
      this.setState(() => {
        this.index += 1;
        this.selected = null;
        this.built = [];
        this.checked = false;
        this.correct = false;
        this.speaking = false;
      });
      this._autoPlay();
      return;
    }
    void this.finish();
  }

  /** The dialogue's end: its score, and its mistakes in place of the count so far. */
  dialogDone(score: number, mistakes: number): void {
    if (this.finishing || this.sessionOver || this.pending !== null) return;
    this.dialogScore = score;
    this.mistakes = mistakes;
    void this.finish();
  }

  dialogReport(value: number): void {
    this.setState(() => (this.dialogProgress = value));
  }

  // ---- Completion

  /** Freezes what the session sends, with one key for the completion and every retry of it. */
  finish(): Promise<void> {
    if (this.pending === null) {
      const passed = this.speakScores.filter((s) => s >= speakPassLine).length;
      this.pending = {
        key: this.newKey(),
        payload: {
          mistakes: this.mistakes,
          reviews: [...this.reviewLog],
          dialogScore: this.dialogScore,
          speakPassed: passed,
          speakTotal: this.speakScores.length,
        },
      };
    }
    return this._send();
  }

  /** Sends the frozen completion again after a failure. */
  retryCompletion = (): void => {
    void this._send();
  };

  private async _send(): Promise<void> {
    const pending = this.pending;
    if (pending === null || this.finishing || this.sessionOver) return;
    const { petId, lessonId, review } = this.props;
    const c = pending.payload;
    this.setState(() => {
      this.finishing = true;
      this.completionFailed = false;
    });
    try {
      // the request goes out in a task of its own, not inside the tap that ends the session
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.mounted) return;
      if (review) {
        const done = await this.app.completeReview(petId, c.reviews, c.mistakes, {
          idempotencyKey: pending.key,
        });
        if (!this.mounted) return;
        this._withdrawLeaveQuestion();
        this.setState(() => {
          this.reviewDone = done;
          this.reviewDue = done.due;
        });
        void this.gemRewards(this.context, [
          { gems: done.barGems, label: tr('gem.03') },
          { gems: done.gemsGained - done.barGems, label: tr('gem.04') },
        ]);
      } else {
        const result = await this.app.completeLesson(
          petId,
          lessonId,
          c.mistakes,
          c.reviews,
          c.dialogScore,
          c.speakPassed,
          c.speakTotal,
          { idempotencyKey: pending.key },
        );
        if (!this.mounted) return;
        this._withdrawLeaveQuestion();
        this.setState(() => (this.result = result));
        void this.gemRewards(this.context, [
          { gems: result.firstLessonGems, label: tr('gem.01') },
          { gems: result.lessonStreakGems, label: tr('gem.02', { p1: faNum(result.lessonStreak) }) },
          { gems: result.barGems, label: tr('gem.03') },
        ]);
      }
      this._dropFailureBar();
      this._offerUpdate();
    } catch (e) {
      if (!this.mounted) return;
      this.showError(this.context, e);
      this._failureBar = this.context.navigator?.messenger.current?.id ?? null;
      this.setState(() => (this.completionFailed = true));
    } finally {
      if (this.mounted) this.setState(() => (this.finishing = false));
    }
  }

  private _dropFailureBar(): void {
    const messenger = this.context.navigator?.messenger;
    if (this._failureBar !== null && messenger?.current?.id === this._failureBar)
      messenger.hideCurrentSnackBar();
    this._failureBar = null;
  }

  private _offerUpdate(): void {
    this._updateTimer = setTimeout(() => {
      this._updateTimer = null;
      if (this.mounted) void this.updateCheck(this.context).catch(() => undefined);
    }, updateCheckDelay);
  }

  // ---- Leaving

  /** Leaves the page with a route result. */
  leave(result?: boolean): void {
    this.context.route?.close(result);
  }

  back = async (): Promise<void> => {
    if (this.detail !== null && !this.sessionOver) {
      // one question at a time, however often back comes while it is open
      if (this._confirming) return;
      this._confirming = true;
      try {
        const yes = await this.confirmLeave();
        if (yes && this.mounted) this.leave(undefined);
      } finally {
        this._confirming = false;
      }
      return;
    }
    this.leave(this.sessionOver);
  };

  private async _askLeave(): Promise<boolean> {
    const route = new DialogRoute<boolean>(() => createElement(LeaveDialog));
    this._leaveQuestion = route;
    try {
      return (await navigatorOf(this.context).push(route)) === true;
    } finally {
      if (this._leaveQuestion === route) this._leaveQuestion = null;
    }
  }

  /**
   * The completion went through while the learner was asked whether to leave: the question's
   * warning no longer holds, and leaving now would hide the result, so it is closed as a "stay".
   */
  private _withdrawLeaveQuestion(): void {
    this._leaveQuestion?.close(false);
    this._leaveQuestion = null;
  }
}
