// The ten kinds of lesson exercise. Each carries its `kind`, so that a switch over it is checked for
// every kind.

import { JsonFormatError, JsonReader, jsonTypeName } from '../utils/json';
import { type Data, fill, textForm } from './record';

const KIND_LIST = [
  'intro',
  'choose',
  'match',
  'sentence',
  'build',
  'speak',
  'grammar',
  'pick',
  'dialog',
  'shadow',
] as const;
const KINDS: ReadonlySet<string> = new Set(KIND_LIST);

/** The kind of an exercise, as the service's "type" spells it. */
export type ExerciseKind = (typeof KIND_LIST)[number];

/** The base of every exercise kind. */
export abstract class ExerciseBase {
  abstract get kind(): ExerciseKind;
}

/** Any one exercise; `kind` tells the kinds apart. */
export type Exercise =
  | IntroExercise
  | ChooseExercise
  | GrammarExercise
  | PickExercise
  | MatchExercise
  | SentenceExercise
  | BuildExercise
  | SpeakExercise
  | DialogExercise
  | ShadowExercise;

/** Ends a switch that has handled every kind; a kind left out fails the type check here. */
export function unhandledKind(ex: never): never {
  throw new Error(`unhandled exercise kind ${String((ex as { kind?: unknown }).kind)}`);
}

export const Exercise = {
  /**
   * The exercises of a JSON array, in order. An element whose "type" is none of the ten kinds is
   * left out; an element that is not an object, or a known kind that does not parse, fails the list.
   */
  listFromJson(array: unknown, where = 'exercises'): readonly Exercise[] {
    if (!Array.isArray(array)) {
      throw new JsonFormatError(where, '', 'type', `expected array, got ${jsonTypeName(array)}`);
    }
    const list: Exercise[] = [];
    array.forEach((element: unknown, i) => {
      try {
        const type = JsonReader.of(element, 'Exercise').raw('type');
        if (typeof type === 'string' && KINDS.has(type)) list.push(Exercise.fromJson(element));
      } catch (e) {
        if (e instanceof JsonFormatError) throw e.within(`${where}[${i}]`);
        throw e;
      }
    });
    return Object.freeze(list);
  },

  /** The exercise of one JSON object, by its "type"; an unknown type fails with a format error. */
  fromJson(json: unknown): Exercise {
    const type = JsonReader.of(json, 'Exercise').raw('type');
    switch (type) {
      case 'intro':
        return IntroExercise.fromJson(json);
      case 'choose':
        return ChooseExercise.fromJson(json);
      case 'grammar':
        return GrammarExercise.fromJson(json);
      case 'pick':
        return PickExercise.fromJson(json);
      case 'match':
        return MatchExercise.fromJson(json);
      case 'sentence':
        return SentenceExercise.fromJson(json);
      case 'build':
        return BuildExercise.fromJson(json);
      case 'speak':
        return SpeakExercise.fromJson(json);
      case 'dialog':
        return DialogExercise.fromJson(json);
      case 'shadow':
        return ShadowExercise.fromJson(json);
      default:
        throw new JsonFormatError('Exercise', 'type', 'format', `unknown exercise type ${textForm(type)}`);
    }
  },
};

/** A new word. */
export class IntroExercise extends ExerciseBase {
  get kind(): 'intro' {
    return 'intro';
  }

  declare readonly word: string;
  declare readonly fa: string;
  declare readonly emoji: string;
  declare readonly audio: string | null;
  declare readonly faAudio: string | null;
  declare readonly ipa: string;

  constructor(data: Data<IntroExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): IntroExercise {
    const r = JsonReader.of(json, 'IntroExercise');
    return new IntroExercise({
      word: r.str('word'),
      fa: r.str('fa'),
      emoji: r.strOr('emoji', ''),
      audio: r.strOrNull('audio'),
      faAudio: r.strOrNull('fa_audio'),
      ipa: r.strOr('ipa', ''),
    });
  }
}

/** Multiple choice. */
export class ChooseExercise extends ExerciseBase {
  get kind(): 'choose' {
    return 'choose';
  }

