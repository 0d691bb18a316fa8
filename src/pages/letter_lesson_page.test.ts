/*
 * Checks the letter lesson at two levels. The plain functions that build questions, find audio and
 * place the egg's cracks are called directly, mostly with a small English alphabet, while the page
 * state is driven by hand without rendering a component. For the state tests, `start` mounts a
 * state over a fake account and `answerAll` walks it from the intro to the closing step, which is
 * where saving happens. Questions are shuffled, so the tests sort the options or check membership
 * unless the draws are fixed.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { Language, UserPet } from '../models/models.ts';
import { tr } from '../i18n/texts.ts';
import type { ViewContext } from '../toolkit/navigator.tsx';
import { appWith, loadTexts, petJson, userOf } from '../widgets/home/pets_testing.ts';
import { highlightMask } from '../widgets/lessons/letter_views.tsx';
import {
  LetterLessonPageState,
  audioFor,
  buildRecognize,
  buildWord,
  eggCrack,
  lowerOf,
} from './letter_lesson_page.tsx';

beforeAll(loadTexts);

/**
 * An empty `word` means a letter without an example word. `sounds` is empty by default, which
 * keeps the lesson on its single-sound path.
 */
const letter = (word: string, emoji = '🔹', sounds: unknown[] = []) => ({
  sound_fa: 'ا',
  word,
  word_fa: 'م',
  emoji,
  sounds,
});

/**
 * The gaps in this fixture matter: D has an empty word, E has a word but no recording, and apart
 * from Apple only Ball, Cab and Egg are words, of which Egg alone is free of an a. Filling a gap
 * changes what the word and audio tests expect.
 */
const english = Language.fromJson({
  id: 1,
  code: 'en',
  name_fa: 'انگلیسی',
  native_name: 'English',
  alphabet: ['A', 'B', 'C', 'D', 'E'],
  letter_audio: { A: '/a.wav', B: '/b.wav', C: '/c.wav' },
  letter_word_audio: { A: '/apple.wav', B: '/ball.wav' },
  letters: {
    A: letter('Apple', '🍎'),
    B: letter('Ball', '⚽'),
    C: letter('Cab', '🚕'),
    D: letter(''),
    E: letter('Egg', '🥚'),
  },
});

/** Draws the given values in turn, then 0: shuffles become predictable. */
const draws = (...v: number[]) => {
  // The counter lives in the closure, so each call to `draws` starts its own sequence.
  let i = 0;
  return () => v[i++] ?? 0;
};

describe('the letter question', () => {
  it.each([
    ['A', 'a'],
    ['a', null],
    ['ب', null],
    // a lower case of two code points is none
    ['İ', null],
    ['Ω', 'ω'],
  ])('the lower case of %s is %s', (x, lower) => {
    expect(lowerOf(x)).toBe(lower);
  });

  it('a cased letter asks for its lower case among lower cases', () => {
    // Real randomness is fine here because the checks hold for any order: four distinct options
    // out of five lower cases, with the answer among them.
    const q = buildRecognize(english, 'A', Math.random);
    expect(q.prompt).toBe(tr('letter_lesson.01', { p1: 'A' }));
    expect(q.answer).toBe('a');
    expect(q.options).toHaveLength(4);
    expect(q.options).toContain('a');
    expect(new Set(q.options).size).toBe(4);
    for (const o of q.options) expect(['a', 'b', 'c', 'd', 'e']).toContain(o);
    expect(q.emojiByOption.size).toBe(0);
  });

  it('a letter without case asks for itself; three letters give three options', () => {
    const arabic = Language.fromJson({
      id: 2,
      code: 'ar',
      name_fa: 'عربی',
      native_name: 'ع',
      alphabet: ['ا', 'ب', 'ت'],
    });
    // Only two other letters exist, fewer than the three that may be picked, so the options are
    // the whole alphabet in some order.
    const q = buildRecognize(arabic, 'ب', Math.random);
    expect(q.prompt).toBe(tr('letter_lesson.02'));
    expect(q.answer).toBe('ب');
    expect([...q.options].sort()).toEqual(['ا', 'ب', 'ت'].sort());
  });

  // Traced: b, c, d, e becomes c, d, e, b after three swaps and is cut to c, d, e. With the answer
  // put in front, a, c, d, e goes through the same swaps and ends as c, d, e, a.
  it('shuffles with the page random source', () => {
    // every draw 0: each swap moves the last item to the front
    expect(buildRecognize(english, 'A', draws()).options).toEqual(['c', 'd', 'e', 'a']);
  });
});

describe('the word question', () => {
  it('offers the letter word among words without the letter, with their pictures', () => {
    const q = buildWord(english, 'A', Math.random)!;
    expect(q.prompt).toBe(tr('letter_lesson.03', { p1: 'A' }));
    expect(q.answer).toBe('Apple');
    // Ball and Cab hold an a; D has no word
    expect([...q.options].sort()).toEqual(['Apple', 'Egg']);
    expect(Object.fromEntries(q.emojiByOption)).toEqual({ Apple: '🍎', Egg: '🥚' });
  });

  it('is left out for a letter without a word, or when every other word holds the letter', () => {
    expect(buildWord(english, 'D', Math.random)).toBeNull();
    const all = Language.fromJson({
      id: 3,
      code: 'en',
      name_fa: 'x',
      native_name: 'x',
      alphabet: ['A', 'B'],
      letters: { A: letter('Apple'), B: letter('Bat') },
    });
    // Bat, the other word, contains an a, so no wrong option is left to offer.
    expect(buildWord(all, 'A', Math.random)).toBeNull();
  });

  it('finds the sound of a letter, its lower case and its word; nothing for the rest', () => {
    expect(audioFor(english, 'A')).toBe('/a.wav');
    expect(audioFor(english, 'b')).toBe('/b.wav');
    expect(audioFor(english, 'Apple')).toBe('/apple.wav');
    // Egg matches E's word but has no recording, whereas zebra matches nothing; both come out as
    // null.
    expect(audioFor(english, 'Egg')).toBeNull();
    expect(audioFor(english, 'zebra')).toBeNull();
  });
});

