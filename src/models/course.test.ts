/*
 * Checks the parsing of the course map, its units and lessons, the exercise kinds, and the results
 * of lessons and reviews. Small builders and fixtures supply valid JSON, and the failure tests
 * mostly override one key of it, so that a failure can be traced to that key. Messages are often
 * compared in full because they carry the path to the bad value. The exercise fixtures are shared
 * and picked by position, so their order is part of what the tests rely on.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, parseJson } from '../utils/json';
import {
  BuildExercise,
  ChooseExercise,
  Course,
  CourseLesson,
  CourseUnit,
  DialogExercise,
  DialogLine,
  Exercise,
  GrammarExercise,
  IntroExercise,
  LessonDetail,
  LessonResult,
  MatchExercise,
  PickExercise,
  ReviewDone,
  ReviewSession,
  SentenceExercise,
  ShadowExercise,
  SpeakExercise,
} from './models';
import { failure } from '../utils/json_testing';

/**
 * `extra` is spread last, so it can replace a default field as well as add one.
 */
const lesson = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  title_fa: `درس ${id}`,
  word_count: 5,
  status,
  ...extra,
});
const unit = (id: number, lessons: unknown[]) => ({ id, level: 'A1', title_fa: `واحد ${id}`, lessons });
/**
 * Carries the counters and the unit list that a course needs. Passing a key as undefined through
 * `extra` overrides the default and is read as missing, which is how the failure table removes a
 * field.
 */
const course = (units: unknown[], extra: Record<string, unknown> = {}) => ({
  words_learned: 12,
  xp: 340,
  lessons_done: 3,
  lessons_total: 40,
  units,
  ...extra,
});

