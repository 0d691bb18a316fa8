// The timed placement test, its report, and the level reports.

import { JsonReader } from '../utils/json';
import { UserPet } from './account';
import { type Data, fill } from './record';

/** Where a pet stands in its placement test. */
export class PlacementOverview {
  /** Section key to Persian title, in the service's order. */
  declare readonly sections: ReadonlyMap<string, string>;
  /** The section to take next; null when the test is over. "alphabet" is a section of its own kind. */
  declare readonly next: string | null;
  /** Level reached so far. */
  declare readonly level: string | null;
  declare readonly attemptsUsed: number;
  declare readonly attemptsMax: number;
  declare readonly attemptActive: boolean;
  /** Questions per section. */
  declare readonly questions: number;
  /** Wrong answers allowed per section. */
  declare readonly maxWrong: number;

  constructor(data: Data<PlacementOverview>) {
    fill(this, data);
  }

  static fromJson(json: unknown): PlacementOverview {
    const r = JsonReader.of(json, 'PlacementOverview');
    // A repeated key keeps its first position with the later title, as Map.set does.
    const sections = new Map<string, string>();
    r.records('sections', (s) => sections.set(s.str('key'), s.str('title_fa')));
    return new PlacementOverview({
      sections,
      next: r.strOrNull('next'),
      level: r.strOrNull('level'),
      attemptsUsed: r.intOr('attempts_used', 0),
      attemptsMax: r.intOr('attempts_max', 3),
      attemptActive: r.boolOr('attempt_active', false),
      questions: r.intOr('questions', 26),
      maxWrong: r.intOr('max_wrong', 3),
    });
  }
}

/** One question of a placement section. */
export class PlacementQuestion {
  /** Sent back with the answer. */
  declare readonly id: string;
  /** "speak" is answered by speaking. */
  declare readonly kind: string;
  declare readonly prompt: string;
  declare readonly options: readonly string[];
  declare readonly audio: string | null;
  declare readonly promptFa: string;
  /** Time allowed for the question. */
  declare readonly seconds: number;

  constructor(data: Data<PlacementQuestion>) {
    fill(this, data);
  }

  static fromJson(json: unknown): PlacementQuestion {
    const r = JsonReader.of(json, 'PlacementQuestion');
    return new PlacementQuestion({
      id: r.str('id'),
      kind: r.str('kind'),
      prompt: r.str('prompt'),
      options: r.strList('options'),
      audio: r.strOrNull('audio'),
      promptFa: r.strOr('prompt_fa', ''),
      seconds: r.intOr('seconds', 30),
    });
  }
}

/** The answer to submitting one placement section. */
export class PlacementResult {
  declare readonly section: string;
  declare readonly correct: number;
  declare readonly total: number;
  declare readonly passed: boolean;
  /** The next section; null when the test is over. */
  declare readonly next: string | null;
  declare readonly level: string | null;

  constructor(data: Data<PlacementResult>) {
    fill(this, data);
  }

  static fromJson(json: unknown): PlacementResult {
    const r = JsonReader.of(json, 'PlacementResult');
    const result = new PlacementResult({
      section: r.str('section'),
      correct: r.int('correct'),
      total: r.int('total'),
      passed: r.bool('passed'),
      next: r.strOrNull('next'),
      level: r.strOrNull('level'),
    });
    // The pet is checked in full, then dropped.
    r.parse('pet', UserPet.fromJson);
    return result;
  }
}

/** The score of one skill. */
export class SkillScore {
  declare readonly skill: string;
  declare readonly correct: number;
  declare readonly total: number;

  constructor(data: Data<SkillScore>) {
    fill(this, data);
  }

  static fromJson(json: unknown): SkillScore {
    const r = JsonReader.of(json, 'SkillScore');
    const score = new SkillScore({
      skill: r.str('skill'),
      correct: r.intOr('correct', 0),
      total: r.intOr('total', 0),
    });
    r.boolOr('weak', false);
    return score;
  }
}

/** One section of the placement report. */
export class PlacementSectionReport {
  declare readonly section: string;
  declare readonly titleFa: string;
  declare readonly correct: number;
  declare readonly total: number;
  declare readonly passed: boolean;
  declare readonly skills: readonly SkillScore[];

  constructor(data: Data<PlacementSectionReport>) {
    fill(this, data);
  }

  static fromJson(json: unknown): PlacementSectionReport {
    const r = JsonReader.of(json, 'PlacementSectionReport');
    return new PlacementSectionReport({
      section: r.str('section'),
      titleFa: r.strOr('title_fa', ''),
      correct: r.intOr('correct', 0),
      total: r.intOr('total', 0),
      passed: r.boolOr('passed', false),
      skills: r.objectsOr('skills', SkillScore.fromJson),
    });
  }
}

/** A lesson suggested for a weak skill. */
export interface SuggestedLesson {
  readonly id: number;
  readonly titleFa: string;
  readonly unitTitleFa: string;
}

/** Lessons suggested for a weak skill. */
export class SkillSuggestion {
  declare readonly skill: string;
  /** Level of the suggested lessons. */
  declare readonly level: string;
  declare readonly lessons: readonly SuggestedLesson[];

  constructor(data: Data<SkillSuggestion>) {
    fill(this, data);
  }

  static fromJson(json: unknown): SkillSuggestion {
    const r = JsonReader.of(json, 'SkillSuggestion');
    return new SkillSuggestion({
      skill: r.str('skill'),
      level: r.strOr('level', ''),
      lessons: r.recordsOr('lessons', (l) => {
        const id = l.int('id');
        const titleFa = l.strOr('title_fa', '');
        return Object.freeze({ id, titleFa, unitTitleFa: l.strOr('unit_title_fa', '') });
      }),
    });
  }
}

