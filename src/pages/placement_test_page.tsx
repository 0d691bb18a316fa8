/*
 * Runs a timed test for one pet, section by section, and draws whichever step the state object has
 * reached. The state fetches an overview, picks the section to take, loads its questions and walks
 * through them with one countdown per question. Answers gather in a map and go to the service
 * together after the last question; the grading then leads to the next section, a repeat of the
 * alphabet section or the closing sheet. Sheets and dialogs are awaited in the middle of these
 * flows, so `mounted` is checked after an await before the view is used again. `busy` shuts out
 * input while a section is being sent and its outcome handled.
 */
import type { ReactNode } from 'react';
import { ApiException } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import { tr } from '../i18n/texts.ts';
import type { PlacementOverview, PlacementQuestion, PlacementResult } from '../models/models.ts';
import { Sounds } from '../services/audio.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { FilledButton, Spinner, TextButton } from '../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../toolkit/dialogs.tsx';
import { PageRoute, useViewContext, type ViewContext } from '../toolkit/navigator.tsx';
import { ValueNotifier, useValue } from '../toolkit/notifier.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { faNum } from '../utils/fa.ts';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { ChunkyButton, showApiError, showSheet } from '../widgets/common.tsx';
import { css, underWhite } from '../widgets/home/pet_colors.ts';
import { Countdown, QuestionView, SectionChips, SpeakQuestion } from '../widgets/reports/placement_views.tsx';
import { ModelDownloadOffer } from '../widgets/speech/download_views.tsx';
import './placement_test_page.css';

/** The answer of a speaking question the learner skipped. */
export const SKIPPED = '__skip__';
/** How long the time-up notice stays. */
export const TIME_UP_NOTICE_MS = 1000;

/** What the test needs besides the service; tests give their own. */
export interface PlacementTestServices {
  play(audio: string | null): void;
  stop(): void;
  /** Offers the speech-model download while it is missing; completes when that is settled. */
  offerModel(context: ViewContext): Promise<void>;
  /** Shows the placement result page; completes when it has closed. */
  openResult(context: ViewContext, petId: number): Promise<void>;
}

export const placementTestServices: PlacementTestServices = {
  // Playback is started and not awaited. The empty catch keeps a sound that fails from becoming an
  // unhandled rejection, so the question goes on without it.
  play: (audio) => void Sounds.play(audio).catch(() => undefined),
  stop: () => void Sounds.stop().catch(() => undefined),
  offerModel: (context) => ModelDownloadOffer.beforeTest(context),
  openResult: async (context, petId) => {
    // The result page is imported only when it is needed, which keeps it out of what must load
    // before the test can start.
    const { PlacementResultPage } = await import('./placement_result_page.tsx');
    // The import takes time, and the view may be gone when it arrives; nothing is pushed then.
    if (!context.mounted) return;
    await context.navigator?.push(new PageRoute(() => <PlacementResultPage petId={petId} />));
  },
};

/** The closing sheet's texts for the level reached and, when it ended in one, the failed section. */
export interface FinalTexts {
  /**
   * Null when no failed section ended the test; the sheet then leaves the line out.
   */
  failedLine: string | null;
  headline: string;
  nextLine: string | null;
}

/**
 * The closing sheet's texts. The section after the level reached is looked up among the level
 * sections only: a learner who passed the alphabet is never told to start from it.
 */
export function finalTexts(
  overview: PlacementOverview | null,
  level: string | null,
  failed: PlacementResult | null,
): FinalTexts {
  // A key without a title, or a missing overview, falls back to the key itself, so the text never
  // shows an empty name.
  const title = (key: string) => overview?.sections.get(key) ?? key;
  const keys = [...(overview?.sections.keys() ?? [])].filter((k) => k !== 'alphabet');
  const noLevel = level === null || level === 'alphabet';
  // With no level, -1 makes the lookup below land on the first level section. For sections
  // alphabet, A1, A2: level null gives i = -1 and nextKey A1; level A1 gives i = 0 and nextKey A2;
  // level A2 gives i = 1 and nextKey null.
  const i = noLevel ? -1 : keys.indexOf(level);
  const nextKey = i + 1 < keys.length ? keys[i + 1] : null;
  // Top means a real level with no section after it. The `noLevel` test keeps a learner without a
  // level from being told so when the section list is empty.
  const top = !noLevel && nextKey === null;
  // Two texts joined by a space: the failed section's title, then its correct and total counts.
  const failedLine = failed
    ? `${tr('placement_test.17', { p1: title(failed.section) })} ${tr('placement_test.08', {
        p1: faNum(failed.correct),
        p2: faNum(failed.total),
      })}`
    : null;
  // The cases in order: the top level, no level yet (names the section to start from, with A1 as
  // the last resort), and otherwise the level reached.
  const headline = top
    ? tr('placement_test.14')
    : noLevel
      ? tr('placement_test.41', { p1: title(nextKey ?? 'A1') })
      : tr('placement_test.12', { p1: title(level) });
  // Without a level the headline already names the section to start from, so a second line would
  // say it twice.
  const nextLine = nextKey !== null && !noLevel ? tr('placement_test.13', { p1: title(nextKey) }) : null;
  return { failedLine, headline, nextLine };
}

