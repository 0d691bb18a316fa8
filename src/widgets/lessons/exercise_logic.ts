// What each exercise kind asks, checks and says; shared by the lesson runner and its views.

import {
  BuildExercise,
  ChooseExercise,
  IntroExercise,
  PickExercise,
  SentenceExercise,
  SpeakExercise,
  type Exercise,
} from '../../models/exercises.ts';

export interface SpeakTarget {
  text: string;
  audio: string | null;
}

/** What the learner says aloud for an exercise; null for kinds without a speaking step. */
export function speakTarget(ex: Exercise): SpeakTarget | null {
  if (ex instanceof IntroExercise) return { text: ex.word, audio: ex.audio };
  if (ex instanceof SentenceExercise || ex instanceof SpeakExercise)
    return { text: ex.text, audio: ex.audio };
  if (ex instanceof ChooseExercise) {
    return ex.toFa ? { text: ex.prompt, audio: ex.promptAudio } : { text: ex.answer, audio: ex.answerAudio };
  }
  if (ex instanceof PickExercise) return { text: ex.answer, audio: ex.audio };
  if (ex instanceof BuildExercise) return { text: ex.answer.join(' '), audio: ex.audio };
  return null;
}

/** The right answer shown after a wrong check; null for kinds that have none. */
export function answerText(ex: Exercise): string | null {
  if (ex instanceof ChooseExercise || ex instanceof PickExercise) return ex.answer;
  if (ex instanceof BuildExercise) return ex.answer.join(' ');
  return null;
}

/** Only a choose exercise toward Persian has a Persian (right-to-left) answer. */
export function answerLtr(ex: Exercise): boolean {
  return !(ex instanceof ChooseExercise && ex.toFa);
}

/** The kinds answered with options or tiles and then the check button. */
export function isCheckable(ex: Exercise): boolean {
  return ex instanceof ChooseExercise || ex instanceof PickExercise || ex instanceof BuildExercise;
}

/** A checkable exercise that offers nothing to answer with cannot be answered at all. */
export function isUnanswerable(ex: Exercise): boolean {
  if (ex instanceof ChooseExercise || ex instanceof PickExercise) return ex.options.length === 0;
  if (ex instanceof BuildExercise) return ex.tiles.length === 0;
  return false;
}

/** The texts of the placed tiles, in placement order, joined with single spaces. */
export function builtText(ex: BuildExercise, built: readonly number[]): string {
  return built.map((i) => ex.tiles[i]).join(' ');
}

/** The outcome of the check: exact text equality, case and punctuation counting. */
export function checkOutcome(ex: Exercise, selected: string | null, built: readonly number[]): boolean {
  if (ex instanceof ChooseExercise || ex instanceof PickExercise) return selected === ex.answer;
  if (ex instanceof BuildExercise) return builtText(ex, built) === ex.answer.join(' ');
  return true;
}

/** The check button needs an answer: an option selected or a tile placed. */
export function canCheck(ex: Exercise, selected: string | null, built: readonly number[]): boolean {
  if (ex instanceof BuildExercise) return built.length > 0;
  if (ex instanceof ChooseExercise || ex instanceof PickExercise) return selected !== null;
  return false;
}

/** The audio played after the check. */
export function answerAudio(ex: Exercise): string | null {
  if (ex instanceof ChooseExercise) return ex.answerAudio;
  if (ex instanceof PickExercise || ex instanceof BuildExercise) return ex.audio;
  return null;
}

/** The prompt audio played when an exercise comes up; null plays nothing but still stops older playback. */
export function autoPlayAudio(ex: Exercise): string | null {
  if (ex instanceof IntroExercise || ex instanceof SentenceExercise || ex instanceof SpeakExercise)
    return ex.audio;
  if (ex instanceof ChooseExercise && ex.toFa) return ex.promptAudio;
  return null;
}