/** Why the test stopped at a level. */
export class HeldBack {
  declare readonly level: string;
  /** Share of right answers that passes a section. */
  declare readonly passRatio: number;
  /** The skills that held the learner back. */
  declare readonly skills: readonly string[];
  declare readonly strong: readonly string[];

  constructor(data: Data<HeldBack>) {
    fill(this, data);
  }

  static fromJson(json: unknown): HeldBack {
    const r = JsonReader.of(json, 'HeldBack');
    return new HeldBack({
      level: r.strOr('level', ''),
      passRatio: r.doubleOr('pass_ratio', 0.7),
      skills: r.strListOr('skills'),
      strong: r.strListOr('strong'),
    });
  }
}

/** The report of a finished placement test. */
export class PlacementReport {
  /** Number shown in the report's caption. */
  declare readonly number: number;
  declare readonly sections: readonly PlacementSectionReport[];
  declare readonly skills: readonly SkillScore[];
  /** Names of the weak skills. */
  declare readonly weak: readonly string[];
  declare readonly suggestions: readonly SkillSuggestion[];
  /** Present when the test stopped the learner at a level. */
  declare readonly heldBack: HeldBack | null;

  constructor(data: Data<PlacementReport>) {
    fill(this, data);
  }

  static fromJson(json: unknown): PlacementReport {
    const r = JsonReader.of(json, 'PlacementReport');
    const report = new PlacementReport({
      number: r.intOr('number', 1),
      sections: r.objectsOr('sections', PlacementSectionReport.fromJson),
      skills: r.objectsOr('skills', SkillScore.fromJson),
      weak: r.strListOr('weak'),
      suggestions: r.objectsOr('suggestions', SkillSuggestion.fromJson),
      heldBack: r.parseOrNull('held_back', HeldBack.fromJson),
    });
    r.strOr('level_before', '');
    r.strOr('level_after', '');
    return report;
  }
}

/** Results of one exercise kind within a level. */
export interface LevelKindStat {
  readonly accuracy: number | null;
  readonly done: number;
  readonly kind: string;
  readonly total: number;
}

/** Results of one unit within a level. */
export interface LevelUnitStat {
  readonly accuracy: number | null;
  readonly done: number;
  readonly emoji: string;
  readonly titleFa: string;
  readonly total: number;
}

/** Lessons of one study day. */
export interface LevelDay {
  readonly day: string;
  readonly lessons: number;
}

/** The placement test's result for one level. */
export interface LevelPlacement {
  readonly correct: number;
  readonly passed: boolean;
  readonly total: number;
}

/** The report of one course level. */
export class LevelReport {
  declare readonly level: string;
  declare readonly titleFa: string;
  /** Persian name of the level's band. */
  declare readonly bandFa: string;
  declare readonly done: boolean;
  declare readonly lessonsDone: number;
  declare readonly lessonsTotal: number;
  /** Lessons counted as done by the placement test. */
  declare readonly byPlacement: number;
  declare readonly words: number;
  /** Null when there is none. */
  declare readonly accuracy: number | null;
  /** Perfect-lesson count. */
  declare readonly perfect: number;
  declare readonly studyDays: number;
  declare readonly kinds: readonly LevelKindStat[];
  declare readonly units: readonly LevelUnitStat[];
  declare readonly days: readonly LevelDay[];
  /** The memory curve's values. */
  declare readonly memory: readonly number[];
  declare readonly placement: LevelPlacement | null;

  constructor(data: Data<LevelReport>) {
    fill(this, data);
  }

  static fromJson(json: unknown): LevelReport {
    const r = JsonReader.of(json, 'LevelReport');
    return new LevelReport({
      level: r.str('level'),
      titleFa: r.strOr('title_fa', ''),
      bandFa: r.strOr('band_fa', ''),
      done: r.boolOr('done', false),
      lessonsDone: r.intOr('lessons_done', 0),
      lessonsTotal: r.intOr('lessons_total', 0),
      byPlacement: r.intOr('by_placement', 0),
      words: r.intOr('words', 0),
      accuracy: r.doubleOrNull('accuracy'),
      perfect: r.intOr('perfect', 0),
      studyDays: r.intOr('study_days', 0),
      kinds: r.recordsOr('kinds', (k) => {
        const kind = k.str('kind');
        const accuracy = k.doubleOrNull('accuracy');
        const done = k.intOr('done', 0);
        return Object.freeze({ accuracy, done, kind, total: k.intOr('total', 0) });
      }),
      units: r.recordsOr('units', (u) => {
        const emoji = u.strOr('emoji', '');
        const titleFa = u.strOr('title_fa', '');
        const accuracy = u.doubleOrNull('accuracy');
        const done = u.intOr('done', 0);
        return Object.freeze({ accuracy, done, emoji, titleFa, total: u.intOr('total', 0) });
      }),
      days: r.recordsOr('days', (d) => {
        const day = d.str('day');
        return Object.freeze({ day, lessons: d.intOr('lessons', 0) });
      }),
      memory: r.intListOr('memory'),
      placement: r.recordOrNull('placement', (p) => {
        const correct = p.intOr('correct', 0);
        const total = p.intOr('total', 0);
        return Object.freeze({ correct, passed: p.boolOr('passed', false), total });
      }),
    });
  }
}