describe('Course', () => {
  it('parses a course map with levels, scores and defaults', () => {
    // The level code A1 appears twice on purpose, and A2 has nothing but its code, to show
    // replacement and defaults in the level map.
    const c = Course.fromJson(
      course(
        [unit(1, [lesson(10, 'done', { passes: 2, score: 80, kind: 'dialog', title_audio: '/t.mp3' })])],
        {
          levels: [
            { code: 'A1', title_fa: 'مقدماتی', summary_fa: 'شروع' },
            { code: 'A2' },
            { code: 'A1', title_fa: 'تازه' },
          ],
          levels_done: ['A1'],
          review_due: 4,
          dialog_score: 77,
          dialog_scores: { A1: 80, B1: 0 },
          placement_tries_left: 1,
        },
      ),
    );
    expect(c).toMatchObject({
      wordsLearned: 12,
      xp: 340,
      lessonsDone: 3,
      levelsDone: ['A1'],
      reviewDue: 4,
      dialogScore: 77,
    });
    // A repeated code keeps the place of its first entry but takes the value of its last, hence
    // two keys for three entries.
    expect([...c.levels.keys()]).toEqual(['A1', 'A2']);
    // The later entry replaces the earlier one whole and is not merged with it: the first summary
    // is gone, leaving an empty text.
    expect(c.levels.get('A1')).toMatchObject({ titleFa: 'تازه', summaryFa: '' });
    expect(c.levels.get('A2')).toMatchObject({ titleFa: '', summaryFa: '' });
    // A score of 0 is a real score and keeps its entry.
    expect([...c.dialogScores]).toEqual([
      ['A1', 80],
      ['B1', 0],
    ]);
    const u = c.units[0];
    // The unit builder sends neither emoji nor title audio; the first falls back to an empty text,
    // the second to null.
    expect(u).toMatchObject({ id: 1, level: 'A1', emoji: '', titleFa: 'واحد 1', titleAudio: null });
    // `requiredPasses` is not in the JSON, so 2 here is its default. A done lesson still counts as
    // open.
    expect(u.lessons[0]).toMatchObject({
      id: 10,
      passes: 2,
      requiredPasses: 2,
      score: 80,
      isDialog: true,
      isGrammar: false,
      titleAudio: '/t.mp3',
      isDone: true,
      isOpen: true,
      isCurrent: false,
    });

    // Null levels and absent dialogue scores both give empty maps. The single dialogue score is
    // null instead of 0, so "none yet" can be told from a zero.
    const bare = Course.fromJson(course([], { levels: null }));
    expect(bare).toMatchObject({ levelsDone: [], reviewDue: 0, dialogScore: null });
    expect([bare.levels.size, bare.dialogScores.size]).toEqual([0, 0]);
  });

  // The paths take several forms: a list element is shown by its index, a map entry by its quoted
  // key. A bad level is reported as part of `Course`, while a bad lesson is reported under its own
  // model, followed by the chain of containers from the outermost inward. Fields that are not
  // kept, such as `lessons_total`, are still checked.
  it.each<[string, Record<string, unknown>, string]>([
    ['lessons_total missing though not kept', { lessons_total: undefined }, 'Course.lessons_total: missing'],
    ['units missing', { units: undefined }, 'Course.units: missing'],
    [
      'a dialogue score of 4.5',
      { dialog_scores: { A1: 4.5 } },
      'Course.dialog_scores["A1"]: expected integer, got number',
    ],
    ['levels as an object', { levels: { A1: {} } }, 'Course.levels: expected array, got object'],
    ['a level without code', { levels: [{ title_fa: 'x' }] }, 'Course.levels[0].code: missing'],
    ['a level that is a string', { levels: ['A1'] }, 'Course.levels[0]: expected object, got string'],
    [
      'placement_tries_left a string',
      { placement_tries_left: '1' },
      'Course.placement_tries_left: expected integer, got string',
    ],
    [
      'a lesson without status',
      { units: [unit(1, [{ id: 1, title_fa: 'x', word_count: 1 }])] },
      'CourseLesson.status: missing (in Course.units[0] > CourseUnit.lessons[0])',
    ],
  ])('fails with %s', (_, change, message) => {
    expect(failure(() => Course.fromJson(course([], change))).message).toBe(message);
  });

  // Starts from JSON text because a JavaScript literal 3.0 is the same number as 3; only
  // `parseJson`, which sees the text, can tell them apart. `toThrow` with a string looks for that
  // part of the message.
  it('fails a dialogue score written 3.0 in the JSON text', () => {
    expect(() =>
      Course.fromJson(
        parseJson(
          '{"words_learned":0,"xp":0,"lessons_done":0,"lessons_total":0,"units":[],"dialog_scores":{"A1":3.0}}',
        ),
      ),
    ).toThrow('Course.dialog_scores["A1"]');
  });

  // The search has to pass over units with no lessons, and over lessons that are done or locked.
  // In the first row it goes through lesson 1, an empty unit and the locked lesson 5 before it
  // reaches 6. When two lessons are current, the earlier one wins.
  it.each<[string, unknown[], number | null]>([
    [
      'in the third unit after an empty one',
      [unit(1, [lesson(1, 'done')]), unit(2, []), unit(3, [lesson(5, 'locked'), lesson(6, 'current')])],
      6,
    ],
    [
      'with two, the first in course order',
      [unit(1, [lesson(1, 'done'), lesson(2, 'current')]), unit(2, [lesson(3, 'current')])],
      2,
    ],
    ['with none', [unit(1, [lesson(1, 'done'), lesson(2, 'locked')])], null],
    ['with no units', [], null],
  ])('current lesson %s', (_, units, id) => {
    // Folds an absent lesson to null, so one comparison serves rows with and without a result.
    expect(Course.fromJson(course(units)).current?.id ?? null).toBe(id);
  });
});