  /** The options (and the answer) are Persian. */
  declare readonly toFa: boolean;
  declare readonly prompt: string;
  declare readonly promptEmoji: string;
  declare readonly promptAudio: string | null;
  declare readonly options: readonly string[];
  /** Option text to audio path. */
  declare readonly optionAudio: ReadonlyMap<string, string>;
  declare readonly answer: string;
  declare readonly answerAudio: string | null;
  /** The word this question reviews. */
  declare readonly reviewWord: string | null;

  constructor(data: Data<ChooseExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): ChooseExercise {
    const r = JsonReader.of(json, 'ChooseExercise');
    return new ChooseExercise({
      toFa: r.raw('direction') === 'to_fa',
      prompt: r.str('prompt'),
      promptEmoji: r.strOr('prompt_emoji', ''),
      promptAudio: r.strOrNull('prompt_audio'),
      options: r.strList('options'),
      optionAudio: r.strMapOr('option_audio'),
      answer: r.str('answer'),
      answerAudio: r.strOrNull('answer_audio'),
      reviewWord: r.strOrNull('review_word'),
    });
  }
}

/** An example sentence of a grammar card. */
export interface GrammarExample {
  readonly audio: string | null;
  readonly fa: string;
  readonly note: string;
  readonly text: string;
}

/** A grammar card. */
export class GrammarExercise extends ExerciseBase {
  get kind(): 'grammar' {
    return 'grammar';
  }

  declare readonly skill: string;
  declare readonly titleFa: string;
  declare readonly explainFa: string;
  declare readonly points: readonly string[];
  declare readonly examples: readonly GrammarExample[];

  constructor(data: Data<GrammarExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): GrammarExercise {
    const r = JsonReader.of(json, 'GrammarExercise');
    return new GrammarExercise({
      skill: r.strOr('skill', 'grammar'),
      titleFa: r.strOr('title_fa', ''),
      explainFa: r.strOr('explain_fa', ''),
      points: r.strListOr('points'),
      examples: r.recordsOr('examples', (e) => {
        const text = e.str('text');
        const fa = e.str('fa');
        const note = e.strOr('note_fa', '');
        return Object.freeze({ audio: e.strOrNull('audio'), fa, note, text });
      }),
    });
  }
}

/** Pick the option that fits a Persian prompt. */
export class PickExercise extends ExerciseBase {
  get kind(): 'pick' {
    return 'pick';
  }

  declare readonly promptFa: string;
  declare readonly options: readonly string[];
  declare readonly answer: string;
  declare readonly audio: string | null;

  constructor(data: Data<PickExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): PickExercise {
    const r = JsonReader.of(json, 'PickExercise');
    return new PickExercise({
      promptFa: r.strOr('prompt_fa', ''),
      options: r.strList('options'),
      answer: r.str('answer'),
      audio: r.strOrNull('audio'),
    });
  }
}

/** One pair of a match exercise. */
export interface MatchPair {
  readonly audio: string | null;
  readonly fa: string;
  readonly faAudio: string | null;
  readonly word: string;
}

/** Match pairs. */
export class MatchExercise extends ExerciseBase {
  get kind(): 'match' {
    return 'match';
  }

  declare readonly pairs: readonly MatchPair[];

  constructor(data: Data<MatchExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): MatchExercise {
    const r = JsonReader.of(json, 'MatchExercise');
    return new MatchExercise({
      pairs: r.records('pairs', (p) => {
        const word = p.str('word');
        const fa = p.str('fa');
        const audio = p.strOrNull('audio');
        return Object.freeze({ audio, fa, faAudio: p.strOrNull('fa_audio'), word });
      }),
    });
  }
}

/** One word of a sentence's word-by-word gloss. */
export interface GlossWord {
  readonly fa: string;
  readonly text: string;
}

/** A sentence with its word-by-word gloss. */
export class SentenceExercise extends ExerciseBase {
  get kind(): 'sentence' {
    return 'sentence';
  }

  declare readonly text: string;
  declare readonly fa: string;
  declare readonly noteFa: string;
  declare readonly gloss: readonly GlossWord[];
  declare readonly audio: string | null;
  declare readonly faAudio: string | null;

  constructor(data: Data<SentenceExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): SentenceExercise {
    const r = JsonReader.of(json, 'SentenceExercise');
    return new SentenceExercise({
      text: r.str('text'),
      fa: r.str('fa'),
      noteFa: r.strOr('note_fa', ''),
      gloss: r.records('gloss', (g) => {
        const text = g.str('text');
        return Object.freeze({ fa: g.str('fa'), text });
      }),
      audio: r.strOrNull('audio'),
      faAudio: r.strOrNull('fa_audio'),
    });
  }
}

