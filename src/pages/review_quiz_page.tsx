/*
 * Offers and runs a short quiz in which each answer is graded by the service as it is given. The
 * state object takes one question through pick, grade and next, keeps the graded answers and the
 * streak, and after the last question submits them all under a single key. The page shows the
 * question view until a result is set, then the result view. A separate static step decides
 * whether to offer the quiz, remembers the day in the preferences and opens the page on a yes.
 */
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/app_scope.tsx';
import { newIdempotencyKey } from '../api/idempotency.ts';
import type { QuizQuestion, QuizResult } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { Sounds } from '../services/audio.ts';
import { Preferences } from '../platform/preferences.ts';
import { Haptics } from '../platform/haptics.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageRoute, type ViewContext } from '../toolkit/navigator.tsx';
import { AnimationController } from '../toolkit/animation.ts';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { useNotifier } from '../toolkit/notifier.ts';
import { IconButton } from '../toolkit/controls.tsx';
import { AppBackButton } from '../widgets/back_nav.tsx';
import { ChunkyButton, showApiError, showSheet } from '../widgets/common.tsx';
import { darkenedFor, underWhite } from '../theme/contrast.ts';
import {
  OfferSheet,
  QuizResultView,
  quizGreen,
  quizRed,
  streakOrange,
} from '../widgets/lessons/review_quiz_views.tsx';
import './review_quiz_page.css';

/**
 * One key for the whole app, not one per pet, which is why an offer for one pet also uses up the
 * day for the others.
 */
export const offeredKey = 'review_quiz_offered';

