// The daily review quiz, the vocabulary pages and the unit notes.

import { JsonReader } from '../utils/json';
import { type Data, fill } from './record';

/** One question of the daily review quiz. */
export class QuizQuestion {
  /** Sent back with the answer. */
  declare readonly id: string;
  /** "word", "word_fa", "sentence", "cloze" or "listen". */
  declare readonly kind: string;
  declare readonly prompt: string;
  declare readonly promptFa: string;
  declare readonly options: readonly string[];
  declare readonly audio: string | null;
  declare readonly lessonTitleFa: string;

  constructor(data: Data<QuizQuestion>) {
    fill(this, data);
  }

  static fromJson(json: unknown): QuizQuestion {
    const r = JsonReader.of(json, 'QuizQuestion');
    return new QuizQuestion({
      id: r.str('id'),
      kind: r.str('kind'),
      prompt: r.strOr('prompt', ''),
      promptFa: r.strOr('prompt_fa', ''),
      options: r.strList('options'),
      audio: r.strOrNull('audio'),
      lessonTitleFa: r.strOr('lesson_title_fa', ''),
    });
  }
}

/** The quiz result of one lesson. */
export interface QuizLessonResult {
  readonly correct: number;
  readonly level: string;
  readonly title: string;
  readonly total: number;
  readonly unit: string;
  readonly weak: boolean;
}

/** The quiz result of one skill. */
export interface QuizSkillResult {
  readonly correct: number;
  readonly skill: string;
  readonly total: number;
  readonly weak: boolean;
}

/** The answer to submitting the daily review quiz. */
export class QuizResult {
  declare readonly correct: number;
  declare readonly total: number;
  declare readonly lessons: readonly QuizLessonResult[];
  declare readonly skills: readonly QuizSkillResult[];
  declare readonly xpGained: number;

  constructor(data: Data<QuizResult>) {
    fill(this, data);
  }

  static fromJson(json: unknown): QuizResult {
    const r = JsonReader.of(json, 'QuizResult');
    return new QuizResult({
      correct: r.intOr('correct', 0),
      total: r.intOr('total', 0),
      lessons: r.records('lessons', (l) => {
        const title = l.str('title_fa');
        const unit = l.strOr('unit_title_fa', '');
        const level = l.strOr('level', '');
        const correct = l.int('correct');
        const total = l.int('total');
        return Object.freeze({ correct, level, title, total, unit, weak: l.boolOr('weak', false) });
      }),
      skills: r.records('skills', (s) => {
        const skill = s.str('skill');
        const correct = s.int('correct');
        const total = s.int('total');
        return Object.freeze({ correct, skill, total, weak: s.boolOr('weak', false) });
      }),
      xpGained: r.intOr('xp_gained', 0),
    });
  }
}

/** Vocabulary of one course level. */
export class VocabLevel {
  declare readonly level: string;
  declare readonly titleFa: string;
  declare readonly total: number;
  declare readonly learned: number;
  declare readonly mastered: number;
  /** Word count of each review box, box 1 first. */
  declare readonly boxes: readonly number[];
  /** The level's mastery reward was given. */
  declare readonly rewarded: boolean;

  constructor(data: Data<VocabLevel>) {
    fill(this, data);
  }

  static fromJson(json: unknown): VocabLevel {
    const r = JsonReader.of(json, 'VocabLevel');
    return new VocabLevel({
      level: r.str('level'),
      titleFa: r.strOr('title_fa', ''),
      total: r.intOr('total', 0),
      learned: r.intOr('learned', 0),
      mastered: r.intOr('mastered', 0),
      boxes: r.intListOr('boxes'),
      rewarded: r.boolOr('rewarded', false),
    });
  }
}

/** Words mastered in one week. */
export interface VocabWeek {
  readonly mastered: number;
  /** The week's first day, as the service writes it. */
  readonly start: string;
}

/** Vocabulary progress of a pet. */
export class VocabProgress {
  declare readonly total: number;
  declare readonly learned: number;
  declare readonly mastered: number;
  /** Review box from which a word counts as mastered. */
  declare readonly masteredBox: number;
  /** Gems of a level's reward. */
  declare readonly rewardGems: number;
  declare readonly levels: readonly VocabLevel[];
  declare readonly weeks: readonly VocabWeek[];

  constructor(data: Data<VocabProgress>) {
    fill(this, data);
  }

  static fromJson(json: unknown): VocabProgress {
    const r = JsonReader.of(json, 'VocabProgress');
    return new VocabProgress({
      total: r.intOr('total', 0),
      learned: r.intOr('learned', 0),
      mastered: r.intOr('mastered', 0),
      masteredBox: r.intOr('mastered_box', 4),
      rewardGems: r.intOr('reward_gems', 0),
      levels: r.objectsOr('levels', VocabLevel.fromJson),
      weeks: r.recordsOr('weeks', (w) => {
        const start = w.str('start');
        return Object.freeze({ mastered: w.intOr('mastered', 0), start });
      }),
    });
  }
}

/** One word of a word list. */
export class VocabWord {
  declare readonly level: string;
  declare readonly text: string;
  declare readonly fa: string;
  declare readonly emoji: string;
  declare readonly audio: string | null;
  /** "new", "learning" or "mastered". */
  declare readonly status: string;
  /** The word's review box; shown when above 0. */
  declare readonly box: number;
  declare readonly ipa: string;

  constructor(data: Data<VocabWord>) {
    fill(this, data);
  }

  static fromJson(json: unknown): VocabWord {
    const r = JsonReader.of(json, 'VocabWord');
    return new VocabWord({
      level: r.strOr('level', ''),
      text: r.str('text'),
      fa: r.strOr('fa', ''),
      emoji: r.strOr('emoji', ''),
      audio: r.strOrNull('audio'),
      status: r.strOr('status', 'new'),
      box: r.intOr('box', 0),
      ipa: r.strOr('ipa', ''),
    });
  }
}

/** An example sentence of a lesson's notes. */
export interface NoteExample {
  readonly fa: string;
  readonly note: string;
  readonly text: string;
}

/** The notes of one lesson. */
export class NoteLesson {
  declare readonly titleFa: string;
  declare readonly isGrammar: boolean;
  /** The lesson's status in the course ("locked" for one not yet open). */
  declare readonly status: string;
  declare readonly explainFa: string;
  declare readonly points: readonly string[];
  declare readonly examples: readonly NoteExample[];

  constructor(data: Data<NoteLesson>) {
    fill(this, data);
  }

  static fromJson(json: unknown): NoteLesson {
    const r = JsonReader.of(json, 'NoteLesson');
    return new NoteLesson({
      titleFa: r.str('title_fa'),
      isGrammar: r.raw('kind') === 'grammar',
      status: r.str('status'),
      explainFa: r.strOr('explain_fa', ''),
      points: r.strListOr('points'),
      examples: r.recordsOr('examples', (e) => {
        const text = e.str('text');
        const fa = e.str('fa');
        return Object.freeze({ fa, note: e.strOr('note_fa', ''), text });
      }),
    });
  }
}

/** The notes of one unit. */
export class UnitNotes {
  declare readonly lessons: readonly NoteLesson[];

  constructor(data: Data<UnitNotes>) {
    fill(this, data);
  }

  static fromJson(json: unknown): UnitNotes {
    const r = JsonReader.of(json, 'UnitNotes');
    r.str('level');
    r.str('title_fa');
    return new UnitNotes({ lessons: r.objects('lessons', NoteLesson.fromJson) });
  }
}
