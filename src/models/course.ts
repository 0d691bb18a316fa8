// A pet's course map, its lessons and reviews, and the answers to completing them.

import { JsonReader } from '../utils/json';
import { Exercise } from './exercises';
import { type Data, fill } from './record';

/** Title and summary of one level; its code is its key in `Course.levels`. */
export class CourseLevel {
  declare readonly titleFa: string;
  declare readonly summaryFa: string;

  constructor(data: Data<CourseLevel>) {
    fill(this, data);
  }
}

/** One lesson entry of a unit. */
export class CourseLesson {
  declare readonly id: number;
  declare readonly titleFa: string;
  declare readonly wordCount: number;
  declare readonly passes: number;
  declare readonly titleAudio: string | null;
  declare readonly requiredPasses: number;
  /** "locked", "current" or "done". */
  declare readonly status: string;
  declare readonly isGrammar: boolean;
  declare readonly isDialog: boolean;
  declare readonly score: number | null;

  constructor(data: Data<CourseLesson, 'isCurrent' | 'isDone' | 'isOpen'>) {
    fill(this, data);
  }

  get isCurrent(): boolean {
    return this.status === 'current';
  }

  get isDone(): boolean {
    return this.status === 'done';
  }

  /** Anything but "locked", an unknown status included. */
  get isOpen(): boolean {
    return this.status !== 'locked';
  }

  static fromJson(json: unknown): CourseLesson {
    const r = JsonReader.of(json, 'CourseLesson');
    const kind = r.raw('kind');
    return new CourseLesson({
      id: r.int('id'),
      titleFa: r.str('title_fa'),
      wordCount: r.int('word_count'),
      passes: r.intOr('passes', 0),
      titleAudio: r.strOrNull('title_audio'),
      requiredPasses: r.intOr('required_passes', 2),
      status: r.str('status'),
      isGrammar: kind === 'grammar',
      isDialog: kind === 'dialog',
      score: r.intOrNull('score'),
    });
  }
}

/** One unit of the course. */
export class CourseUnit {
  declare readonly id: number;
  /** Code of the level the unit belongs to. */
  declare readonly level: string;
  declare readonly emoji: string;
  declare readonly titleFa: string;
  declare readonly lessons: readonly CourseLesson[];
  declare readonly titleAudio: string | null;

  constructor(data: Data<CourseUnit>) {
    fill(this, data);
  }

  static fromJson(json: unknown): CourseUnit {
    const r = JsonReader.of(json, 'CourseUnit');
    return new CourseUnit({
      id: r.int('id'),
      level: r.str('level'),
      emoji: r.strOr('emoji', ''),
      titleFa: r.str('title_fa'),
      lessons: r.objects('lessons', CourseLesson.fromJson),
      titleAudio: r.strOrNull('title_audio'),
    });
  }
}

/** A pet's course map. */
export class Course {
  declare readonly wordsLearned: number;
  declare readonly xp: number;
  declare readonly lessonsDone: number;
  /** All units, in course order. */
  declare readonly units: readonly CourseUnit[];
  /** Level code to its title and summary, in the service's order. */
  declare readonly levels: ReadonlyMap<string, CourseLevel>;
  declare readonly levelsDone: readonly string[];
  /** Words due for review. */
  declare readonly reviewDue: number;
  declare readonly dialogScore: number | null;
  /** Dialogue score per level code. */
  declare readonly dialogScores: ReadonlyMap<string, number>;

  constructor(data: Data<Course, 'current'>) {
    fill(this, data);
  }

  /** The first lesson in course order whose status is "current"; null when none is. */
  get current(): CourseLesson | null {
    for (const unit of this.units) {
      for (const lesson of unit.lessons) if (lesson.isCurrent) return lesson;
    }
    return null;
  }

  static fromJson(json: unknown): Course {
    const r = JsonReader.of(json, 'Course');
    const wordsLearned = r.int('words_learned');
    const xp = r.int('xp');
    const lessonsDone = r.int('lessons_done');
    r.int('lessons_total');
    const units = r.objects('units', CourseUnit.fromJson);
    // A repeated code keeps its first position with the later title, as Map.set does.
    const levels = new Map<string, CourseLevel>();
    r.recordsOr('levels', (l) => {
      const code = l.str('code');
      levels.set(
        code,
        new CourseLevel({ titleFa: l.strOr('title_fa', ''), summaryFa: l.strOr('summary_fa', '') }),
      );
    });
    const course = new Course({
      wordsLearned,
      xp,
      lessonsDone,
      units,
      levels,
      levelsDone: r.strListOr('levels_done'),
      reviewDue: r.intOr('review_due', 0),
      dialogScore: r.intOrNull('dialog_score'),
      dialogScores: r.intMapOr('dialog_scores'),
    });
    r.intOr('placement_tries_left', 0);
    return course;
  }
}

