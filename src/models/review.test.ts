/*
 * Checks how the review quiz, vocabulary and unit notes models turn decoded JSON into records.
 * Input goes through a class's fromJson, and the result is compared with a record built by the
 * constructor or with a partial object. The failure tables spread one change over a small base
 * input and compare the full error text, so the wording and path of a message are part of what is
 * tested. The records share no state between tests, and the fixtures are only spread or read.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../utils/json';
import {
  NoteLesson,
  QuizQuestion,
  QuizResult,
  UnitNotes,
  VocabLevel,
  VocabProgress,
  VocabWord,
} from './models';
import { failure } from '../utils/json_testing';

describe('QuizQuestion', () => {
  it('parses a question and its defaults', () => {
    expect(
      QuizQuestion.fromJson({
        id: 'q1',
        kind: 'cloze',
        prompt: 'I ___ tea',
        options: ['drink', 'eat'],
        audio: '/q.mp3',
      }),
    ).toEqual(
      new QuizQuestion({
        id: 'q1',
        kind: 'cloze',
        prompt: 'I ___ tea',
        promptFa: '',
        options: ['drink', 'eat'],
        audio: '/q.mp3',
        lessonTitleFa: '',
      }),
    );
    // An empty list is accepted, while a missing one fails in the table below.
    expect(QuizQuestion.fromJson({ id: 'q2', kind: 'word', options: [] }).options).toEqual([]);
  });

  // The base input in the body has no options, so an empty change is enough for the first row. The
  // id row supplies options to leave the id as its only fault.
  it.each<[string, Record<string, unknown>, string]>([
    ['options missing', {}, 'QuizQuestion.options: missing'],
    ['options not a list', { options: 'a' }, 'QuizQuestion.options: expected array, got string'],
    ['a numeric id', { id: 1, options: [] }, 'QuizQuestion.id: expected string, got number'],
  ])('fails with %s', (_, change, message) => {
    expect(failure(() => QuizQuestion.fromJson({ id: 'q', kind: 'word', ...change })).message).toBe(message);
  });
});

describe('QuizResult', () => {
  // Holds just the required keys, so a test that uses it bare sees the defaults for unit, level
  // and weak.
  const row = { title_fa: 'درس ۱', correct: 2, total: 3 };
  const skill = { skill: 'listening', correct: 1, total: 2 };

  it('parses lesson and skill rows with their defaults', () => {
    const q = QuizResult.fromJson({
      correct: 3,
      total: 5,
      xp_gained: 12,
      lessons: [row, { ...row, unit_title_fa: 'واحد', level: 'A1', weak: true }],
      skills: [skill, { ...skill, weak: null }],
    });
    expect(q).toMatchObject({ correct: 3, total: 5, xpGained: 12 });
    expect(q.lessons).toEqual([
      { title: 'درس ۱', unit: '', level: '', correct: 2, total: 3, weak: false },
      { title: 'درس ۱', unit: 'واحد', level: 'A1', correct: 2, total: 3, weak: true },
    ]);
    // An explicit null for weak reads as false, the same as a missing key.
    expect(q.skills[1]).toEqual({ skill: 'listening', correct: 1, total: 2, weak: false });
    // The two lists are required even when empty, but the three counts fall back to 0.
    expect(QuizResult.fromJson({ lessons: [], skills: [] })).toMatchObject({
      correct: 0,
      total: 0,
      xpGained: 0,
    });
  });

  // Spreading a key set to undefined overrides the base value and is reported as missing. Lesson
  // and skill rows have no class of their own, so their errors carry one path from QuizResult,
  // such as lessons[0].total.
  it.each<[string, Record<string, unknown>, string]>([
    ['no lessons', { lessons: undefined }, 'QuizResult.lessons: missing'],
    ['no skills', { skills: undefined }, 'QuizResult.skills: missing'],
    [
      'a row without a title',
      { lessons: [{ correct: 1, total: 1 }] },
      'QuizResult.lessons[0].title_fa: missing',
    ],
    [
      'a row without total',
      { lessons: [{ title_fa: 'x', correct: 1 }] },
      'QuizResult.lessons[0].total: missing',
    ],
    [
      'a skill weak "yes"',
      { skills: [{ ...skill, weak: 'yes' }] },
      'QuizResult.skills[0].weak: expected bool, got string',
    ],
    [
      'a skill row that is a string',
      { skills: ['listening'] },
      'QuizResult.skills[0]: expected object, got string',
    ],
  ])('fails with %s', (_, change, message) => {
    // A change replaces the whole list. Lessons are read before skills, so the valid lesson row is
    // what lets the skill cases reach their own error.
    expect(failure(() => QuizResult.fromJson({ lessons: [row], skills: [skill], ...change })).message).toBe(
      message,
    );
  });
});

describe('VocabProgress, VocabLevel and VocabWord', () => {
  // The mastered box is the one default here that is neither 0 nor an empty list.
  it('reads an empty progress as all defaults', () => {
    expect(VocabProgress.fromJson({})).toEqual(
      new VocabProgress({
        total: 0,
        learned: 0,
        mastered: 0,
        masteredBox: 4,
        rewardGems: 0,
        levels: [],
        weeks: [],
      }),
    );
  });

  it('parses levels and weeks', () => {
    const p = VocabProgress.fromJson({
      total: 300,
      learned: 40,
      mastered: 10,
      mastered_box: 5,
      reward_gems: 20,
      levels: [
        { level: 'A1', title_fa: 'مقدماتی', total: 100, learned: 40, boxes: [10, 20, 0], rewarded: true },
      ],
      weeks: [
        { start: '2026-12-14', mastered: 3 },
        { start: '2026-12-21', mastered: null },
      ],
    });
    expect(p).toMatchObject({ total: 300, learned: 40, mastered: 10, masteredBox: 5, rewardGems: 20 });
    // Numbers are taken as sent and not checked against each other: the boxes add up to 30 while
    // learned is 40, and the level's mastered stays 0 although the progress has 10.
    expect(p.levels[0]).toEqual(
      new VocabLevel({
        level: 'A1',
        titleFa: 'مقدماتی',
        total: 100,
        learned: 40,
        mastered: 0,
        boxes: [10, 20, 0],
        rewarded: true,
      }),
    );
    expect(p.weeks).toEqual([
      { start: '2026-12-14', mastered: 3 },
      { start: '2026-12-21', mastered: 0 },
    ]);
  });

  // These inputs are JSON text because 2.0 and 2 are the same number once written as JavaScript
  // literals; only the text keeps the difference that the boxes case relies on. VocabLevel reads
  // itself with its own reader, so its errors start at VocabLevel and add the outer place in
  // brackets.
  it.each<[string, string, string]>([
    ['a week without start', '{"weeks": [{"mastered": 1}]}', 'VocabProgress.weeks[0].start: missing'],
    [
      'boxes holding 2.0',
      '{"levels": [{"level": "A1", "boxes": [1, 2.0]}]}',
      'VocabLevel.boxes[1]: expected integer, got number (in VocabProgress.levels[0])',
    ],
    [
      'a level without its code',
      '{"levels": [{"total": 1}]}',
      'VocabLevel.level: missing (in VocabProgress.levels[0])',
    ],
    ['levels as an object', '{"levels": {}}', 'VocabProgress.levels: expected array, got object'],
  ])('fails with %s', (_, text, message) => {
    expect(failure(() => VocabProgress.fromJson(parseJson(text))).message).toBe(message);
  });

  it('reads a word without status as new in box 0', () => {
    expect(VocabWord.fromJson({ text: 'apple' })).toEqual(
      new VocabWord({
        level: '',
        text: 'apple',
        fa: '',
        emoji: '',
        audio: null,
        status: 'new',
        box: 0,
        ipa: '',
      }),
    );
    expect(VocabWord.fromJson({ text: 'cat', status: 'mastered', box: 5, ipa: 'kæt' })).toMatchObject({
      status: 'mastered',
      box: 5,
      ipa: 'kæt',
    });
    expect(failure(() => VocabWord.fromJson({ fa: 'سیب' })).key).toBe('text');
    // A digit in a string is not converted to a number, and the error's key is the JSON key that
    // failed.
    expect(failure(() => VocabWord.fromJson({ text: 'a', box: '1' })).key).toBe('box');
  });
});

describe('UnitNotes and NoteLesson', () => {
  const note = { title_fa: 'سلام', status: 'done' };

  it('parses notes with their defaults', () => {
    const n = UnitNotes.fromJson({
      level: 'A1',
      title_fa: 'واحد',
      lessons: [
        {
          ...note,
          kind: 'grammar',
          explain_fa: 'توضیح',
          points: ['یک'],
          examples: [{ text: 'Hi', fa: 'سلام', note_fa: 'n' }],
        },
        { ...note, kind: 'dialog', examples: [{ text: 'Bye', fa: 'خداحافظ' }] },
      ],
    });
    expect(n.lessons[0]).toMatchObject({
      isGrammar: true,
      explainFa: 'توضیح',
      points: ['یک'],
      examples: [{ text: 'Hi', fa: 'سلام', note: 'n' }],
    });
    expect(n.lessons[1]).toMatchObject({
      isGrammar: false,
      explainFa: '',
      points: [],
      examples: [{ text: 'Bye', fa: 'خداحافظ', note: '' }],
    });
    // The kind is compared as a raw value, so a wrong type gives false instead of an error, unlike
    // the numeric id of a quiz question.
    expect(NoteLesson.fromJson({ ...note, kind: 7 }).isGrammar).toBe(false);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no level', { level: undefined }, 'UnitNotes.level: missing'],
    ['no lessons', { lessons: undefined }, 'UnitNotes.lessons: missing'],
    [
      'a lesson without status',
      { lessons: [{ title_fa: 'x' }] },
      'NoteLesson.status: missing (in UnitNotes.lessons[0])',
    ],
    [
      'an example without fa',
      { lessons: [{ ...note, examples: [{ text: 'x' }] }] },
      'NoteLesson.examples[0].fa: missing (in UnitNotes.lessons[0])',
    ],
  ])('fails with %s', (_, change, message) => {
    // The base needs level and title_fa because UnitNotes requires both, although the record keeps
    // only the lessons.
    expect(
      failure(() => UnitNotes.fromJson({ level: 'A1', title_fa: 'واحد', lessons: [], ...change })).message,
    ).toBe(message);
  });
});
