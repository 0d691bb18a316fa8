/*
 * Teaches one letter of a pet's alphabet in a short run of steps: an intro, a letter question, a
 * word question when one can be built, and a closing egg that cracks a little further. The
 * component creates a `LetterLessonPageState`, which builds both questions once the account holds
 * the pet and its language, and the step views read from that state and call back into it.
 * `choose` records a tap and `next` moves on; on reaching the closing step `next` also saves the
 * letter, unless it was learned before. A failed save returns to the last question.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { Language, LetterInfo, Palette, UserPet } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { Sounds } from '../services/audio.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { AnimationController, Curves } from '../toolkit/animation.ts';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { Spinner, TextButton } from '../toolkit/controls.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { ChunkyButton, StepLayout, showApiError } from '../widgets/common.tsx';
import { EggView } from '../widgets/home/egg_view.tsx';
import { darkenedFor, underWhite } from '../theme/contrast.ts';
import { alphabetProgress } from '../widgets/lessons/alphabet_unit_card.tsx';
import {
  Chip,
  HighlightedWord,
  OptionTile,
  SoundsList,
  wrongRed,
  type OptionStatus,
} from '../widgets/lessons/letter_views.tsx';
import './letter_lesson_page.css';

/**
 * The state lists the steps in this order, with 'word' absent when no word question could be
 * built.
 */
export type Step = 'intro' | 'recognize' | 'word' | 'done';

/**
 * `answer` is one of `options` and is matched by string equality. The options also serve as React
 * keys, so they need to be distinct.
 */
export interface Question {
  prompt: string;
  options: readonly string[];
  answer: string;
  /** The picture of each option; empty for the letter question. */
  emojiByOption: ReadonlyMap<string, string>;
}

/** The lower case of a letter when it is another single code point; else null. */
export function lowerOf(x: string): string | null {
  // Lowercasing can lengthen a string: 'İ' becomes an i plus a combining dot and gives null.
  // Spreading counts code points rather than UTF-16 units, so a letter outside the basic plane
  // still counts as one.
  const l = x.toLowerCase();
  return l !== x && [...l].length === 1 ? l : null;
}

