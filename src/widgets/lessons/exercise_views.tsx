/*
 * Draws one exercise of a lesson and turns taps into calls on the runner. ExerciseView asks
 * footerKind for the layout, content draws the upper part by the exercise's kind, and footer or
 * speakStep draws the lower part. The views hold no answer state of their own: they read the
 * selection, the placed tiles and the checked and speaking flags from the runner, and actions that
 * answer or advance go back through inStep, which ties them to the step on screen. Separately,
 * exerciseWarmPieces lists sample texts in these views' classes for warmFonts to lay out
 * beforehand.
 */
import type { ReactNode } from 'react';
import {
  unhandledKind,
  type BuildExercise,
  type ChooseExercise,
  type Exercise,
  type GrammarExercise,
  type IntroExercise,
  type PickExercise,
  type SentenceExercise,
  type ShadowExercise,
  type SpeakExercise,
} from '../../models/exercises.ts';
import type { Palette } from '../../models/models.ts';
import { tr } from '../../i18n/texts.ts';
import { faNum } from '../../utils/fa.ts';
import { ChunkyButton, colorCss } from '../common.tsx';
import { ServiceText } from '../speech/service_text.tsx';
import { Feedback, OptionButton, SpeakButton, Target, Tile, useNextFrame } from './exercise_controls.tsx';
import { GrammarCard } from './grammar_card.tsx';
import { MatchBoard } from './match_board.tsx';
import { ShadowStep, SpeakStep } from './speak_step.tsx';
import {
  answerLtr,
  answerText,
  canCheck,
  footerKind,
  isUnanswerable,
  shadowLines,
  speakTarget,
} from './exercise_logic.ts';
import type { WarmPiece } from './font_warm.ts';
import './exercise_views.css';

/** The classes of the steps' texts, each with its own font size and weight. */
const _warmClasses = [
  'ex-heading',
  'ex-intro-word',
  'ex-ipa',
  'ex-intro-fa',
  'ex-sentence-text',
  'ex-sentence-fa',
  'ex-gloss-num',
  'ex-gloss-word',
  'ex-gloss-fa',
  'ex-pick-prompt',
  'ex-prompt',
  'ex-prompt-fa',
  'ex-build-prompt',
  'ex-option',
  'ex-tile',
  'ex-feedback-title',
  'ex-feedback-answer',
  'ex-feedback-hint',
  'match-heading',
  'match-cell',
  'grammar-title',
  'grammar-explain',
  'speak-title',
  'speak-passed',
  'shadow-words',
  'chunky-label',
];

/**
 * Text in each of the steps' fonts, sizes and weights, and the lesson's own emoji (a few of
 * each, whatever the service sent): laid out unseen ahead of the steps that draw them.
 */
export function exerciseWarmPieces(exercises: readonly Exercise[]): WarmPiece[] {
  // One sample mixes a translated text, the output of faNum and Latin letters, so each class is
  // warmed for the scripts its real text may bring.
  const sample = tr('lesson.25') + ' ' + faNum(1234567890) + ' Hello';
  const emoji = new Set<string>();
  // At most 50 exercises are looked at, which bounds the work for a long lesson.
  for (const ex of exercises.slice(0, 50)) {
    const e = ex.kind === 'intro' ? ex.emoji : 'promptEmoji' in ex ? ex.promptEmoji : '';
    // The first slice counts UTF-16 units, so a huge string is never spread whole; the second
    // keeps four code points. Ten thousand cats become 16 units, then 8 cats, then 4. Four code
    // points take at most 8 units, so a pair cut in half at unit 16 can't be among them. The set
    // drops repeats between exercises.
    if (typeof e === 'string' && e !== '') emoji.add([...e.slice(0, 16)].slice(0, 4).join(''));
  }
  // With no emoji at all this is empty, and the two emoji pieces are left out rather than laid out
  // with no text.
  const pictures = [...emoji].join('');
  return [
    ...(pictures === ''
      ? []
      : [
          { classes: ['ex-emoji-big'], text: pictures },
          { classes: ['ex-emoji-mid'], text: pictures },
        ]),
    ..._warmClasses.map((c) => ({ classes: [c], text: sample })),
  ];
}