/** Why the page cannot go on, with the step that tries again. */
export interface TestFailure {
  /**
   * Text ready to show: the service's own message for an ApiException, a general one for other
   * errors.
   */
  message: string;
  retry: () => void;
}

export interface PlacementTestPageProps {
  petId: number;
  app: AppState;
  services?: PlacementTestServices;
}

export class PlacementTestPageState extends ViewState<PlacementTestPageProps> {
  /**
   * Null until the first load succeeds; `didChangeDependencies` and the error handling in `_start`
   * both read null as "not started yet".
   */
  overview: PlacementOverview | null = null;
  section: string | null = null;
  /**
   * Null while a section loads, which is what makes the page show its spinner.
   */
  questions: PlacementQuestion[] | null = null;
  /**
   * Question id to answer for the current section. Answering the same question again replaces its
   * value and keeps its place in the map.
   */
  answers = new Map<string, string>();
  index = 0;
  /**
   * Null means nothing given yet and keeps the continue button off. An empty string is a real
   * value: time ran out without an answer.
   */
  answer: string | null = null;
  /**
   * The text last heard for a speaking question, kept apart from `answer` so that a time-up sends
   * what was recognised.
   */
  spoken: string | null = null;
  /**
   * True from sending a section until its outcome is dealt with, including the sheets shown and
   * the loading of the next section.
   */
  busy = false;
  /**
   * Set once a section other than the alphabet is sent, and not reset. `_finish` opens the result
   * page only when it is true.
   */
  realSectionSent = false;
  /** Seconds left for the question; only the countdown listens, so a tick redraws nothing else. */
  readonly secondsLeft = new ValueNotifier(0);
  timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The model is offered once per page, whatever came of the offer.
   */
  modelOffered = false;
  /** A load that failed or gave no questions: the page offers a retry instead of spinning. */
  failure: TestFailure | null = null;
  private _starting = false;
  /** The request key of the answers being sent, kept while a retry of the same answers may follow. */
  private _send: { answers: string; key: string } | null = null;

  get services(): PlacementTestServices {
    return this.props.services ?? placementTestServices;
  }

  get app(): AppState {
    return this.props.app;
  }

  /**
   * Null while there are no questions, so callers need just this one check.
   */
  get current(): PlacementQuestion | null {
    return this.questions?.[this.index] ?? null;
  }

  get isLast(): boolean {
    return this.questions !== null && this.index === this.questions.length - 1;
  }

  /**
   * May run many times in the life of the page. The overview and `_starting` together let it start
   * the test once; after a failed start, the retry button calls `_start` instead.
   */
  override didChangeDependencies(): void {
    if (this.overview === null && !this._starting) void this._start();
  }

  /**
   * The interval would otherwise keep ticking, and the question's audio keep playing, after the
   * page has closed.
   */
  override dispose(): void {
    this._cancelTimer();
    this.services.stop();
  }

  _title(key: string): string {
    return this.overview?.sections.get(key) ?? key;
  }