describe('CourseLesson and CourseUnit', () => {
  // The kind is matched by exact value and case. Other types give a plain lesson instead of a
  // failure, and the list around "grammar" must not match even though its text form would.
  it.each<[unknown, boolean, boolean]>([
    ['grammar', true, false],
    ['dialog', false, true],
    ['Grammar', false, false],
    [5, false, false],
    [null, false, false],
    [['grammar'], false, false],
  ])('kind %j: grammar %s, dialog %s', (kind, grammar, dialog) => {
    const l = CourseLesson.fromJson(lesson(1, 'locked', { kind }));
    expect([l.isGrammar, l.isDialog]).toEqual([grammar, dialog]);
  });

  // Being open is not the same as being current or done: a status outside the known three, here
  // "skipped", is open yet neither of the others. Among these rows only "locked" closes a lesson.
  it.each<[string, boolean, boolean, boolean]>([
    ['locked', false, false, false],
    ['current', true, false, true],
    ['done', false, true, true],
    ['skipped', false, false, true],
  ])('status %s: current %s, done %s, open %s', (status, current, done, open) => {
    const l = CourseLesson.fromJson(lesson(1, status));
    expect([l.isCurrent, l.isDone, l.isOpen]).toEqual([current, done, open]);
  });

  // These values are near misses that loose conversion would accept: numeric text for a number, a
  // fraction for a count, true for 1. `score` and `required_passes` may be left out, but once sent
  // they must have the right type.
  it.each<[string, unknown]>([
    ['id', '1'],
    ['title_fa', null],
    ['word_count', 2.5],
    ['score', '80'],
    ['required_passes', true],
  ])('a lesson fails on a bad %s', (key, value) => {
    expect(failure(() => CourseLesson.fromJson({ ...lesson(1, 'done'), [key]: value }))).toMatchObject({
      model: 'CourseLesson',
      key,
    });
  });

  // Each object lacks one required key and is otherwise valid, so the reported key can only be
  // that one.
  it('a unit fails without its level or lessons', () => {
    expect(failure(() => CourseUnit.fromJson({ id: 1, title_fa: 'x', lessons: [] })).key).toBe('level');
    expect(failure(() => CourseUnit.fromJson({ id: 1, level: 'A1', title_fa: 'x' })).key).toBe('lessons');
  });
});

/**
 * One sample for each exercise kind. Tests refer to them by index (0 intro, 1 choose, 4 match, 5
 * sentence, 6 build, 7 speak) and the first test unpacks them in order, so a new sample belongs at
 * the end, with its class added to the expected list. Many optional fields are left out so that
 * their defaults can be checked.
 */
const allKinds = [
  { type: 'intro', word: 'apple', fa: 'سیب', emoji: '🍎', audio: '/a.mp3', ipa: 'ˈæpəl' },
  {
    type: 'choose',
    direction: 'to_fa',
    prompt: 'apple',
    options: ['سیب', 'موز'],
    option_audio: { سیب: '/s.mp3' },
    answer: 'سیب',
    review_word: 'apple',
  },
  {
    type: 'grammar',
    title_fa: 'حال ساده',
    points: ['نکته'],
    examples: [{ text: 'I eat', fa: 'می‌خورم', audio: '/e.mp3' }],
  },
  { type: 'pick', prompt_fa: 'کدام؟', options: ['a', 'b'], answer: 'a' },
  { type: 'match', pairs: [{ word: 'cat', fa: 'گربه', fa_audio: '/g.mp3' }] },
  { type: 'sentence', text: 'I am', fa: 'من هستم', gloss: [{ text: 'I', fa: 'من' }], note_fa: 'n' },
  { type: 'build', prompt_fa: 'بساز', tiles: ['am', 'I'], answer: ['I', 'am'], tile_audio: { I: '/i.mp3' } },
  { type: 'speak', text: 'Hello' },
  {
    type: 'dialog',
    title: 'At the café',
    speakers: { A: 'Waiter', B: 'You' },
    lines: [{ speaker: 'A', text: 'Hi', accept: ['Hello'] }],
  },
  {
    type: 'shadow',
    lines: [
      { text: 'One', fa: null },
      { text: 'Two', fa: 'دو', audio: '/2.mp3' },
    ],
  },
];

