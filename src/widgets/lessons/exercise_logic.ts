// What each exercise kind asks, checks and says; shared by the lesson runner and its views.

import {
  unhandledKind,
  type Exercise,
  type ShadowExercise,
  type ShadowLine,
} from '../../models/exercises.ts';

export interface SpeakTarget {
  text: string;
  audio: string | null;
}

/** What a checkable exercise is answered with, and its right answer. */
type Answering =
  | { readonly with: 'options'; readonly options: readonly string[]; readonly answer: string }
  | { readonly with: 'tiles'; readonly tiles: readonly string[]; readonly answer: readonly string[] };

/** How the runner and its views treat one exercise kind. */
interface KindTraits {
  /** What the learner says aloud after the exercise; null for kinds without a speaking step. */
  speakTarget: SpeakTarget | null;
  /** The options or tiles answered with before "check"; null for kinds without the check button. */
  answering: Answering | null;
  /** The answer is in the learned language (left to right). */
  answerLtr: boolean;
  /** The audio played after the check. */
  answerAudio: string | null;
  /** The prompt audio played when the exercise comes up. */
  autoPlayAudio: string | null;
  /**
   * How the exercise ends: the spoken kinds in their speaking step, a card in "continue", a board
   * or a shadowing step by itself, the answered kinds through "check".
   */
  footer: 'spoken' | 'continue' | 'self' | 'check' | 'none';
}

const none: Omit<KindTraits, 'footer'> = {
  speakTarget: null,
  answering: null,
  answerLtr: true,
  answerAudio: null,
  autoPlayAudio: null,
};

function traitsOf(ex: Exercise): KindTraits {
  switch (ex.kind) {
    case 'intro':
      return {
        ...none,
        speakTarget: { text: ex.word, audio: ex.audio },
        autoPlayAudio: ex.audio,
        footer: 'spoken',
      };
    case 'sentence':
    case 'speak':
      return {
        ...none,
        speakTarget: { text: ex.text, audio: ex.audio },
        autoPlayAudio: ex.audio,
        footer: 'spoken',
      };
    case 'choose':
      return {
        speakTarget: ex.toFa
          ? { text: ex.prompt, audio: ex.promptAudio }
          : { text: ex.answer, audio: ex.answerAudio },
        answering: { with: 'options', options: ex.options, answer: ex.answer },
        // only a choose exercise toward Persian has a Persian (right-to-left) answer
        answerLtr: !ex.toFa,
        answerAudio: ex.answerAudio,
        autoPlayAudio: ex.toFa ? ex.promptAudio : null,
        footer: 'check',
      };
    case 'pick':
      return {
        ...none,
        speakTarget: { text: ex.answer, audio: ex.audio },
        answering: { with: 'options', options: ex.options, answer: ex.answer },
        answerAudio: ex.audio,
        footer: 'check',
      };
    case 'build':
      return {
        ...none,
        speakTarget: { text: ex.answer.join(' '), audio: ex.audio },
        answering: { with: 'tiles', tiles: ex.tiles, answer: ex.answer },
        answerAudio: ex.audio,
        footer: 'check',
      };
    case 'grammar':
      return { ...none, footer: 'continue' };
    case 'match':
    case 'shadow':
      return { ...none, footer: 'self' };
    case 'dialog':
      return { ...none, footer: 'none' };
    default:
      return unhandledKind(ex);
  }
}

/** What the learner says aloud for an exercise; null for kinds without a speaking step. */
export function speakTarget(ex: Exercise): SpeakTarget | null {
  return traitsOf(ex).speakTarget;
}

/** The right answer shown after a wrong check; null for kinds that have none. */
export function answerText(ex: Exercise): string | null {
  const a = traitsOf(ex).answering;
  if (a === null) return null;
  return a.with === 'options' ? a.answer : a.answer.join(' ');
}

/** Only a choose exercise toward Persian has a Persian (right-to-left) answer. */
export function answerLtr(ex: Exercise): boolean {
  return traitsOf(ex).answerLtr;
}

/** How the exercise's footer goes. */
export function footerKind(ex: Exercise): KindTraits['footer'] {
  return traitsOf(ex).footer;
}

/** The kinds answered with options or tiles and then the check button. */
export function isCheckable(ex: Exercise): boolean {
  return traitsOf(ex).answering !== null;
}

/** The lines of a shadowing exercise that have something to say. */
export function shadowLines(ex: ShadowExercise): readonly ShadowLine[] {
  return ex.lines.filter((l) => l.text.trim() !== '');
}

/**
 * An exercise that offers nothing to answer with (no options, no tiles, no line to repeat) cannot
 * be answered at all; the learner goes on past it.
 */
export function isUnanswerable(ex: Exercise): boolean {
  if (ex.kind === 'shadow') return shadowLines(ex).length === 0;
  const a = traitsOf(ex).answering;
  if (a === null) return false;
  return (a.with === 'options' ? a.options : a.tiles).length === 0;
}

/** The outcome of the check: exact text equality, case and punctuation counting. */
export function checkOutcome(ex: Exercise, selected: string | null, built: readonly number[]): boolean {
  const a = traitsOf(ex).answering;
  if (a === null) return true;
  if (a.with === 'options') return selected === a.answer;
  return built.map((i) => a.tiles[i]).join(' ') === a.answer.join(' ');
}

/** The check button needs an answer: an option selected or a tile placed. */
export function canCheck(ex: Exercise, selected: string | null, built: readonly number[]): boolean {
  const a = traitsOf(ex).answering;
  if (a === null) return false;
  return a.with === 'options' ? selected !== null : built.length > 0;
}

/** The audio played after the check. */
export function answerAudio(ex: Exercise): string | null {
  return traitsOf(ex).answerAudio;
}

/** The prompt audio played when an exercise comes up; null plays nothing but still stops older playback. */
export function autoPlayAudio(ex: Exercise): string | null {
  return traitsOf(ex).autoPlayAudio;
}