  /**
   * Loads the overview and chooses the way in: nothing left to take goes straight to the closing
   * sheet, the alphabet section starts at once, and other sections first pass the attempt check
   * and the intro sheet.
   */
  _start = async (): Promise<void> => {
    if (this._starting) return;
    this._starting = true;
    this.setState(() => (this.failure = null));
    try {
      const overview = await this.app.api.placementOverview(this.props.petId);
      if (!this.mounted) return;
      this.setState(() => (this.overview = overview));
      // No section is sent on this path, so `realSectionSent` is still false and the closing sheet
      // is not followed by the result page.
      if (overview.next === null) {
        await this._finish(overview.level, null);
        return;
      }
      if (overview.next !== 'alphabet') {
        // An attempt already under way may be continued even when the used count has reached the
        // maximum: with 3 of 3 used and one active, the learner still gets in.
        if (!overview.attemptActive && overview.attemptsUsed >= overview.attemptsMax) {
          await this._noAttemptsLeft();
          return;
        }
        const go = await this._introSheet(overview);
        if (!this.mounted) return;
        // Only an explicit yes starts the test. A dismissed sheet gives undefined and leaves the
        // page just as a no does.
        if (go !== true) {
          this.context.route?.close();
          return;
        }
      }
      await this._loadSection(overview.next);
    } catch (e) {
      // Without an overview there is nothing to draw, so the page shows the failure with a retry.
      // Once the overview is there, the error is only reported.
      if (this.mounted) {
        if (this.overview === null) this._fail(e, () => void this._start());
        else showApiError(this.context, e);
      }
    } finally {
      // Runs on the early returns as well; if the flag stayed set, a retry would return at its
      // first line.
      this._starting = false;
    }
  };

  private _fail(error: unknown, retry: () => void): void {
    const message = error instanceof ApiException ? error.messageFa : tr('common.01');
    this.setState(() => (this.failure = { message, retry }));
  }

  _introSheet(overview: PlacementOverview): Promise<boolean | undefined> {
    // An active attempt is already in the used count, a new one is not. With 1 used, the sheet
    // says attempt 1 if it is active and attempt 2 if a new one would begin.
    const attempt = overview.attemptActive ? overview.attemptsUsed : overview.attemptsUsed + 1;
    return showSheet<boolean>(this.context, () => (
      <SheetColumn emoji="🎯" name="placement-intro">
        <h2 className="pt-sheet-title">{tr('placement_test.26')}</h2>
        <p className="pt-sheet-strong">
          {tr('placement_test.28', { p1: faNum(attempt), p2: faNum(overview.attemptsMax) })}
        </p>
        <p className="pt-sheet-text">
          {tr('placement_test.40', { p1: faNum(overview.questions), p2: faNum(overview.maxWrong) })}
        </p>
        <SheetButtons
          yes={overview.attemptActive ? tr('placement_test.33') : tr('placement_test.29')}
          no={tr('placement_test.11')}
        />
      </SheetColumn>
    ));
  }

  /**
   * Waits for the dialog to close and then leaves the page. Both `_start` and a refused
   * `_loadSection` end here.
   */
  async _noAttemptsLeft(): Promise<void> {
    await showDialog<void>(this.context, () => <NoAttemptsDialog />);
    if (this.mounted) this.context.route?.close();
  }

  /**
   * Starts a section from scratch: offers the speech model if due, clears everything left from the
   * previous section, then fetches the questions. It handles its own fetch errors, so `_next` does
   * not see them.
   */
  _loadSection = async (key: string): Promise<void> => {
    if (key !== 'alphabet' && !this.modelOffered) {
      // Set before the await, so that an offer that throws is not made again for the next section.
      this.modelOffered = true;
      try {
        await this.services.offerModel(this.context);
      } catch {
        // an offer that cannot be made leaves the spoken questions to the phone's recogniser
      }
      if (!this.mounted) return;
    }
    // The old section's clock must stop before its questions go, and its request key must not be
    // carried over to a new set of answers.
    this._cancelTimer();
    this._send = null;
    this.setState(() => {
      this.section = key;
      this.questions = null;
      this.failure = null;
      this.answers = new Map();
      this.index = 0;
      this.answer = null;
      this.spoken = null;
    });
    try {
      const questions = await this.app.api.placementQuestions(this.props.petId, key);
      if (!this.mounted) return;
      if (questions.length === 0) {
        this.setState(() => (this.failure = { message: tr('placement_test.52'), retry: this._retrySection }));
        return;
      }
      // Playing the audio and starting the clock both read `current`, so the questions have to be
      // in place first.
      this.setState(() => (this.questions = questions));
      this._autoPlay();
      this._startTimer();
    } catch (e) {
      if (!this.mounted) return;
      // The service may refuse a section because the attempts are used up. Trying again would not
      // help, so the dialog takes the place of the retry view.
      if (e instanceof ApiException && e.code === 'placement_attempts_used') {
        await this._noAttemptsLeft();
        return;
      }
      this._fail(e, this._retrySection);
    }
  };

  /**
   * Takes the key from `section`, which `_loadSection` sets before it asks for questions, so a
   * retry repeats the section that failed.
   */
  private _retrySection = (): void => {
    if (this.section !== null) void this._loadSection(this.section);
  };