describe('Exercise', () => {
  it('parses every kind into its class with its fields and defaults', () => {
    const list = Exercise.listFromJson(allKinds);
    // Comparing constructors proves the exact class of each element, which a comparison of fields
    // would not.
    expect(list.map((e) => e.constructor)).toEqual([
      IntroExercise,
      ChooseExercise,
      GrammarExercise,
      PickExercise,
      MatchExercise,
      SentenceExercise,
      BuildExercise,
      SpeakExercise,
      DialogExercise,
      ShadowExercise,
    ]);
    // The parsed `kind` must be the same text as the JSON `type` it was chosen by.
    expect(list.map((e) => e.kind)).toEqual(allKinds.map((k) => k.type));
    // Unpacked by position, in the order of the samples.
    const [intro, choose, grammar, pick, match, sentence, build, speak, dialog, shadow] = list;
    expect(intro).toMatchObject({
      word: 'apple',
      fa: 'سیب',
      emoji: '🍎',
      audio: '/a.mp3',
      faAudio: null,
      ipa: 'ˈæpəl',
    });
    // `toFa` is derived from the direction "to_fa" and is not a field of the JSON.
    expect(choose).toMatchObject({
      toFa: true,
      promptEmoji: '',
      promptAudio: null,
      answerAudio: null,
      reviewWord: 'apple',
    });
    // The list is typed by the base class, so reaching a map of one kind needs a cast. Maps are
    // queried with `get` because they are not plain objects.
    expect((choose as ChooseExercise).optionAudio.get('سیب')).toBe('/s.mp3');
    // The sample names no skill and no explanation: the skill defaults to "grammar" and the
    // explanation to an empty text.
    expect(grammar).toMatchObject({
      skill: 'grammar',
      titleFa: 'حال ساده',
      explainFa: '',
      points: ['نکته'],
      examples: [{ text: 'I eat', fa: 'می‌خورم', note: '', audio: '/e.mp3' }],
    });
    expect(pick).toMatchObject({ promptFa: 'کدام؟', options: ['a', 'b'], answer: 'a', audio: null });
    expect(match).toMatchObject({ pairs: [{ word: 'cat', fa: 'گربه', audio: null, faAudio: '/g.mp3' }] });
    expect(sentence).toMatchObject({
      noteFa: 'n',
      gloss: [{ text: 'I', fa: 'من' }],
      audio: null,
      faAudio: null,
    });
    expect(build).toMatchObject({ tiles: ['am', 'I'], answer: ['I', 'am'], audio: null, promptAudio: null });
    expect((build as BuildExercise).tileAudio.get('I')).toBe('/i.mp3');
    expect(speak).toMatchObject({ text: 'Hello', fa: '', audio: null });
    // The learner's side is not sent and defaults to speaker "B".
    expect(dialog).toMatchObject({ title: 'At the café', titleFa: '', learner: 'B' });
    expect((dialog as DialogExercise).speakers.get('A')).toBe('Waiter');
    expect((dialog as DialogExercise).lines[0]).toEqual(
      new DialogLine({ speaker: 'A', text: 'Hi', fa: '', accept: ['Hello'], audio: null }),
    );
    // The first line sends `fa` as null and omits its audio: the text becomes empty, the audio
    // stays null.
    expect((shadow as ShadowExercise).lines.map((l) => [l.text, l.fa, l.audio])).toEqual([
      ['One', '', null],
      ['Two', 'دو', '/2.mp3'],
    ]);
  });

  // An unrecognised type is skipped so that the known exercises of a lesson still load. The match
  // is exact, so "Intro" is as unknown as "quiz", and a type that is not a string is skipped
  // rather than failed.
  it.each<[string, unknown]>([
    ['another name', 'quiz'],
    ['a capitalised kind', 'Intro'],
    ['a number', 3],
    ['null', null],
    ['no type at all', undefined],
  ])('skips an element with %s as its type, keeping the order of the rest', (_, type) => {
    // Leaves the key out altogether in the last row instead of setting it to undefined, so a truly
    // absent type is covered.
    const odd = type === undefined ? { word: 'x' } : { type, word: 'x' };
    const list = Exercise.listFromJson([allKinds[0], odd, allKinds[7]]);
    expect(list.map((e) => e.constructor)).toEqual([IntroExercise, SpeakExercise]);
  });

  // Skipping is only for objects of unknown type. Anything else that is wrong fails the list, so a
  // damaged exercise is not silently lost.
  it('fails the whole list for an element that is not an object, or a known kind that does not parse', () => {
    expect(failure(() => Exercise.listFromJson([allKinds[0], 5]))).toMatchObject({
      model: 'Exercise',
      kind: 'type',
    });
    // The index in the message is the element's place in the list, counted from zero.
    expect(failure(() => Exercise.listFromJson([allKinds[0], { type: 'speak' }])).message).toBe(
      'SpeakExercise.text: missing (in exercises[1])',
    );
    expect(() => Exercise.listFromJson({})).toThrow(JsonFormatError);
  });

  // Only the list parser skips. Parsing a single exercise has nothing to fall back on, so the same
  // input throws.
  it('fails a direct parse of an unknown type with a format error', () => {
    expect(failure(() => Exercise.fromJson({ type: 'quiz' }))).toMatchObject({
      kind: 'format',
      message: 'Exercise.type: unknown exercise type quiz',
    });
    // An absent type is reported as null. `problem` holds the message without the model and key in
    // front.
    expect(failure(() => Exercise.fromJson({})).problem).toBe('unknown exercise type null');
  });

  // The third column is either "ok", for input that must parse, or the exact message. Some kinds
  // differ in strictness: a dialogue may lack its lines, a shadow exercise may not. Paths differ
  // as well: a dialogue line reports as its own model, while shadow lines, gloss words and grammar
  // examples report under the exercise that holds them.
  it.each<[string, Record<string, unknown>, string]>([
    ['direction of any type', { ...allKinds[1], direction: 1 }, 'ok'],
    [
      'a null option',
      { ...allKinds[1], options: ['a', null] },
      'ChooseExercise.options[1]: expected string, got null',
    ],
    [
      'an option audio that is a number',
      { ...allKinds[1], option_audio: { a: 1 } },
      'ChooseExercise.option_audio["a"]: expected string, got number',
    ],
    [
      'a grammar example without fa',
      { type: 'grammar', examples: [{ text: 'x' }] },
      'GrammarExercise.examples[0].fa: missing',
    ],
    ['grammar examples null', { type: 'grammar', examples: null }, 'ok'],
    ['a match without pairs', { type: 'match' }, 'MatchExercise.pairs: missing'],
    [
      'a gloss word that is a string',
      { ...allKinds[5], gloss: ['I'] },
      'SentenceExercise.gloss[0]: expected object, got string',
    ],
    [
      'a build answer as a string',
      { ...allKinds[6], answer: 'I am' },
      'BuildExercise.answer: expected array, got string',
    ],
    [
      'a shadow line fa of 3',
      { type: 'shadow', lines: [{ text: 'a', fa: 3 }] },
      'ShadowExercise.lines[0].fa: expected string, got number',
    ],
    ['a shadow without lines', { type: 'shadow' }, 'ShadowExercise.lines: missing'],
    ['a dialogue without lines', { type: 'dialog' }, 'ok'],
    [
      'a dialogue line without speaker',
      { type: 'dialog', lines: [{ text: 'x' }] },
      'DialogLine.speaker: missing (in DialogExercise.lines[0])',
    ],
  ])('%s', (_, json, outcome) => {
    // The marker "ok" is never a real message, so it can share the column with the expected texts.
    if (outcome === 'ok') expect(() => Exercise.fromJson(json)).not.toThrow();
    else expect(failure(() => Exercise.fromJson(json)).message).toBe(outcome);
  });

  // Only the exact text "to_fa" sets the flag; an absent direction gives false like any other
  // value.
  it('reads a direction other than "to_fa" as not toward Persian', () => {
    expect((Exercise.fromJson({ ...allKinds[1], direction: 'from_fa' }) as ChooseExercise).toFa).toBe(false);
    expect((Exercise.fromJson({ ...allKinds[1], direction: undefined }) as ChooseExercise).toFa).toBe(false);
  });
});