/** The exercises of one lesson (or of a review, run like a lesson). */
export class LessonDetail {
  declare readonly exercises: readonly Exercise[];

  constructor(data: Data<LessonDetail>) {
    fill(this, data);
  }

  static fromJson(json: unknown): LessonDetail {
    const r = JsonReader.of(json, 'LessonDetail');
    r.int('id');
    r.str('title_fa');
    r.str('unit_title_fa');
    return new LessonDetail({
      exercises: Exercise.listFromJson(r.array('exercises'), 'LessonDetail.exercises'),
    });
  }
}

/** A review run. */
export class ReviewSession {
  declare readonly exercises: readonly Exercise[];

  constructor(data: Data<ReviewSession>) {
    fill(this, data);
  }

  static fromJson(json: unknown): ReviewSession {
    const r = JsonReader.of(json, 'ReviewSession');
    const exercises = Exercise.listFromJson(r.array('exercises'), 'ReviewSession.exercises');
    r.intOr('due', 0);
    return new ReviewSession({ exercises });
  }
}

/** The answer to completing a lesson. */
export class LessonResult {
  declare readonly firstTime: boolean;
  declare readonly passes: number;
  declare readonly requiredPasses: number;
  declare readonly unlockedNext: boolean;
  declare readonly xpGained: number;
  /** All gems this completion gave. */
  declare readonly gemsGained: number;
  declare readonly unitCompleted: boolean;
  declare readonly wordsLearned: number;
  declare readonly speakStreak: number;
  declare readonly streakGems: number;
  /** Code of a level this lesson completed. */
  declare readonly levelCompleted: string | null;
  declare readonly levelsMastered: readonly string[];
  declare readonly firstLessonGems: number;
  declare readonly lessonStreak: number;
  declare readonly lessonStreakGems: number;
  declare readonly barGems: number;

  constructor(data: Data<LessonResult>) {
    fill(this, data);
  }

  static fromJson(json: unknown): LessonResult {
    const r = JsonReader.of(json, 'LessonResult');
    const firstTime = r.bool('first_time');
    const passes = r.intOr('passes', 1);
    const requiredPasses = r.intOr('required_passes', 2);
    const unlockedNext = r.boolOr('unlocked_next', false);
    const xpGained = r.int('xp_gained');
    const gemsGained = r.int('gems_gained');
    const unitCompleted = r.bool('unit_completed');
    const wordsLearned = r.int('words_learned');
    r.int('xp');
    r.int('gems');
    return new LessonResult({
      firstTime,
      passes,
      requiredPasses,
      unlockedNext,
      xpGained,
      gemsGained,
      unitCompleted,
      wordsLearned,
      speakStreak: r.intOr('speak_streak', 0),
      streakGems: r.intOr('streak_gems', 0),
      levelCompleted: r.strOrNull('level_completed'),
      levelsMastered: r.strListOr('levels_mastered'),
      firstLessonGems: r.intOr('first_lesson_gems', 0),
      lessonStreak: r.intOr('lesson_streak', 0),
      lessonStreakGems: r.intOr('lesson_streak_gems', 0),
      barGems: r.intOr('bar_gems', 0),
    });
  }
}

/** The answer to completing a review. */
export class ReviewDone {
  /** Words still due. */
  declare readonly due: number;
  /** All gems this review gave. */
  declare readonly gemsGained: number;
  declare readonly levelsMastered: readonly string[];
  /** The part of `gemsGained` that the stat bars gave. */
  declare readonly barGems: number;

  constructor(data: Data<ReviewDone>) {
    fill(this, data);
  }

  static fromJson(json: unknown): ReviewDone {
    const r = JsonReader.of(json, 'ReviewDone');
    return new ReviewDone({
      due: r.intOr('due', 0),
      gemsGained: r.intOr('gems_gained', 0),
      levelsMastered: r.strListOr('levels_mastered'),
      barGems: r.intOr('bar_gems', 0),
    });
  }
}