/** What the exercise views read from, and ask of, the lesson runner. */
export interface ExerciseRunner {
  /**
   * Part of the step's identity in stepOf and of the React keys below, so it has to change when
   * the exercise does.
   */
  readonly index: number;
  /**
   * The text of the chosen option, not its position; null matches no option.
   */
  readonly selected: string | null;
  /**
   * Positions in the exercise's tiles, in the order of the answer line. Positions keep two tiles
   * with the same word apart, which their texts could not.
   */
  readonly built: readonly number[];
  readonly checked: boolean;
  readonly correct: boolean;
  /**
   * Takes precedence over checked in the footer: while it is true the speaking card stands there
   * instead of the feedback.
   */
  readonly speaking: boolean;
  readonly langCode: string;
  select(option: string): void;
  /**
   * Takes the tile's position in the bank; removeTile takes that same number, not the tile's place
   * in the answer line.
   */
  placeTile(position: number): void;
  removeTile(position: number): void;
  check(): void;
  afterFeedback(): void;
  next(): void;
  matchMistake(): void;
  matchComplete(): void;
  speakDone(score: number | null): void;
  /**
   * Null stands for an option that has no audio of its own; see choose.
   */
  play(audio: string | null): void;
}

/** Which step of which exercise the runner is in. */
const stepOf = (r: ExerciseRunner) => `${r.index}:${r.checked}:${r.speaking}`;

/**
 * Binds a step's action to the step it was drawn for: a second quick tap that lands on a screen
 * already left (its redraw still pending) must not skip the next step or exercise.
 */
function inStep<A extends unknown[]>(r: ExerciseRunner, action: (...args: A) => void): (...args: A) => void {
  // Taken while drawing and compared again at the tap, so the runner must be a live object, not a
  // snapshot. Drawn at "3:false:false", a first tap on check moves the runner to "3:true:false"; a
  // second tap on the old button no longer matches and is dropped.
  const drawn = stepOf(r);
  return (...args) => {
    if (stepOf(r) === drawn) action(...args);
  };
}

const css = colorCss;
/**
 * Mixes the colour with transparent: 80 keeps most of its strength, 14 leaves a light tint for a
 * background.
 */
const faded = (c: number, percent: number) => `color-mix(in srgb, ${css(c)} ${percent}%, transparent)`;

/**
 * Without a colour no inline style is set, so the stylesheet decides. The test is against
 * undefined because 0 is a valid number for a colour.
 */
function Heading({ children, color }: { children: ReactNode; color?: number }) {
  return (
    <h2 className="ex-heading" style={color !== undefined ? { color: css(color) } : undefined}>
      {children}
    </h2>
  );
}

/**
 * Needs the runner for sound only. Playing is not bound to a step, as it neither answers nor
 * advances.
 */
function intro(ex: IntroExercise, r: ExerciseRunner, p: Palette) {
  return (
    <>
      <Heading color={p.primaryDark}>{tr('lesson.09')}</Heading>
      <div className="ex-card ex-intro" style={{ boxShadow: `0 4px 0 ${css(p.primary)}` }}>
        <div className="ex-emoji-big" aria-hidden="true">
          {ex.emoji}
        </div>
        <SpeakButton audio={ex.audio} color={p.primaryDark} onPlay={(a) => r.play(a)} />
        <Target text={ex.word} className="ex-intro-word" style={{ color: css(p.primaryDark) }} />
        {ex.ipa !== '' && (
          <span className="ex-ipa" dir="ltr" style={{ color: faded(p.text, 70) }}>
            {'/' + ex.ipa + '/'}
          </span>
        )}
        <div className="ex-intro-fa" style={{ color: faded(p.text, 80) }}>
          <ServiceText text={ex.fa} />
        </div>
      </div>
    </>
  );
}

/**
 * Shows the whole sentence, then its gloss as chips numbered from 1. The chips run left to right
 * like the sentence, while each Persian meaning inside them is set right to left.
 */