describe('LessonDetail and ReviewSession', () => {
  // The unknown "mystery" exercise sits between two known ones, so a parser that stopped at it, or
  // lost the order, would be noticed.
  const detail = {
    id: 3,
    title_fa: 'درس',
    unit_title_fa: 'واحد',
    exercises: [allKinds[0], { type: 'mystery' }, allKinds[7]],
  };

  it('keeps the known exercises in order', () => {
    expect(LessonDetail.fromJson(detail).exercises.map((e) => e.constructor)).toEqual([
      IntroExercise,
      SpeakExercise,
    ]);
    // `due` is left out here and the session still parses, so it is optional, though a value that
    // is sent is type-checked.
    expect(ReviewSession.fromJson({ exercises: [allKinds[4]] }).exercises[0]).toBeInstanceOf(MatchExercise);
  });

  // The path names the enclosing field, here `LessonDetail.exercises`, where a list parsed on its
  // own says just "exercises".
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a number among the exercises',
      { exercises: [allKinds[0], 7] },
      'Exercise: expected object, got number (in LessonDetail.exercises[1])',
    ],
    [
      'one bad exercise',
      { exercises: [allKinds[0], { type: 'intro', word: 'x' }] },
      'IntroExercise.fa: missing (in LessonDetail.exercises[1])',
    ],
    ['no exercises', { exercises: undefined }, 'LessonDetail.exercises: missing'],
    ['no unit title though not kept', { unit_title_fa: undefined }, 'LessonDetail.unit_title_fa: missing'],
  ])('a lesson fails with %s', (_, change, message) => {
    expect(failure(() => LessonDetail.fromJson({ ...detail, ...change })).message).toBe(message);
  });

  it('a review fails on a bad due count or without exercises', () => {
    expect(failure(() => ReviewSession.fromJson({ exercises: [], due: 'x' })).key).toBe('due');
    expect(failure(() => ReviewSession.fromJson({ due: 2 })).key).toBe('exercises');
  });
});