  _autoPlay(): void {
    const q = this.current;
    if (q) this.services.play(q.audio);
  }

  private _cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Starts the current question's countdown after stopping any earlier one, so that two intervals
   * never count down the same value.
   */
  _startTimer(): void {
    this._cancelTimer();
    const q = this.current;
    if (!q) return;
    this.secondsLeft.value = q.seconds;
    this.timer = setInterval(() => {
      if (!this.mounted || this.busy) return;
      // The last second is counted in full and 0 is never shown. With 3 seconds, the first tick
      // leaves 2, the second leaves 1 and the third ends the question.
      if (this.secondsLeft.value > 1) {
        this.secondsLeft.value -= 1;
      } else {
        this._cancelTimer();
        this._timeUp();
      }
    }, 1000);
  }

  /**
   * Moves on with what the learner has given so far. An option that was picked but not confirmed
   * still counts; with none, an empty string is recorded.
   */
  _timeUp(): void {
    const messenger = this.context.navigator?.messenger;
    messenger?.hideCurrentSnackBar();
    messenger?.showSnackBar(tr('placement_test.25'), { duration: TIME_UP_NOTICE_MS });
    const q = this.current;
    this.answer = (q?.kind === 'speak' ? this.spoken : this.answer) ?? '';
    void this._next();
  }

  /**
   * Only marks the option, which can still be changed until the continue button or the clock moves
   * on.
   */
  select = (option: string): void => {
    if (this.busy) return;
    this.setState(() => (this.answer = option));
  };

  heard = (text: string): void => {
    if (this.busy) return;
    this.setState(() => {
      this.spoken = text;
      this.answer = text;
    });
  };

  /** The continue button of one question: a tap that lands after its time ran out does nothing. */
  confirm = (questionId: string): void => {
    if (this.current?.id !== questionId || this.answer === null) return;
    void this._next();
  };

  /**
   * Records the skip marker instead of text, which keeps a skipped speaking question distinct from
   * one whose time ran out with an empty answer.
   */
  skip = (): void => {
    if (this.busy) return;
    this.answer = SKIPPED;
    void this._next();
  };