/** Build the sentence from tiles. */
export class BuildExercise extends ExerciseBase {
  get kind(): 'build' {
    return 'build';
  }

  declare readonly promptFa: string;
  /** The tiles offered. */
  declare readonly tiles: readonly string[];
  /** The tiles of the right sentence, in order. */
  declare readonly answer: readonly string[];
  declare readonly audio: string | null;
  declare readonly promptAudio: string | null;
  /** Tile text to audio path. */
  declare readonly tileAudio: ReadonlyMap<string, string>;

  constructor(data: Data<BuildExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): BuildExercise {
    const r = JsonReader.of(json, 'BuildExercise');
    return new BuildExercise({
      promptFa: r.str('prompt_fa'),
      tiles: r.strList('tiles'),
      answer: r.strList('answer'),
      audio: r.strOrNull('audio'),
      promptAudio: r.strOrNull('prompt_audio'),
      tileAudio: r.strMapOr('tile_audio'),
    });
  }
}

/** Say the sentence. */
export class SpeakExercise extends ExerciseBase {
  get kind(): 'speak' {
    return 'speak';
  }

  declare readonly text: string;
  declare readonly fa: string;
  declare readonly audio: string | null;

  constructor(data: Data<SpeakExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): SpeakExercise {
    const r = JsonReader.of(json, 'SpeakExercise');
    return new SpeakExercise({ text: r.str('text'), fa: r.strOr('fa', ''), audio: r.strOrNull('audio') });
  }
}

/** One line of a dialogue. */
export class DialogLine {
  /** Speaker id. */
  declare readonly speaker: string;
  declare readonly text: string;
  declare readonly fa: string;
  /** Further answers accepted when the learner says this line. */
  declare readonly accept: readonly string[];
  declare readonly audio: string | null;

  constructor(data: Data<DialogLine>) {
    fill(this, data);
  }

  static fromJson(json: unknown): DialogLine {
    const r = JsonReader.of(json, 'DialogLine');
    return new DialogLine({
      speaker: r.str('speaker'),
      text: r.str('text'),
      fa: r.strOr('fa', ''),
      accept: r.strListOr('accept'),
      audio: r.strOrNull('audio'),
    });
  }
}

/** A role-play dialogue. */
export class DialogExercise extends ExerciseBase {
  get kind(): 'dialog' {
    return 'dialog';
  }

  /** Title in the learned language. */
  declare readonly title: string;
  declare readonly titleFa: string;
  /** Speaker id to display name. */
  declare readonly speakers: ReadonlyMap<string, string>;
  /** The speaker id whose lines the learner says. */
  declare readonly learner: string;
  declare readonly lines: readonly DialogLine[];

  constructor(data: Data<DialogExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): DialogExercise {
    const r = JsonReader.of(json, 'DialogExercise');
    return new DialogExercise({
      title: r.strOr('title', ''),
      titleFa: r.strOr('title_fa', ''),
      speakers: r.strMapOr('speakers'),
      learner: r.strOr('learner', 'B'),
      lines: r.objectsOr('lines', DialogLine.fromJson),
    });
  }
}

/** One line of a shadowing exercise. */
export class ShadowLine {
  declare readonly text: string;
  declare readonly fa: string;
  declare readonly audio: string | null;

  constructor(data: Data<ShadowLine>) {
    fill(this, data);
  }
}

/** Shadowing. */
export class ShadowExercise extends ExerciseBase {
  get kind(): 'shadow' {
    return 'shadow';
  }

  declare readonly lines: readonly ShadowLine[];

  constructor(data: Data<ShadowExercise, 'kind'>) {
    super();
    fill(this, data);
  }

  static fromJson(json: unknown): ShadowExercise {
    const r = JsonReader.of(json, 'ShadowExercise');
    return new ShadowExercise({
      lines: r.records(
        'lines',
        (l) => new ShadowLine({ text: l.str('text'), fa: l.strOr('fa', ''), audio: l.strOrNull('audio') }),
      ),
    });
  }
}