function sentence(ex: SentenceExercise, r: ExerciseRunner, p: Palette) {
  return (
    <>
      <Heading>{tr('lesson.12')}</Heading>
      <div className="ex-card ex-sentence">
        <SpeakButton audio={ex.audio} color={p.primaryDark} onPlay={(a) => r.play(a)} />
        <Target text={ex.text} className="ex-sentence-text" style={{ color: css(p.primaryDark) }} />
        <div className="ex-sentence-fa" style={{ color: faded(p.text, 80) }}>
          <ServiceText text={ex.fa} />
        </div>
      </div>
      <Heading>{tr('lesson.13')}</Heading>
      <div className="ex-gloss" dir="ltr">
        {ex.gloss.map((g, i) => (
          <div key={i} className="ex-gloss-chip" style={{ borderColor: faded(p.primary, 35) }}>
            <span className="ex-gloss-num" style={{ color: css(p.primaryDark) }}>
              {faNum(i + 1)}
            </span>
            <span className="ex-gloss-word">
              <ServiceText text={g.text} />
            </span>
            <span className="ex-gloss-fa" dir="rtl" style={{ color: faded(p.text, 80) }}>
              <ServiceText text={g.fa} />
            </span>
          </div>
        ))}
      </div>
      {ex.noteFa !== '' && (
        <div className="ex-note" style={{ background: faded(p.accent, 14) }}>
          <ServiceText text={'💡 ' + ex.noteFa} />
        </div>
      )}
    </>
  );
}

/**
 * Draws the prompt alone, so it needs no runner; the SpeakStep that takes the learner's attempt
 * comes from speakStep.
 */
function speak(ex: SpeakExercise, p: Palette) {
  return (
    <>
      <Heading>{tr('speak.12')}</Heading>
      <div className="ex-emoji-mid" aria-hidden="true">
        🗣️
      </div>
      <div className="ex-speak-fa" style={{ color: faded(p.text, 80) }}>
        <ServiceText text={ex.fa} />
      </div>
    </>
  );
}

/**
 * Shared by choose and pick. Options are matched by text, and the answer is marked only once
 * checked, so nothing gives it away earlier. With answer "cat" and "dog" selected, checking marks
 * "cat" as the answer and "dog" as the wrong pick; the others get neither mark.
 */
function options(
  list: readonly string[],
  answer: string,
  r: ExerciseRunner,
  p: Palette,
  content: (o: string) => ReactNode,
  onTap: (o: string) => void,
) {
  return (
    <div className="ex-options">
      {list.map((o, i) => (
        <OptionButton
          key={i}
          selected={o === r.selected}
          checked={r.checked}
          isAnswer={r.checked && o === answer}
          wrongPick={r.checked && o === r.selected && o !== answer}
          palette={p}
          onTap={inStep(r, () => onTap(o))}
        >
          {content(o)}
        </OptionButton>
      ))}
    </div>
  );
}

/**
 * The flag toFa turns the whole exercise round: when true, the prompt is a Target with a sound
 * button and the options are ServiceText; when false, the prompt is ServiceText and the options
 * are Targets.
 */
function choose(ex: ChooseExercise, r: ExerciseRunner, p: Palette) {
  return (
    <>
      <Heading>{tr(ex.toFa ? 'lesson.10' : 'lesson.11')}</Heading>
      {ex.promptEmoji !== '' && (
        <div className="ex-emoji-mid" aria-hidden="true">
          {ex.promptEmoji}
        </div>
      )}
      {ex.toFa && <SpeakButton audio={ex.promptAudio} color={p.primaryDark} onPlay={(a) => r.play(a)} />}
      {ex.toFa ? (
        <Target text={ex.prompt} className="ex-prompt" style={{ color: css(p.primaryDark) }} />
      ) : (
        <div className="ex-prompt ex-prompt-fa" style={{ color: css(p.primaryDark) }}>
          <ServiceText text={ex.prompt} />
        </div>
      )}
      {options(
        ex.options,
        ex.answer,
        r,
        p,
        (o) =>
          ex.toFa ? (
            <span>
              <ServiceText text={o} />
            </span>
          ) : (
            <Target text={o} />
          ),
        (o) => {
          r.select(o);
          // Only options drawn as Targets are heard on a tap. A map without an entry gives
          // undefined, which becomes the null that play accepts.
          if (!ex.toFa) r.play(ex.optionAudio.get(o) ?? null);
        },
      )}
    </>
  );
}

