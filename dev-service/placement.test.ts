/*
 * Exercises PlacementTest directly against a fresh Store for each case, without going through
 * HTTP. Correct answers are rebuilt with seededQuestions, which gives the same questions for the
 * same course and section, so their ids match the ones the test object has stored. A section has
 * to be loaded with questions() before submit() grades it, since loading opens the attempt and
 * records the answer key. The cases cover the mix of question kinds, the level reached, spoken
 * answers and the attempt limit.
 */
import { describe, expect, it } from 'vitest';
import { courses } from './content';
import { PlacementTest, seededQuestions } from './placement';
import { HttpError, Store } from './state';

// The development service's placement test graded from its own answer key.

function egg(hatched = false) {
  // An unhatched pet starts at the alphabet section, while a hatched one goes straight to the
  // course levels.
  const store = new Store({ test: true });
  const account = store.createAccount('+989121112233');
  const pet = store.newPet(account, 1, 1, false);
  if (hatched) pet.hatchedAt = '2026-01-01T00:00:00Z';
  return { store, pet, test: new PlacementTest(store) };
}

/** The section's answers: the right one, except for the questions listed as wrong. */
function answers(section: string, wrong: number[] = []): [string, string][] {
  // The numbers in wrong are zero-based positions, and an empty answer stands for a wrong one.
  return seededQuestions(courses.get(1)!, section).map((q, i) => [
    q.json['id'] as string,
    wrong.includes(i) ? '' : q.answer,
  ]);
}

describe('the placement test of the development service', () => {
  it('offers every question kind over its sections', () => {
    const { test, pet } = egg();
    const kinds = new Set<string>();
    for (const s of ['alphabet', 'A1', 'A2'])
      for (const q of test.questions(pet, s) as { kind: string; options: string[] }[]) {
        kinds.add(q.kind);
        // each option question holds its right answer once
        if (q.kind !== 'speak') expect(new Set(q.options).size).toBe(q.options.length);
      }
    expect([...kinds].sort()).toEqual(['cloze', 'letter', 'listen', 'pick', 'speak', 'word', 'word_fa']);
    for (const s of ['alphabet', 'A1', 'A2'])
      for (const q of seededQuestions(courses.get(1)!, s))
        if (q.skill !== 'speaking') expect(q.json['options']).toContain(q.answer);
  });

  // Two wrong answers still pass a section and three fail it. In the third row the alphabet passes
  // with 4 and 5 wrong, and four misses in A2 leave the level at A1.
  it.each([
    // answers per section (wrong question numbers), then the level and the next section after the last
    [[['alphabet', [0, 1, 2]]], null, null],
    [
      [
        ['alphabet', []],
        ['A1', [0, 1, 2]],
      ],
      'alphabet',
      null,
    ],
    [
      [
        ['alphabet', [4, 5]],
        ['A1', [5]],
        ['A2', [0, 1, 2, 3]],
      ],
      'A1',
      null,
    ],
    [
      [
        ['alphabet', []],
        ['A1', []],
        ['A2', [0, 5]],
      ],
      'A2',
      null,
    ],
  ] as [[string, number[]][], string | null, null][])('%j gives the level %s', (plan, level, next) => {
    const { test, pet } = egg();
    let last: Record<string, unknown> = {};
    for (const [section, wrong] of plan) {
      test.questions(pet, section);
      last = test.submit(pet, section, answers(section, wrong)) as Record<string, unknown>;
    }
    expect(last['level']).toBe(level);
    expect(last['next']).toBe(next);
    const overview = test.overview(pet) as Record<string, unknown>;
    // the alphabet failed leaves the attempt open for another try or the beginner road
    expect(overview['next']).toBe(level === null ? 'alphabet' : null);
  });

  it('counts a spoken answer right when most of its words were heard, and a skip wrong', () => {
    const { test, pet } = egg(true);
    const qs = test.questions(pet, 'A1') as { id: string; kind: string; prompt: string }[];
    const speak = qs.find((q) => q.kind === 'speak')!;
    // The five other answers stay right in both rounds, so the spoken one alone moves the total
    // from 6 to 5. Passing A1 leaves A2 to do, which keeps the attempt open for the second round.
    const others = answers('A1').filter(([id]) => id !== speak.id);
    const heard = speak.prompt.toLowerCase().replace(/[.?!,]/g, '');
    expect(test.submit(pet, 'A1', [...others, [speak.id, heard]])).toMatchObject({ correct: 6 });
    test.questions(pet, 'A1');
    expect(test.submit(pet, 'A1', [...others, [speak.id, '__skip__']])).toMatchObject({ correct: 5 });
  });

  it('refuses a new attempt once all are used', () => {
    const { test, pet } = egg();
    test.useAllAttempts(pet);
    expect(() => test.questions(pet, 'alphabet')).toThrow(new HttpError(400, 'placement_attempts_used'));
  });
});