/** The local calendar day as the offer is stored: year-month-day without leading zeros. */
export function offerDay(now: Date = new Date()): string {
  // `getMonth` counts from 0, hence the +1: 7 March 2026 gives 2026-3-7. The text is only compared
  // for equality, so it need not sort.
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

/** The title over a question of this kind; every unknown kind is a listening one. */
export function kindTitle(kind: string): string {
  // The kinds named here are the same four that `QuizView` draws with a written prompt; a new
  // written kind has to be added in both places.
  switch (kind) {
    case 'word':
    case 'word_fa':
    case 'sentence':
    case 'cloze':
      return tr('rquiz.k.' + kind);
    default:
      return tr('rquiz.k.listen');
  }
}

/** Prompt size: large for up to 30 UTF-16 code units, smaller past that. */
export const promptSize = (prompt: string): number => (prompt.length <= 30 ? 28 : 22);

const PERSIAN_SCRIPT = /[\u0600-\u06ff]/;
/**
 * A single character in this range makes the whole option right to left, so mixed text such as a
 * Latin word before a Persian one also reads that way.
 */
export const optionDir = (text: string): 'rtl' | 'ltr' => (PERSIAN_SCRIPT.test(text) ? 'rtl' : 'ltr');

/** The prompt card's sideways shift at v (0 to 1) of its shake: three dying swings. */
export const shakeOffset = (v: number): number => Math.sin(v * 6 * Math.PI) * 10 * (1 - v);

export interface ReviewQuizPageProps {
  petId: number;
  questions: readonly QuizQuestion[];
}

interface QuizStateProps extends ReviewQuizPageProps {
  app: AppState;
}

export class ReviewQuizPageState extends ViewState<QuizStateProps> {
  /**
   * Moves forward only, and only once the current question has its grade.
   */
  index = 0;
  chosen: string | null = null;
  /**
   * Null while the question is open. It doubles as the guard: `pick` works only while it is null
   * and `next` only once it is not.
   */
  ok: boolean | null = null;
  correctAnswer: string | null = null;
  streak = 0;
  bestStreak = 0;
  /**
   * Holds graded answers only, keyed by question id, so a check that failed leaves no trace in
   * what is submitted.
   */
  readonly answers = new Map<string, string>();
  /**
   * Setting this switches the page to the result view. It follows `graded` only after the account
   * refresh has ended, well or badly.
   */
  result: QuizResult | null = null;
  busy = false;
  /** The final submission is running: further taps wait for it. */
  submitting = false;
  /** The service's grading once it has answered; it is never asked for twice. */
  graded: QuizResult | null = null;
  /** One key for this quiz's submission, so that a retry after a lost answer grades it once. */
  readonly submitKey: string = newIdempotencyKey();
  private _shake: AnimationController | null = null;
  /**
   * Haptics and error display are plain fields, so they can be replaced from outside without
   * touching the platform.
   */
  haptics: (strength: 'light' | 'heavy') => void = (s) => Haptics.impact(s);
  showError: (context: ViewContext, error: unknown) => void = showApiError;

  get q(): QuizQuestion {
    return this.props.questions[this.index];
  }

  /**
   * The `>=` makes this true for an empty list as well, where the last index would be -1.
   */
  get isLast(): boolean {
    return this.index >= this.props.questions.length - 1;
  }

  /** Made on first use. */
  get shake(): AnimationController {
    return (this._shake ??= new AnimationController(420));
  }

  override initState(): void {
    // Waits for the first frame before playing; the page may have closed by then, hence the check.
    addPostFrameCallback(() => {
      if (this.mounted) this.autoPlay();
    });
  }

  override dispose(): void {
    // Reads the private field, because the getter would create a controller just to dispose of it.
    this._shake?.dispose();
    void Sounds.stop();
  }

  autoPlay(): void {
    const q = this.q;
    if (q && q.kind === 'listen') void Sounds.play(q.audio);
  }

  /**
   * Sends one answer for grading. The choice is shown at once, while the grade, the streak and the
   * stored answer wait for the reply.
   */
  async pick(option: string): Promise<void> {
    if (this.ok !== null || this.busy) return;
    // Held for the whole call, so the answer is stored under the question it was checked for.
    const q = this.q;
    this.setState(() => {
      this.chosen = option;
      this.busy = true;
    });
    let check: { ok: boolean; answer: string };
    try {
      check = await this.props.app.api.checkQuizAnswer(this.props.petId, q.id, option);
    } catch (e) {
      // No grade came: the question stays open, nothing is recorded or counted against the learner.
      if (!this.mounted) return;
      this.showError(this.context, e);
      this.setState(() => {
        this.chosen = null;
        this.busy = false;
      });
      return;
    }
    if (!this.mounted) return;
    this.answers.set(q.id, option);
    if (check.ok) {
      this.haptics('light');
      this.streak += 1;
      this.bestStreak = Math.max(this.bestStreak, this.streak);
    } else {
      this.haptics('heavy');
      this.streak = 0;
      // Starts from 0 each time, so a second wrong answer shakes the card from the beginning. It
      // is not awaited, and the verdict shows while the card still moves.
      void this.shake.forward(0);
    }
    this.setState(() => {
      this.ok = check.ok;
      this.correctAnswer = check.answer;
      this.busy = false;
    });
  }

  /**
   * Goes to the next question or, on the last one, submits the quiz. Without a grade it does
   * nothing, so no question can be passed over.
   */
  async next(): Promise<void> {
    if (this.ok === null) return;
    if (!this.isLast) {
      // Index and grade change together; if `ok` were left over, the new question would open as
      // already answered.
      this.setState(() => {
        this.index += 1;
        this.chosen = null;
        this.ok = null;
        this.correctAnswer = null;
      });
      this.autoPlay();
      return;
    }
    if (this.submitting || this.result !== null) return;
    this.submitting = true;
    try {
      // The `??=` sends only while no grading is held. The key is the same on each try, so a retry
      // after a failure goes out as the same request.
      this.graded ??= await this.props.app.api.submitReviewQuiz(this.props.petId, this.answers, {
        idempotencyKey: this.submitKey,
      });
    } catch (e) {
      // Released so that the button can send again; the answers and the grades stay as they were.
      this.submitting = false;
      if (this.mounted) this.showError(this.context, e);
      return;
    }
    // Has a try of its own: a failure here must not reach the handler above, which would present a
    // graded quiz as not submitted.
    try {
      await this.props.app.refreshUser();
    } catch {
      // the quiz is graded; the account catches up at its next refresh
    }
    this.submitting = false;
    if (this.mounted) this.setState(() => (this.result = this.graded));
  }

  close = (): void => this.context.route?.close();

  /** Offers today's quiz at most once a local day, for whichever pet asks first. */
  static async offerToday(context: ViewContext, petId: number, app: AppState): Promise<void> {
    try {
      const today = offerDay();
      // The stored day is read first, so on a day already used up no request goes to the service.
      if ((await Preferences.getString(offeredKey)) === today || !context.mounted) return;
      const quiz = await app.api.reviewQuiz(petId);
      // At least four questions and some XP are needed. Returning before the day is stored leaves
      // room for another try later the same day.
      if (!quiz.available || quiz.questions.length <= 3 || quiz.xp === 0) return;
      // Stored before the sheet opens, so a declined or dismissed offer also counts as made.
      await Preferences.setString(offeredKey, today);
      if (!context.mounted) return;
      const yes = await showSheet<boolean>(context, () => (
        <OfferSheet count={quiz.questions.length} xp={quiz.xp} />
      ));
      if (yes !== true || !context.mounted) return;
      await context.navigator?.push(
        new PageRoute(() => <ReviewQuizPage petId={petId} questions={quiz.questions} />),
      );
    } catch {
      // an offer that cannot be made is simply not made today
    }
  }
}

/** The daily review quiz: one question at a time, graded by the service, then its result. */
export function ReviewQuizPage({ petId, questions }: ReviewQuizPageProps) {
  const app = useAppState();
  const s = useViewState(
    (p: QuizStateProps) => new ReviewQuizPageState(p),
    { petId, questions, app },
    { dependsOn: app },
  );
  // A separate view for the result, so the question view with its shake listener is gone by then.
  if (s.result !== null)
    return <QuizResultView result={s.result} bestStreak={s.bestStreak} onClose={s.close} />;
  return <QuizView s={s} />;
}

// Makes the offer reachable through the component, so a caller needs only the one import.
ReviewQuizPage.offerToday = ReviewQuizPageState.offerToday;

function QuizView({ s }: { s: ReviewQuizPageState }) {
  // Redraws the view as the shake moves. Reading `s.shake` creates the controller on the first
  // render, so the listener is there before any wrong answer.
  useNotifier(s.shake);
  const q = s.q;
  const total = s.props.questions.length;
  // A question counts once it is graded: in a quiz of 4, the second question shows 25% while open
  // and 50% after its grade. An empty quiz gives 0 instead of a division by zero.
  const progress = total === 0 ? 0 : (s.index + (s.ok !== null ? 1 : 0)) / total;
  const listen = !['word', 'word_fa', 'sentence', 'cloze'].includes(q.kind);
  // At rest the card sits at exactly 0, whatever value the controller stopped at.
  const shift = s.shake.isAnimating ? shakeOffset(s.shake.value) : 0;
  // small coloured text reads on the page's own background
  const ink = (c: number) => cssColor(darkenedFor(c, 0xffffffff, s.props.app.palette.background));
  // The streak badge appears from 2 in a row and is keyed by the count, so each new count is a new
  // element. The answer area is keyed by the question index for the same reason. The verdict and
  // the next button exist only once there is a grade.
  return (
    <div className="page rquiz-page" data-page="review-quiz">
      <header className="app-bar rquiz-bar">
        <AppBackButton onPressed={s.close} />
        <div
          className="rquiz-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={total}
          aria-valuenow={Math.round(progress * total)}
          aria-label={faNum(Math.round(progress * total)) + '/' + faNum(total)}
        >
          <span style={{ width: `${progress * 100}%` }} />
        </div>
        <span className="rquiz-streak" style={{ color: ink(streakOrange) }}>
          {s.streak >= 2 && (
            <span key={s.streak} className="rquiz-streak-badge" data-view="quiz-streak">
              {'🔥 ×' + faNum(s.streak)}
            </span>
          )}
        </span>
      </header>
      <div className="page-scroll rquiz-body">
        <div className="rquiz-kind">{kindTitle(q.kind)}</div>
        {q.lessonTitleFa !== '' && <div className="rquiz-lesson-name">{'📖 ' + q.lessonTitleFa}</div>}
        <div className="rquiz-card" data-view="quiz-card" style={{ transform: `translateX(${shift}px)` }}>
          {listen ? (
            <IconButton
              label={tr('lesson.26')}
              className="rquiz-listen"
              onClick={() => void Sounds.play(q.audio)}
            >
              <span aria-hidden="true">🔊</span>
            </IconButton>
          ) : (
            <div
              className="rquiz-prompt"
              dir={q.kind === 'word_fa' ? 'rtl' : 'ltr'}
              style={{ fontSize: promptSize(q.prompt) }}
            >
              {q.prompt}
            </div>
          )}
          {q.promptFa !== '' && <div className="rquiz-prompt-fa">{q.promptFa}</div>}
        </div>
        <div className="rquiz-options">
          {q.options.map((o, i) => (
            <QuizOption key={i} s={s} text={o} />
          ))}
        </div>
        <div className="rquiz-answer" key={s.index}>
          {s.ok !== null && (
            <>
              <div className="rquiz-verdict" role="status" style={{ color: ink(s.ok ? quizGreen : quizRed) }}>
                {s.ok ? tr('rquiz.05') : tr('rquiz.06', { p1: s.correctAnswer ?? '' })}
              </div>
              <ChunkyButton
                label={s.isLast ? tr('rquiz.08') : tr('rquiz.07')}
                color={s.ok ? null : underWhite(quizRed)}
                shadowColor={s.ok ? null : 0xff991b1b}
                onTap={() => void s.next()}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/** One option's look, tried from the top: the right answer, a wrong pick, the pick, the rest. */
export function optionLook(
  text: string,
  chosen: string | null,
  ok: boolean | null,
  correctAnswer: string | null,
): 'right' | 'wrong' | 'chosen' | 'idle' {
  // The order matters: after a wrong pick this marks the right option even though the learner
  // chose another. With ok = false, chosen a and right answer b, b looks right, a looks wrong and
  // c stays idle.
  if (ok !== null && text === correctAnswer) return 'right';
  if (ok === false && text === chosen) return 'wrong';
  if (text === chosen) return 'chosen';
  return 'idle';
}

function QuizOption({ s, text }: { s: ReviewQuizPageState; text: string }) {
  // Options are matched by their text, not their position, so two options with the same text would
  // look alike.
  const look = optionLook(text, s.chosen, s.ok, s.correctAnswer);
  // The button stays enabled after an answer; `pick` itself turns away taps on a graded question
  // or during a check.
  return (
    <button
      type="button"
      className="rquiz-option"
      data-look={look}
      dir={optionDir(text)}
      aria-pressed={text === s.chosen}
      onClick={() => void s.pick(text)}
    >
      {text}
    </button>
  );
}
