/*
 * Pins down how the placement models read service JSON: defaults, order, fields that are checked
 * but not kept, and the wording of errors. Each test feeds a literal to `fromJson` and compares
 * the result with plain values or with an object built by the constructor. The failure tables get
 * the thrown error from `failure` and compare its full message, so a change to a path or type name
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  HeldBack,
  LevelReport,
  PlacementOverview,
  PlacementQuestion,
  PlacementReport,
  PlacementResult,
  SkillScore,
} from './models';
import { failure } from '../utils/json_testing';

describe('PlacementOverview', () => {
  it('takes its defaults from an object with only sections', () => {
    const o = PlacementOverview.fromJson({ sections: [] });
    expect(o).toMatchObject({
      next: null,
      level: null,
      attemptsUsed: 0,
      attemptsMax: 3,
      attemptActive: false,
      questions: 26,
      maxWrong: 3,
    });
    // `sections` is a Map, so its emptiness is checked by size, apart from the plain fields above.
    expect(o.sections.size).toBe(0);
  });

  // Four entries give three keys: A1 is set second and again fourth, and it stays second but takes
  // the fourth entry's title.
  it('keeps sections in order, a repeated key at its first place with the later title', () => {
    const o = PlacementOverview.fromJson({
      sections: [
        { key: 'alphabet', title_fa: 'الفبا' },
        { key: 'A1', title_fa: 'قدیمی' },
        { key: 'A2', title_fa: 'سطح ۲' },
        { key: 'A1', title_fa: 'سطح ۱' },
      ],
      next: 'A1',
      level: 'A1',
      attempts_used: 1,
      attempt_active: true,
    });
    // Spreading the Map into an array of pairs makes order part of the comparison; `toEqual` on
    // two Maps would accept the same entries in another order.
    expect([...o.sections]).toEqual([
      ['alphabet', 'الفبا'],
      ['A1', 'سطح ۱'],
      ['A2', 'سطح ۲'],
    ]);
    expect(o).toMatchObject({ next: 'A1', level: 'A1', attemptsUsed: 1, attemptActive: true });
  });

  // Section faults are reported on one path from `PlacementOverview`, with the index inside it,
  // and not with a separate class name and an "in" suffix as for the pet below.
  it.each<[string, unknown, string]>([
    ['sections missing', undefined, 'PlacementOverview.sections: missing'],
    ['a section without title', [{ key: 'A1' }], 'PlacementOverview.sections[0].title_fa: missing'],
    ['a section that is a string', ['A1'], 'PlacementOverview.sections[0]: expected object, got string'],
  ])('fails with %s', (_, sections, message) => {
    expect(failure(() => PlacementOverview.fromJson({ sections })).message).toBe(message);
  });
});

describe('PlacementQuestion and PlacementResult', () => {
  it('a question without seconds allows 30; one without prompt fails', () => {
    const q = PlacementQuestion.fromJson({ id: 'p1', kind: 'speak', prompt: 'Say hi', options: [] });
    expect(q).toMatchObject({ seconds: 30, audio: null, promptFa: '', kind: 'speak' });
    // Only the failing key is compared here, which shows that the absent prompt, and not the
    // absent seconds, stops the parse.
    expect(failure(() => PlacementQuestion.fromJson({ id: 'p1', kind: 'choose', options: [] })).key).toBe(
      'prompt',
    );
  });

  // A body that parses as it stands; the tests below spread it and add or override one key, so
  // each failure has a single cause.
  const result = {
    section: 'A1',
    correct: 20,
    total: 26,
    passed: true,
    pet: { id: 3, pet_type_id: 1, language_id: 1 },
  };

  it('parses a section result and drops the pet', () => {
    const r = PlacementResult.fromJson({ ...result, next: 'A2' });
    // `level` is absent from the input and must read as null.
    expect(r).toEqual(
      new PlacementResult({ section: 'A1', correct: 20, total: 26, passed: true, next: 'A2', level: null }),
    );
    // `toEqual` ignores a property whose value is undefined, so this separate check is needed to
    // prove that no `pet` key exists at all.
    expect('pet' in r).toBe(false);
  });

  // The pet is dropped from the result but must still be present and parse as a `UserPet`; its own
  // error is then wrapped with the place it was found. The last case shows that 1 is not taken for
  // true.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a pet without its type',
      { pet: { id: 3, language_id: 1 } },
      'UserPet.pet_type_id: missing (in PlacementResult.pet)',
    ],
    ['no pet', { pet: undefined }, 'PlacementResult.pet: missing'],
    ['passed as 1', { passed: 1 }, 'PlacementResult.passed: expected bool, got number'],
  ])('fails with %s', (_, change, message) => {
    expect(failure(() => PlacementResult.fromJson({ ...result, ...change })).message).toBe(message);
  });
});

describe('PlacementReport', () => {
  it('reads an empty report as its defaults', () => {
    expect(PlacementReport.fromJson({})).toEqual(
      new PlacementReport({ number: 1, sections: [], skills: [], weak: [], suggestions: [], heldBack: null }),
    );
    // An explicit null reads the same as an absent `held_back`.
    expect(PlacementReport.fromJson({ held_back: null }).heldBack).toBeNull();
  });

  it('parses a full report', () => {
    const r = PlacementReport.fromJson({
      number: 2,
      sections: [
        {
          section: 'A1',
          title_fa: 'سطح ۱',
          correct: 20,
          total: 26,
          passed: true,
          skills: [{ skill: 'listening' }],
        },
      ],
      skills: [{ skill: 'reading', correct: 5, total: 8, weak: true }],
      weak: ['reading'],
      suggestions: [
        { skill: 'reading', level: 'A1', lessons: [{ id: 4, title_fa: 'درس', unit_title_fa: null }] },
      ],
      held_back: { level: 'A2', skills: ['reading'], strong: ['listening'] },
      level_before: 'A1',
      level_after: 'A2',
    });
    expect(r.sections[0]).toMatchObject({ section: 'A1', titleFa: 'سطح ۱', passed: true });
    // A skill row with only its name scores 0 of 0.
    expect(r.sections[0].skills[0]).toEqual(new SkillScore({ skill: 'listening', correct: 0, total: 0 }));
    // The input row also has `weak: true`, which is read but not kept, so the expected score has
    // no such field.
    expect(r.skills[0]).toEqual(new SkillScore({ skill: 'reading', correct: 5, total: 8 }));
    // The lesson's null `unit_title_fa` becomes an empty string.
    expect(r.suggestions[0]).toMatchObject({
      skill: 'reading',
      level: 'A1',
      lessons: [{ id: 4, titleFa: 'درس', unitTitleFa: '' }],
    });
    // The input gives no pass ratio, so the default of 0.7 appears.
    expect(r.heldBack).toEqual(
      new HeldBack({ level: 'A2', passRatio: 0.7, skills: ['reading'], strong: ['listening'] }),
    );
    expect(r).toMatchObject({ number: 2, weak: ['reading'] });
  });

  // Fields that the report does not keep, `weak` in a skill and `level_before`, are still
  // type-checked, so a wrong type there fails the whole report.
  it.each<[string, Record<string, unknown>, string]>([
    ['held_back a string', { held_back: 'A2' }, 'PlacementReport.held_back: expected object, got string'],
    [
      'a skill weak not a bool though not kept',
      { skills: [{ skill: 'x', weak: 'no' }] },
      'SkillScore.weak: expected bool, got string (in PlacementReport.skills[0])',
    ],
    [
      'a suggested lesson without id',
      { suggestions: [{ skill: 'x', lessons: [{}] }] },
      'SkillSuggestion.lessons[0].id: missing (in PlacementReport.suggestions[0])',
    ],
    [
      'level_before a number though not kept',
      { level_before: 1 },
      'PlacementReport.level_before: expected string, got number',
    ],
  ])('fails with %s', (_, json, message) => {
    expect(failure(() => PlacementReport.fromJson(json)).message).toBe(message);
  });

  // Null and absent both fall back to 0.7, while a whole number is accepted as a ratio. The other
  // fields of `HeldBack` are left out, so they must be optional too.
  it.each<[unknown, number]>([
    [1, 1.0],
    [0.65, 0.65],
    [null, 0.7],
    [undefined, 0.7],
  ])('HeldBack pass_ratio %j reads %d', (ratio, expected) => {
    expect(HeldBack.fromJson({ pass_ratio: ratio }).passRatio).toBe(expected);
  });
});

describe('LevelReport', () => {
  it('reads an empty report with only its level as the defaults', () => {
    const r = LevelReport.fromJson({ level: 'A1' });
    // `accuracy` defaults to null and not to 0 like the counts, which keeps "no accuracy" apart
    // from an accuracy of zero.
    expect(r).toEqual(
      new LevelReport({
        level: 'A1',
        titleFa: '',
        bandFa: '',
        done: false,
        lessonsDone: 0,
        lessonsTotal: 0,
        byPlacement: 0,
        words: 0,
        accuracy: null,
        perfect: 0,
        studyDays: 0,
        kinds: [],
        units: [],
        days: [],
        memory: [],
        placement: null,
      }),
    );
  });

  it('parses its rows with their defaults', () => {
    const r = LevelReport.fromJson({
      level: 'A1',
      accuracy: 0.85,
      kinds: [
        { kind: 'speak', accuracy: 1, done: 3 },
        { kind: 'choose', accuracy: null, total: null },
      ],
      units: [{ emoji: null, title_fa: 'واحد', accuracy: 0.5, done: 2, total: 4 }],
      days: [{ day: '2026-12-20', lessons: 2 }, { day: '2026-12-21' }],
      memory: [100, 80, 65],
      placement: { correct: 20, total: 26 },
    });
    expect(r.accuracy).toBe(0.85);
    // In the second row the null `total` and the absent `done` both read as 0, but the null
    // `accuracy` stays null.
    expect(r.kinds).toEqual([
      { kind: 'speak', accuracy: 1, done: 3, total: 0 },
      { kind: 'choose', accuracy: null, done: 0, total: 0 },
    ]);
    expect(r.units).toEqual([{ emoji: '', titleFa: 'واحد', accuracy: 0.5, done: 2, total: 4 }]);
    expect(r.days).toEqual([
      { day: '2026-12-20', lessons: 2 },
      { day: '2026-12-21', lessons: 0 },
    ]);
    expect(r.memory).toEqual([100, 80, 65]);
    // `passed` is not worked out from the score: 20 of 26 without the flag still reads as false.
    expect(r.placement).toEqual({ correct: 20, passed: false, total: 26 });
  });

  // Row faults give the list index in the path. In the memory case the 1 at index 0 is accepted,
  // and the 0.5 at index 1 is the element named.
  it.each<[string, Record<string, unknown>, string]>([
    ['no level', { level: undefined }, 'LevelReport.level: missing'],
    ['placement a number', { placement: 3 }, 'LevelReport.placement: expected object, got number'],
    ['accuracy a string', { accuracy: '85%' }, 'LevelReport.accuracy: expected number, got string'],
    ['a kind row without kind', { kinds: [{ done: 1 }] }, 'LevelReport.kinds[0].kind: missing'],
    ['a day without its day', { days: [{ lessons: 1 }] }, 'LevelReport.days[0].day: missing'],
    [
      'memory holding a fraction',
      { memory: [1, 0.5] },
      'LevelReport.memory[1]: expected integer, got number',
    ],
  ])('fails with %s', (_, change, message) => {
    // `level` comes first so that a case can override it, as the one setting it to undefined does.
    expect(failure(() => LevelReport.fromJson({ level: 'A1', ...change })).message).toBe(message);
  });
});