  /**
   * Records the current answer, then either shows the next question or, after the last one, sends
   * the section and follows the grading. The continue button, the skip button and the clock all
   * arrive here.
   */
  _next = async (): Promise<void> => {
    if (this.busy) return;
    const q = this.current;
    const questions = this.questions;
    const section = this.section;
    if (!q || !questions || section === null) return;
    // Stopped before anything else, so the clock cannot run out on a question that is already
    // answered. After a failed send it stays stopped, and the learner can press continue again
    // with the answer still in place.
    this._cancelTimer();
    this.answers.set(q.id, this.answer ?? '');
    if (this.index < questions.length - 1) {
      this.setState(() => {
        this.index += 1;
        this.answer = null;
        this.spoken = null;
      });
      this._autoPlay();
      this._startTimer();
      return;
    }
    this.setState(() => {
      this.busy = true;
      if (section !== 'alphabet') this.realSectionSent = true;
    });
    // the same answers sent again after a lost answer carry the same key: counted once
    const sent = JSON.stringify([section, ...this.answers]);
    // The section and its answers in order make up the comparison text. A resend of the same
    // answers keeps its key; changing the last answer after a failed send changes the text and so
    // gets a new key.
    if (this._send?.answers !== sent) this._send = { answers: sent, key: newIdempotencyKey() };
    try {
      let result: PlacementResult;
      try {
        result = await this.app.submitPlacementSection(this.props.petId, section, this.answers, {
          idempotencyKey: this._send.key,
        });
        this._send = null;
      } catch (e) {
        // A non-zero status means the service replied, so that request is settled and the next
        // send gets a new key. With status 0 or another kind of error the outcome is unknown, and
        // the key is kept.
        if (e instanceof ApiException && e.statusCode !== 0) this._send = null;
        throw e;
      }
      if (!this.mounted) return;
      if (result.passed && result.next === null) {
        await this._finish(result.level, null);
      } else if (result.passed && result.next !== null) {
        const go = await this._passedSheet(result);
        if (!this.mounted) return;
        // Only a plain no ends the test here. A dismissed sheet gives undefined and goes on to the
        // next section, unlike the intro sheet, where it leaves.
        if (go === false) {
          await this.app.api.finishPlacement(this.props.petId);
          // the finished test may have hatched or placed the pet: the pager shows it as it now is
          void this.app.refreshUser().catch(() => undefined);
          if (!this.mounted) return;
          await this._finish(result.level, null);
        } else {
          await this._loadSection(result.next);
        }
      } else if (result.level === null) {
        // A failed section without a level is taken as the alphabet one, which has its own sheet
        // and can be repeated. Other failures end the test with the level reached.
        await this._alphabetFailed(result);
      } else {
        await this._finish(result.level, result);
      }
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      // The outcome above may have closed the page, so the state is only touched while it is still
      // mounted.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _passedSheet(result: PlacementResult): Promise<boolean | undefined> {
    return showSheet<boolean>(this.context, () => (
      <SheetColumn emoji="🎉" name="placement-passed">
        <h2 className="pt-sheet-title">{tr('placement_test.07', { p1: this._title(result.section) })}</h2>
        <p className="pt-sheet-text">
          {tr('placement_test.08', { p1: faNum(result.correct), p2: faNum(result.total) })}
        </p>
        <p className="pt-sheet-strong">{tr('placement_test.09', { p1: this._title(result.next ?? '') })}</p>
        <SheetButtons yes={tr('placement_test.10')} no={tr('placement_test.11')} />
      </SheetColumn>
    ));
  }

  /**
   * Yes stores the placement without a further test and returns to the first page. No, or
   * dismissing the sheet, loads the same section again.
   */
  async _alphabetFailed(result: PlacementResult): Promise<void> {
    const go = await showSheet<boolean>(this.context, () => (
      <SheetColumn emoji="🥚" name="placement-alphabet">
        <h2 className="pt-sheet-title">
          {tr('alphabet_test.01', { p1: faNum(result.correct), p2: faNum(result.total) })}
        </h2>
        <p className="pt-sheet-text">{tr('alphabet_test.02')}</p>
        <SheetButtons yes={tr('alphabet_test.03')} no={tr('alphabet_test.04')} />
      </SheetColumn>
    ));
    if (!this.mounted) return;
    if (go === true) {
      await this.app.setPlacement(this.props.petId);
      if (this.mounted) this.context.navigator?.popUntilFirst();
    } else {
      await this._loadSection(result.section);
    }
  }

  /**
   * Every way of completing the test meets here. The order matters: closing sheet, then the result
   * page if a real section was sent, and only after that is closed the return to the first page.
   */
  async _finish(level: string | null, failed: PlacementResult | null): Promise<void> {
    const texts = finalTexts(this.overview, level, failed);
    await showSheet<void>(this.context, () => <FinalSheet texts={texts} />);
    if (this.mounted && this.realSectionSent) await this.services.openResult(this.context, this.props.petId);
    if (this.mounted) this.context.navigator?.popUntilFirst();
  }

  _back = (): void => {
    this.context.route?.close();
  };
}

function SheetColumn({ emoji, name, children }: { emoji: string; name: string; children: ReactNode }) {
  return (
    <div className="pt-sheet" data-sheet={name}>
      <span className="pt-sheet-emoji" aria-hidden="true">
        {emoji}
      </span>
      {children}
    </div>
  );
}

/** A main button that answers true and a text button that answers false. */
function SheetButtons({ yes, no }: { yes: string; no: string }) {
  // This context belongs to the open sheet, so `route` closes the sheet and not the test page. The
  // value given to `close` is what the awaiting `showSheet` call receives.
  const context = useViewContext();
  return (
    <div className="pt-sheet-buttons">
      <ChunkyButton label={yes} onTap={() => context.route?.close(true)} />
      <TextButton className="pt-sheet-no" onClick={() => context.route?.close(false)}>
        {no}
      </TextButton>
    </div>
  );
}

/**
 * Has one button and no answer to give; `_finish` waits only for it to close.
 */
function FinalSheet({ texts }: { texts: FinalTexts }) {
  const context = useViewContext();
  return (
    <SheetColumn emoji="🏅" name="placement-final">
      {texts.failedLine !== null && <p className="pt-sheet-text">{texts.failedLine}</p>}
      <h2 className="pt-sheet-headline">{texts.headline}</h2>
      {texts.nextLine !== null && <p className="pt-sheet-text">{texts.nextLine}</p>}
      <p className="pt-sheet-note">{tr('placement_test.42')}</p>
      <div className="pt-sheet-buttons">
        <ChunkyButton label={tr('placement_test.15')} onTap={() => context.route?.close()} />
      </div>
    </SheetColumn>
  );
}

function NoAttemptsDialog() {
  const context = useViewContext();
  return (
    <AlertDialog
      actions={<FilledButton onClick={() => context.route?.close()}>{tr('placement_test.15')}</FilledButton>}
    >
      <p className="pt-dialog-text" data-dialog="placement-no-attempts">
        {tr('placement_test.30')}
      </p>
    </AlertDialog>
  );
}

/** The countdown, redrawn by the one-second tick on its own. */
function LiveCountdown({
  seconds,
  total,
  color,
}: {
  seconds: ValueNotifier<number>;
  total: number;
  color: number;
}) {
  const left = useValue(seconds);
  return <Countdown seconds={left} total={total} color={color} />;
}

/** The timed placement test of one pet, section by section. */
export function PlacementTestPage({ petId }: { petId: number }) {
  const app = useAppState();
  // `services` is not passed here, so the state falls back to `placementTestServices`.
  const s = useViewState(
    (p: PlacementTestPageProps) => new PlacementTestPageState(p),
    { petId, app },
    { dependsOn: app },
  );
  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  // Comes after the hooks, because React needs the same hooks to run on every render, whether or
  // not the pet is found.
  if (!pet || !type) return <div className="pt-empty" />;
  const palette = type.palette;
  const q = s.current;
  const questions = s.questions;
  let body: ReactNode;
  // Has to be tested before the loading case: after a failed load the questions are null too, and
  // the spinner would hide the retry button.
  if (s.failure !== null) {
    body = (
      <div className="pt-failure" role="alert">
        <p>{s.failure.message}</p>
        <ChunkyButton label={tr('placement_test.50')} onTap={s.failure.retry} />
        <TextButton className="pt-failure-back" onClick={s._back}>
          {tr('placement_test.51')}
        </TextButton>
      </div>
    );
  } else if (!q || !questions || s.section === null) {
    body = (
      <div className="pt-center">
        <Spinner />
      </div>
    );
  } else if (q.kind === 'speak' && !language) {
    // A speaking question needs the language code for recognition. Catching a missing language
    // here is what makes `language!.code` below hold.
    body = <div className="pt-empty" />;
  } else {
    // The chips include the alphabet section, which `finalTexts` leaves out.
    const keys = [...(s.overview?.sections.keys() ?? [])];
    // Progress counts the question on screen, so the first of 4 shows 25% and the last 100%.
    // Keying the question view by its id gives each question a fresh view, with no local state
    // left from the one before. The continue button is handed the id it was drawn for, which
    // `confirm` compares with the current one.
    body = (
      <div className="pt-body">
        <SectionChips
          keys={keys}
          titles={s.overview?.sections ?? new Map()}
          current={s.section}
          color={palette.primary}
        />
        <div
          className="pt-progress"
          role="progressbar"
          aria-label={tr('placement_test.54', { p1: faNum(s.index + 1), p2: faNum(questions.length) })}
          aria-valuemin={0}
          aria-valuemax={questions.length}
          aria-valuenow={s.index + 1}
          dir="ltr"
        >
          <span
            style={{
              width: `${((s.index + 1) / questions.length) * 100}%`,
              background: css(palette.primary),
            }}
          />
        </div>
        <LiveCountdown seconds={s.secondsLeft} total={q.seconds} color={palette.accent} />
        <div className="pt-question">
          {q.kind === 'speak' ? (
            <SpeakQuestion
              key={q.id}
              question={q}
              palette={palette}
              lang={language!.code}
              onHeard={s.heard}
              onSkip={s.skip}
            />
          ) : (
            <QuestionView key={q.id} question={q} selected={s.answer} palette={palette} onSelect={s.select} />
          )}
        </div>
        <ChunkyButton
          className="pt-continue"
          label={s.isLast ? tr('placement_test.06') : tr('placement_test.05')}
          color={css(underWhite(palette.primary))}
          shadowColor={css(palette.primaryDark)}
          busy={s.busy}
          onTap={s.answer !== null ? () => s.confirm(q.id) : null}
        />
      </div>
    );
  }
  // The system back and the bar's button share one handler. Leaving this way closes the page
  // without sending the answers gathered so far.
  return (
    <BackHandler onBack={s._back}>
      <div className="pt-page" data-page="placement-test" style={{ background: css(palette.background) }}>
        <header className="pt-bar">
          <AppBackButton onPressed={s._back} />
          <h1 className="pt-title">{tr('placement_test.01')}</h1>
        </header>
        {body}
      </div>
    </BackHandler>
  );
}