/** A shuffled copy (Fisher–Yates) drawing from `random`. */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    // `random` must stay below 1, as Math.random does. Then j runs from 0 to i inclusive; a draw
    // of exactly 1 would give i + 1, outside the part still being shuffled.
    const j = Math.floor(random() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/**
 * Shuffles the whole list before cutting it, so each item has the same chance to be picked. A list
 * of fewer than three comes back whole, and an empty one stays empty.
 */
const pick3 = <T,>(list: readonly T[], random: () => number): T[] => shuffled(list, random).slice(0, 3);

/** Pick the letter (or its lower case) among up to four. */
export function buildRecognize(language: Language, letter: string, random: () => number): Question {
  const others = language.alphabet.filter((x) => x !== letter);
  const lower = lowerOf(letter);
  // Without a usable lower case, such as for 'ب', the letter itself is the answer among other
  // letters of the alphabet.
  if (lower === null) {
    const options = shuffled([letter, ...pick3(others, random)], random);
    return { prompt: tr('letter_lesson.02'), options, answer: letter, emojiByOption: new Map() };
  }
  // Letters without a lower case of their own drop out here, so an alphabet that has few cased
  // letters gives fewer than four options.
  const lowers = others.map(lowerOf).filter((l): l is string => l !== null);
  // The first shuffle, inside `pick3`, decides which wrong options appear; this second one decides
  // where the answer sits. Without it the answer would come first each time.
  const options = shuffled([lower, ...pick3(lowers, random)], random);
  return { prompt: tr('letter_lesson.01', { p1: letter }), options, answer: lower, emojiByOption: new Map() };
}

/** Pick the letter's example word among words of letters it does not occur in; null without one. */
export function buildWord(language: Language, letter: string, random: () => number): Question | null {
  const info = language.letters.get(letter);
  if (!info || info.word === '') return null;
  // Keyed by word, so two letters sharing an example word yield one option, with the picture of
  // the later letter.
  const pictures = new Map<string, string>();
  const mark = letter.toLowerCase();
  for (const [x, other] of language.letters) {
    // A word holding the letter anywhere, in either case, would be a second defensible answer. For
    // A, both Ball and Cab are skipped while Egg stays.
    if (x === letter || other.word === '' || other.word.toLowerCase().includes(mark)) continue;
    pictures.set(other.word, other.emoji);
  }
  // With nothing to choose against there is no question, and the caller leaves the step out.
  if (pictures.size === 0) return null;
  const picks = pick3([...pictures.keys()], random);
  // Starts with the answer, then gains the picks, so each option shown has its picture here.
  const emojiByOption = new Map<string, string>([[info.word, info.emoji]]);
  for (const p of picks) emojiByOption.set(p, pictures.get(p)!);
  return {
    prompt: tr('letter_lesson.03', { p1: letter }),
    options: shuffled([info.word, ...picks], random),
    answer: info.word,
    emojiByOption,
  };
}

/** The audio of an option: a letter's (or its lower case's) sound, or a letter's example word. */
export function audioFor(language: Language, option: string): string | null {
  for (const x of language.alphabet) {
    // The first match ends the search even when it has no recording. For 'b' the entry B matches
    // through its lower case and gives B's sound.
    if (option === x || option === lowerOf(x)) return language.letterAudio.get(x) ?? null;
    const word = language.letters.get(x)?.word;
    // The truth test skips letters with a missing or empty word, which must not match an option.
    if (word && option === word) return language.letterWordAudio.get(x) ?? null;
  }
  return null;
}

/** Where the closing step's egg cracks from and to. */
export function eggCrack(learned: number, n: number, review: boolean, hatched: boolean): [number, number] {
  // An empty alphabet would mean dividing by zero, so the egg is simply whole or fully cracked.
  if (n <= 0) return [0, hatched ? 1 : 0];
  // A hatched pet ends at 1 whatever the count. Otherwise `learned` includes the letter just
  // finished: the 5th of 26 goes from 4/26 to 5/26, while a review stays at 5/26.
  const to = hatched ? 1 : learned / n;
  return [review ? learned / n : (learned - 1) / n, to];
}

export interface LetterLessonPageProps {
  petId: number;
  /** An entry of the language's alphabet. */
  letter: string;
}

/**
 * The app arrives as a prop, so the state can be created without a component around it, as the
 * tests do.
 */
interface LetterStateProps extends LetterLessonPageProps {
  app: AppState;
}

/**
 * Holds the lesson's progress apart from its rendering. `language`, `recognize` and `steps` have
 * no usable value until `ready` is true, so the views must wait for it. `chosen`, `right` and
 * `wrong` describe the current question only and change together: while `right` is true, `wrong`
 * is null.
 */
export class LetterLessonPageState extends ViewState<LetterStateProps> {
  random: () => number = Math.random;
  language!: Language;
  review = false;
  recognize!: Question;
  word: Question | null = null;
  step = 0;
  chosen: string | null = null;
  right = false;
  wrong: string | null = null;
  saving = false;
  savedPet: UserPet | null = null;
  ready = false;
  /**
   * The playback generation noted after this page last started a sound; `dispose` hands it back so
   * that stopping concerns this page's sound.
   */
  soundTicket = -1;
  steps: Step[] = [];
  private _sayTimer: ReturnType<typeof setTimeout> | null = null;

  get app(): AppState {
    return this.props.app;
  }

  get info(): LetterInfo | null {
    return this.language.letters.get(this.props.letter) ?? null;
  }

  get current(): Step {
    // Clamped, so a step past the end still reads as the closing one. It needs a filled `steps`
    // list.
    return this.steps[Math.min(this.step, this.steps.length - 1)];
  }

  override didChangeDependencies(): void {
    // Set up once only. The account changes when the letter is saved, and a second pass would
    // reshuffle the options and turn a first lesson into a review.
    if (this.ready) return;
    const pet = this.app.petById(this.props.petId);
    const language = pet ? this.app.languageById(pet.languageId) : null;
    // Pet or language not there yet: `ready` stays false and the next call tries again.
    if (!pet || !language) return;
    this.language = language;
    this.review = pet.learnedLetters.includes(this.props.letter);
    this.recognize = buildRecognize(language, this.props.letter, this.random);
    this.word = buildWord(language, this.props.letter, this.random);
    this.steps = ['intro', 'recognize', ...(this.word ? (['word'] as const) : []), 'done'];
    // Comes after the fields above because it is what lets the page render them.
    this.setState(() => (this.ready = true));
    this.sayWhenShown();
  }

  /**
   * A pending timer would otherwise fire after the page has gone. The frame callback is not
   * cancelled, so it checks `mounted` itself.
   */
  override dispose(): void {
    if (this._sayTimer !== null) clearTimeout(this._sayTimer);
    void Sounds.stopIfStill(this.soundTicket);
  }

  /** After the page has come in: a frame, then a short pause. */
  sayWhenShown(): void {
    addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._sayTimer = setTimeout(() => {
        this._sayTimer = null;
        if (this.mounted) this.sayLetter();
      }, 150);
    });
  }

  sayLetter(): void {
    const l = this.language;
    const letter = this.props.letter;
    // With fewer than two sounds the letter is followed by its example word; with two or more, by
    // the recordings of those sounds. `Intro` uses the same limit to choose what it shows, so the
    // two must change together.
    const info = this.info;
    const rest =
      !info || info.sounds.length < 2
        ? [l.letterWordAudio.get(letter)]
        : (l.letterSoundAudio.get(letter) ?? []);
    void Sounds.playAll([l.letterAudio.get(letter), ...rest]);
    // Read after starting playback, so that the ticket belongs to this sound and not to the one
    // before.
    this.soundTicket = Sounds.generation;
  }

  play(path: string | null | undefined): void {
    void Sounds.play(path);
    this.soundTicket = Sounds.generation;
  }

  choose(question: Question, option: string): void {
    // Plays before the check below, so tiles can still be tapped for their sound after the right
    // answer.
    this.play(audioFor(this.language, option));
    // A found answer is final until `next` clears it; later taps must not undo it.
    if (this.right) return;
    this.setState(() => {
      // `right` is set before `wrong`, which depends on it. Tapping b and then c when a is the
      // answer leaves c marked; tapping a then clears the mark.
      this.chosen = option;
      this.right = option === question.answer;
      this.wrong = this.right ? null : option;
    });
  }

  async next(): Promise<void> {
    // Stops the old sound before the step changes, since the new step may start its own below.
    void Sounds.stop();
    this.setState(() => {
      this.step += 1;
      this.chosen = null;
      this.right = false;
      this.wrong = null;
    });
    // Read after the step has moved, so it is the step being entered. Both question steps open
    // with the letter's sound.
    const now = this.current;
    if (now === 'recognize' || now === 'word') this.play(this.language.letterAudio.get(this.props.letter));
    // Awaited, so a caller waiting on `next` also waits for the save.
    if (now === 'done' && !this.review) await this.save();
  }

  async save(): Promise<void> {
    // Set before the request starts, so the closing step shows a spinner and the egg first appears
    // with the outcome known.
    this.setState(() => (this.saving = true));
    try {
      const pet = await this.app.learnLetter(this.props.petId, this.props.letter);
      // The page may have been closed during the request, hence the `mounted` checks from here on.
      if (this.mounted) this.setState(() => (this.savedPet = pet));
    } catch (e) {
      if (this.mounted) {
        showApiError(this.context, e);
        // Back to the question before the closing step. `next` has already cleared the answer, so
        // the learner answers again, and continuing from there repeats the save.
        this.setState(() => (this.step -= 1));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }

  /**
   * An arrow field keeps `this` bound when the views pass it on as a bare callback.
   */
  back = (): void => this.context.route?.close();

  /** The pet as the closing step sees it: as the service answered, else as the account holds it. */
  get donePet(): UserPet | null {
    // `savedPet` stays null in a review, where nothing is saved, and the account's pet is used.
    return this.savedPet ?? this.app.petById(this.props.petId);
  }

  openNext(letter: string): void {
    const petId = this.props.petId;
    // Opens a fresh page instead of changing the letter here: this state builds its questions once
    // and would keep showing the old ones.
    this.context.navigator?.pushReplacement(
      new PageRoute(() => <LetterLessonPage petId={petId} letter={letter} />),
    );
  }
}

/** The lesson for one alphabet letter. */
export function LetterLessonPage({ petId, letter }: LetterLessonPageProps) {
  const app = useAppState();
  const s = useViewState(
    (p: LetterStateProps) => new LetterLessonPageState(p),
    { petId, letter, app },
    { dependsOn: app },
  );
  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  // Placed after the hooks so that their order stays the same between renders.
  if (!s.ready || !type) return <div className="letter-page-empty" />;
  const palette = type.palette;
  // The closing step is the full bar: with four steps `last` is 3, and step 1 fills a third. The
  // lower bound of 1 keeps the division valid.
  const last = Math.max(1, s.steps.length - 1);
  // The body below is keyed by the step number, so each step mounts anew and keeps no local state
  // from the previous one.
  const step = s.current;
  return (
    <BackHandler onBack={s.back}>
      <div
        className="page letter-page"
        data-page="letter-lesson"
        data-step={step}
        style={{ background: cssColor(palette.background) }}
      >
        <header className="letter-head">
          <AppBackButton onPressed={s.back} />
          <div
            className="letter-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={last}
            aria-valuenow={Math.min(s.step, last)}
            aria-label={faNum(Math.min(s.step, last)) + '/' + faNum(last)}
          >
            <span
              style={{
                width: `${(Math.min(s.step, last) / last) * 100}%`,
                background: cssColor(palette.primary),
              }}
            />
          </div>
          {s.review ? (
            <Chip label={tr('letter_lesson.04')} color={palette.accent} />
          ) : (
            <EggView color={palette.egg} spotColor={palette.eggSpot} crack={0} size={30} />
          )}
        </header>
        <div className="letter-body" key={s.step}>
          {step === 'intro' && <Intro s={s} palette={palette} />}
          {(step === 'recognize' || step === 'word') && (
            <Quiz s={s} palette={palette} question={step === 'word' ? s.word! : s.recognize} />
          )}
          {step === 'done' && <Done s={s} palette={palette} />}
        </div>
      </div>
    </BackHandler>
  );
}

function Footer({ children }: { children: ReactNode }) {
  return <div className="letter-footer">{children}</div>;
}

function Intro({ s, palette }: { s: LetterLessonPageState; palette: Palette }) {
  const l = s.language;
  const letter = s.props.letter;
  const info = s.info;
  const rtl = l.isRtl;
  // Null hides the matching speaker sign or button further down.
  const audio = l.letterAudio.get(letter) ?? null;
  const wordAudio = l.letterWordAudio.get(letter) ?? null;
  const lower = lowerOf(letter);
  // Several sounds replace both the single-sound chip and the word card with a list.
  const several = info !== null && info.sounds.length >= 2;
  // Serves as the button's fill and also as text colour on the page, so both white and the
  // background go into the darkening.
  const primary = darkenedFor(palette.primary, 0xffffffff, palette.background);
  return (
    <StepLayout
      padding="8px 16px 16px"
      footer={
        <Footer>
          <ChunkyButton
            label={tr('letter_lesson.08')}
            color={primary}
            shadowColor={palette.primaryDark}
            onTap={() => void s.next()}
          />
        </Footer>
      }
    >
      <div className="letter-intro">
        <h1 className="letter-title">{s.review ? tr('letter_lesson.05') : tr('letter_lesson.06')}</h1>
        <button type="button" className="letter-card" dir={rtl ? 'rtl' : 'ltr'} onClick={() => s.play(audio)}>
          {letter + (lower !== null ? ' ' + lower : '')}
        </button>
        {audio !== null && (
          <TextButton
            className="letter-say"
            style={{ color: cssColor(primary) }}
            icon={<span aria-hidden="true">🔊</span>}
            onClick={() => s.play(audio)}
          >
            {tr('letter_lesson.07')}
          </TextButton>
        )}
        {several ? (
          <SoundsList
            letter={letter}
            sounds={info.sounds}
            audios={l.letterSoundAudio.get(letter) ?? []}
            palette={palette}
            rtl={rtl}
          />
        ) : (
          info !== null &&
          info.soundFa !== '' && (
            <Chip label={tr('letter_lesson.17', { p1: info.soundFa })} color={palette.primary} />
          )
        )}
        {info !== null && info.word !== '' && !several && (
          <button
            type="button"
            className="letter-word-card"
            data-view="letter-word"
            onClick={() => s.play(wordAudio)}
          >
            <span className="letter-word-emoji" aria-hidden="true">
              {info.emoji}
            </span>
            <span className="letter-word-text">
              <HighlightedWord word={info.word} letter={letter} color={primary} rtl={rtl} />
              <span className="letter-word-fa">{info.wordFa}</span>
            </span>
            {wordAudio !== null && (
              <span className="letter-word-speaker" aria-hidden="true">
                🔊
              </span>
            )}
          </button>
        )}
      </div>
    </StepLayout>
  );
}

function Quiz({ s, palette, question }: { s: LetterLessonPageState; palette: Palette; question: Question }) {
  const letter = s.props.letter;
  // Compared by identity, which works because the state builds each question once and passes that
  // same object.
  const isLetter = question === s.recognize;
  const rtl = s.language.isRtl;
  // Marks at most one tile: the latest wrong tap, or the answer once it has been found. The answer
  // is not given away before that, and the continue button has no action until then.
  const status = (o: string): OptionStatus =>
    o === s.wrong ? 'wrong' : s.right && o === question.answer ? 'right' : 'idle';
  return (
    <StepLayout
      padding="8px 16px 16px"
      footer={
        <Footer>
          <div className="letter-feedback" role="status" aria-live="polite">
            {s.chosen !== null && (
              <span
                style={{
                  color: cssColor(
                    s.right
                      ? darkenedFor(palette.primaryDark, 0xffffffff, palette.background)
                      : darkenedFor(wrongRed, palette.background),
                  ),
                }}
              >
                {s.right ? tr('letter_lesson.09') : tr('letter_lesson.10')}
              </span>
            )}
          </div>
          <ChunkyButton
            label={tr('letter_lesson.11')}
            color={underWhite(palette.primary)}
            shadowColor={palette.primaryDark}
            onTap={s.right ? () => void s.next() : null}
          />
        </Footer>
      }
    >
      <h1 className="letter-prompt">{question.prompt}</h1>
      {isLetter && lowerOf(letter) === null && (
        <div
          className="letter-big"
          dir={rtl ? 'rtl' : 'ltr'}
          style={{ color: cssColor(underWhite(palette.primary)) }}
        >
          {letter}
        </div>
      )}
      <div className="letter-options" data-view="letter-options">
        {question.options.map((o) => (
          <OptionTile
            key={o}
            text={o}
            emoji={isLetter ? undefined : (question.emojiByOption.get(o) ?? '')}
            palette={palette}
            rtl={rtl}
            status={status(o)}
            onTap={() => s.choose(question, o)}
          />
        ))}
      </div>
    </StepLayout>
  );
}

function CrackingEgg({ palette, from, to }: { palette: Palette; from: number; to: number }) {
  // Starts at `from`, so the first paint shows the egg as it was before this letter.
  const [crack, setCrack] = useState(from);
  useEffect(() => {
    const c = new AnimationController(900);
    // The curve overshoots its target before settling, so the crack briefly passes `to`. When both
    // ends are equal, as in a review of an unhatched pet, the egg stays still.
    c.addListener(() => setCrack(from + (to - from) * Curves.easeOutBack(c.value)));
    void c.forward();
    // Disposing stops the listener from setting state after unmounting. The dependencies are plain
    // numbers, so a render with the same values does not restart the animation.
    return () => c.dispose();
  }, [from, to]);
  return (
    <div className="letter-egg" data-view="letter-egg" data-crack={to}>
      <EggView color={palette.egg} spotColor={palette.eggSpot} crack={crack} size={150} />
    </div>
  );
}

function Done({ s, palette }: { s: LetterLessonPageState; palette: Palette }) {
  // Returning here also delays mounting the egg, whose starting crack is taken only once, until
  // the save has ended.
  if (s.saving) {
    return (
      <div className="letter-saving">
        <Spinner />
      </div>
    );
  }
  const pet = s.donePet;
  // A set, so a letter listed twice counts once in the fraction and in the chip.
  const learned = new Set(pet?.learnedLetters ?? []);
  const alphabet = s.language.alphabet;
  const n = alphabet.length;
  const hatched = pet?.hatched ?? false;
  const [from, to] = eggCrack(learned.size, n, s.review, hatched);
  const next = alphabetProgress(alphabet, learned, false).next;
  // A review keeps its own title even for a hatched pet, and its footer offers only the close
  // button. A first lesson that hatches the pet leads back to the first page; otherwise the next
  // letter is offered if there is one.
  const title = s.review
    ? tr('letter_lesson.12')
    : hatched
      ? tr('letter_lesson.13')
      : tr('letter_lesson.14', { p1: s.props.letter });
  return (
    <StepLayout
      padding="8px 16px 16px"
      footer={
        <Footer>
          {hatched && !s.review ? (
            <ChunkyButton
              label={tr('egg.05')}
              color={underWhite(palette.primary)}
              shadowColor={palette.primaryDark}
              onTap={() => s.context.navigator?.popUntilFirst()}
            />
          ) : (
            next !== null &&
            !s.review && (
              <ChunkyButton
                label={tr('letter_lesson.19', { p1: next })}
                color={underWhite(palette.primary)}
                shadowColor={palette.primaryDark}
                onTap={() => s.openNext(next)}
              />
            )
          )}
          <TextButton className="letter-close" style={{ color: cssColor(palette.text) }} onClick={s.back}>
            {tr('letter_lesson.16')}
          </TextButton>
        </Footer>
      }
    >
      <div className="letter-done">
        <CrackingEgg palette={palette} from={from} to={to} />
        <h1 className="letter-title">{title}</h1>
        {!s.review && !hatched && (
          <Chip
            label={tr('letter_lesson.18', { p1: faNum(learned.size), p2: faNum(n) })}
            color={palette.primary}
          />
        )}
      </div>
    </StepLayout>
  );
}