describe('LessonResult and ReviewDone', () => {
  // Holds only the required keys, so whatever else appears on the parsed result is a default.
  const result = {
    first_time: true,
    xp_gained: 15,
    gems_gained: 3,
    unit_completed: false,
    words_learned: 20,
    xp: 300,
    gems: 50,
  };

  it('parses a lesson result with its defaults', () => {
    // `xp` and `gems` are required in the JSON but have no place in the expected object: they are
    // checked and then dropped. Pass counts default to 1 made of 2 required, not to zero.
    expect(LessonResult.fromJson(result)).toEqual(
      new LessonResult({
        firstTime: true,
        passes: 1,
        requiredPasses: 2,
        unlockedNext: false,
        xpGained: 15,
        gemsGained: 3,
        unitCompleted: false,
        wordsLearned: 20,
        speakStreak: 0,
        streakGems: 0,
        levelCompleted: null,
        levelsMastered: [],
        firstLessonGems: 0,
        lessonStreak: 0,
        lessonStreakGems: 0,
        barGems: 0,
      }),
    );
    // Fills in the optional keys with values other than their defaults, so a key read under a
    // wrong name would show up as a default.
    const full = LessonResult.fromJson({
      ...result,
      passes: 2,
      unlocked_next: true,
      level_completed: 'A1',
      levels_mastered: ['A1'],
      first_lesson_gems: 5,
      lesson_streak: 3,
      lesson_streak_gems: 2,
      bar_gems: 1,
      speak_streak: 4,
      streak_gems: 2,
    });
    expect(full).toMatchObject({
      passes: 2,
      unlockedNext: true,
      levelCompleted: 'A1',
      levelsMastered: ['A1'],
      barGems: 1,
      speakStreak: 4,
    });
  });

  // The table lists the keys of the fixture, including the two that are not kept.
  it.each(['first_time', 'xp_gained', 'gems_gained', 'unit_completed', 'words_learned', 'xp', 'gems'])(
    'a lesson result fails without %s',
    (key) => {
      expect(failure(() => LessonResult.fromJson({ ...result, [key]: undefined }))).toMatchObject({
        key,
        kind: 'missing',
      });
    },
  );

  it('a review result parses from an empty object', () => {
    // Nothing is required of a review result: counts fall back to 0 and the list of mastered
    // levels to an empty one.
    expect(ReviewDone.fromJson({})).toEqual(
      new ReviewDone({ due: 0, gemsGained: 0, levelsMastered: [], barGems: 0 }),
    );
    expect(
      ReviewDone.fromJson({ due: 3, gems_gained: 4, levels_mastered: ['A2'], bar_gems: 2 }),
    ).toMatchObject({
      due: 3,
      gemsGained: 4,
      levelsMastered: ['A2'],
      barGems: 2,
    });
    // Optional does not mean lenient: a fractional count fails instead of being rounded or
    // replaced by the default.
    expect(failure(() => ReviewDone.fromJson({ bar_gems: 1.5 })).key).toBe('bar_gems');
  });
});