describe('the closing egg', () => {
  it.each([
    ['a new letter', 5, 26, false, false, [4 / 26, 5 / 26]],
    ['a review does not move', 5, 26, true, false, [5 / 26, 5 / 26]],
    ['the last letter hatches', 26, 26, false, true, [25 / 26, 1]],
    ['a review of a hatched pet shows it whole', 26, 26, true, true, [1, 1]],
  ] as const)('%s', (_name, learned, n, review, hatched, crack) => {
    // `learned` already counts the letter just finished, which is why the fifth of 26 starts from
    // 4/26.
    expect(eggCrack(learned, n, review, hatched)).toEqual(crack);
  });
});

describe('highlighting the letter in a word', () => {
  // Joins the coloured clusters only, so 'aaa' for Banana means three separate matches. The match
  // is case sensitive, as the B and b rows show.
  const on = (word: string, l: string) =>
    highlightMask(word, l)
      .filter((c) => c.on)
      .map((c) => c.text)
      .join('');
  it.each([
    ['Banana', 'a', 'aaa'],
    ['Banana', 'B', 'B'],
    ['Banana', 'b', ''],
    // a letter with a vowel sign is another cluster
    ['بَاب', 'ب', 'ب'],
    // a letter written with two characters never matches one cluster
    ['Church', 'Ch', ''],
  ])('%s with %s colours %j', (word, l, coloured) => {
    expect(on(word, l)).toBe(coloured);
  });
});

describe('recording the letter', () => {
  function start(learned: string[], learnLetter: () => Promise<unknown>) {
    const user = userOf([{ id: 3, hatched: false, letters: learned }]);
    const app = appWith({ learnLetter }, user);
    app.languages = [english];
    const errors: unknown[] = [];
    const s = new LetterLessonPageState({ petId: 3, letter: 'A', app });
    s.context = {
      navigator: null,
      route: null,
      // A getter, so the context follows the state's mounted flag instead of freezing its value at
      // this moment.
      get mounted() {
        return s.mounted;
      },
    } as unknown as ViewContext;
    s._mount();
    // the first playback waits for a frame that never comes here
    s.sayWhenShown = () => {};
    // Builds the questions and then calls `sayWhenShown`, so the replacement above has to be in
    // place first.
    s.didChangeDependencies();
    return { s, errors, app };
  }

  // The last `next` awaits the save, so once this resolves the outcome, saved or failed, is
  // settled in the state.
  const answerAll = async (s: LetterLessonPageState) => {
    await s.next();
    s.choose(s.recognize, s.recognize.answer);
    await s.next();
    s.choose(s.word!, s.word!.answer);
    await s.next();
  };

  it('a failed save goes back to the last question, unanswered, and continuing saves again', async () => {
    const learnLetter = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new ApiException(0, 'network'))
      .mockResolvedValue({});
    const { s } = start([], learnLetter);
    // Two layers: the inner mock fails once and counts the calls, while the spy turns its later
    // success into a pet that has learned A, the value the state keeps as `savedPet`.
    vi.spyOn(s.app, 'learnLetter').mockImplementation(async () => {
      await learnLetter();
      return UserPet.fromJson({ ...petJson({ id: 3 }), learned_letters: ['A'] });
    });
    expect(s.steps).toEqual(['intro', 'recognize', 'word', 'done']);
    await answerAll(s);
    expect(s.current).toBe('word');
    // `next` had cleared the answer before the save ran, and the failure only took the step back.
    expect([s.chosen, s.right, s.saving]).toEqual([null, false, false]);
    s.choose(s.word!, s.word!.answer);
    await s.next();
    expect(s.current).toBe('done');
    expect(s.savedPet?.learnedLetters).toEqual(['A']);
    expect(learnLetter).toHaveBeenCalledTimes(2);
  });

  it('a review records nothing', async () => {
    const learnLetter = vi.fn(async () => ({}));
    const { s } = start(['A'], learnLetter);
    const spy = vi.spyOn(s.app, 'learnLetter');
    // A was among the pet's learned letters when the state was set up, which is what makes this a
    // review.
    expect(s.review).toBe(true);
    await answerAll(s);
    expect(s.current).toBe('done');
    expect(spy).not.toHaveBeenCalled();
  });

  it('a wrong tap after a wrong tap moves the mark; after the right one only sound plays', async () => {
    const { s } = start([], vi.fn());
    await s.next();
    const q = s.recognize;
    // Four options leave three wrong ones, enough to take two different ones.
    const [w1, w2] = q.options.filter((o) => o !== q.answer);
    s.choose(q, w1);
    s.choose(q, w2);
    expect([s.wrong, s.right]).toEqual([w2, false]);
    s.choose(q, q.answer);
    s.choose(q, w1);
    expect([s.chosen, s.wrong, s.right]).toEqual([q.answer, null, true]);
  });
});