function pick(ex: PickExercise, r: ExerciseRunner, p: Palette) {
  return (
    <>
      <Heading>{tr('grammar.03')}</Heading>
      {ex.promptFa !== '' && (
        <div className="ex-pick-prompt" style={{ color: faded(p.text, 80) }}>
          {ex.promptFa}
        </div>
      )}
      {options(
        ex.options,
        ex.answer,
        r,
        p,
        (o) => (
          <Target text={o} />
        ),
        (o) => r.select(o),
      )}
    </>
  );
}

function build(ex: BuildExercise, r: ExerciseRunner, p: Palette) {
  const placed = new Set(r.built);
  return (
    <>
      <Heading>{tr('lesson.14')}</Heading>
      <div className="ex-card ex-build-prompt">{'🗨️ ' + ex.promptFa}</div>
      <div
        className="ex-answer-line"
        dir="ltr"
        style={{ borderColor: faded(p.text, 15) }}
        aria-label={tr('lesson.42')}
        role="group"
      >
        {r.built.map((position, k) => (
          <Tile
            key={`${k}-${position}`}
            text={ex.tiles[position]}
            used={false}
            onTap={r.checked ? null : inStep(r, () => r.removeTile(position))}
          />
        ))}
      </div>
      <div className="ex-bank" dir="ltr">
        {ex.tiles.map((t, position) => {
          // A placed tile stays in the bank, marked used and without a tap action, so the
          // positions of the others don't shift. After the check no tile can be tapped.
          const used = placed.has(position);
          return (
            <Tile
              key={position}
              text={t}
              used={used}
              onTap={used || r.checked ? null : inStep(r, () => r.placeTile(position))}
            />
          );
        })}
      </div>
    </>
  );
}

function grammar(ex: GrammarExercise, r: ExerciseRunner, p: Palette) {
  // Any skill other than these two falls back to the general grammar heading.
  const heading = ex.skill === 'function' ? 'grammar.05' : ex.skill === 'sound' ? 'grammar.06' : 'grammar.01';
  return (
    <>
      <Heading color={p.primaryDark}>{tr(heading)}</Heading>
      <div className="ex-card">
        <GrammarCard
          title={ex.titleFa}
          explanation={ex.explainFa}
          points={ex.points}
          examples={ex.examples}
          color={p.primaryDark}
          onPlay={(a) => r.play(a)}
        />
      </div>
    </>
  );
}

function shadow(ex: ShadowExercise, r: ExerciseRunner, p: Palette) {
  // With no lines to repeat, only the heading is drawn and no ShadowStep is mounted.
  const lines = shadowLines(ex);
  return (
    <>
      <Heading>{tr('shadow.01')}</Heading>
      {lines.length > 0 && (
        <>
          <p className="ex-hint" style={{ color: faded(p.text, 80) }}>
            {tr('shadow.02')}
          </p>
          <ShadowStep
            key={`shadow-${r.index}`}
            lines={lines}
            langCode={r.langCode}
            color={p.primaryDark}
            onDone={inStep(r, (score: number | null) => r.speakDone(score))}
          />
        </>
      )}
    </>
  );
}

/**
 * The upper part for each kind. The match board is keyed by the runner's index, so two match
 * exercises in a row don't share one board's state.
 */
function content(ex: Exercise, r: ExerciseRunner, p: Palette): ReactNode {
  switch (ex.kind) {
    case 'intro':
      return intro(ex, r, p);
    case 'sentence':
      return sentence(ex, r, p);
    case 'speak':
      return speak(ex, p);
    case 'choose':
      return choose(ex, r, p);
    case 'pick':
      return pick(ex, r, p);
    case 'build':
      return build(ex, r, p);
    case 'grammar':
      return grammar(ex, r, p);
    case 'shadow':
      return shadow(ex, r, p);
    case 'match':
      return (
        <MatchBoard
          key={`match-${r.index}`}
          exercise={ex}
          palette={p}
          onMistake={inStep(r, () => r.matchMistake())}
          onComplete={inStep(r, () => r.matchComplete())}
          onPlay={(a) => r.play(a)}
        />
      );
    case 'dialog':
      // the lesson page draws the dialogue itself
      return null;
    default:
      return unhandledKind(ex);
  }
}

function speakStep(ex: Exercise, r: ExerciseRunner, p: Palette): ReactNode {
  // Not every exercise has something to say aloud; without a target there is no card, and callers
  // must accept null.
  const target = speakTarget(ex);
  if (!target) return null;
  return (
    <SpeakStep
      key={`speak-${r.index}`}
      text={target.text}
      langCode={r.langCode}
      color={p.primaryDark}
      audio={target.audio}
      onDone={inStep(r, (score: number | null) => r.speakDone(score))}
    />
  );
}

/**
 * The order of the tests decides what is shown: a continue kind ignores the other flags, speaking
 * comes before feedback, and feedback before the buttons for an unchecked exercise.
 */
function footer(ex: Exercise, r: ExerciseRunner, p: Palette): ReactNode {
  const kind = footerKind(ex);
  if (kind === 'continue') return <ChunkyButton label={tr('grammar.02')} onTap={inStep(r, () => r.next())} />;
  if (r.speaking) return speakStep(ex, r, p);
  if (r.checked) {
    return (
      <Feedback
        correct={r.correct}
        answerText={answerText(ex)}
        answerLtr={answerLtr(ex)}
        palette={p}
        onContinue={inStep(r, kind === 'self' ? () => r.next() : () => r.afterFeedback())}
      />
    );
  }
  // nothing to answer with: the learner goes on, with no mistake counted
  if (isUnanswerable(ex)) return <ChunkyButton label={tr('lesson.18')} onTap={inStep(r, () => r.next())} />;
  // Other kinds, such as "self" before it is checked, have no button here: the exercise's own view
  // has to bring the check about.
  if (kind !== 'check') return null;
  return (
    <ChunkyButton
      label={tr('lesson.08')}
      onTap={canCheck(ex, r.selected, r.built) ? inStep(r, () => r.check()) : null}
    />
  );
}

/**
 * The view of the runner's current exercise, for every kind but the dialogue. With `lowerLater`
 * its lower part (the footer, the speaking card) comes a frame after the rest.
 */
export function ExerciseView({
  exercise,
  runner,
  palette,
  lowerLater = false,
}: {
  exercise: Exercise;
  /**
   * Must stand at the same exercise as the one passed in: keys and step bindings use the runner's
   * index, while the drawing uses the exercise.
   */
  runner: ExerciseRunner;
  palette: Palette;
  lowerLater?: boolean;
}) {
  // Called before the branch below, because hooks must run in the same order at each render.
  const lower = useNextFrame(lowerLater);
  // Here the speaking card is part of the scrolling area and doesn't wait for the runner's
  // speaking flag; there is no separate footer.
  if (footerKind(exercise) === 'spoken') {
    return (
      <div className="ex-frame ex-frame-spoken" data-kind={exercise.kind}>
        <div className="ex-scroll">
          <div className="ex-content">{content(exercise, runner, palette)}</div>
          <div className="ex-speak-bottom">{lower && speakStep(exercise, runner, palette)}</div>
        </div>
      </div>
    );
  }
  // A null footer leaves out its wrapper too, so no empty bar is drawn.
  const foot = lower ? footer(exercise, runner, palette) : null;
  return (
    <div className="ex-frame" data-kind={exercise.kind}>
      <div className="ex-scroll">
        <div className="ex-content">{content(exercise, runner, palette)}</div>
      </div>
      {foot !== null && <div className="ex-footer">{foot}</div>}
    </div>
  );
}
