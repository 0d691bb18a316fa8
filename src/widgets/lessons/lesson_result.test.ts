/*
 * Checks the pure calculations behind the result screen, without rendering anything: which stage a
 * word count reaches, which headline follows, how speaking scores are summed up, and what the XP
 * burst shows at a given moment. The burst is sampled as a function of time from 0 to 1, so no
 * clock or animation frame is needed.
 */
import { describe, expect, it } from 'vitest';
import { EvolutionStage, LessonResult } from '../../models/models.ts';
import { resultHeadline, speakSummary, stageIndexFor } from './lesson_result.tsx';
import { xpBurstFrame } from './xp_burst.tsx';

/**
 * Thresholds 0, 10 and 50 become stages 0, 1 and 2; the cases below rely on these numbers.
 */
const stages = [0, 10, 50].map((wordsRequired, i) =>
  EvolutionStage.fromJson({ emoji: ['🥚', '🐣', '🐔'][i], name_fa: `s${i}`, words_required: wordsRequired }),
);

/**
 * A complete service answer with only the fields under test replaced.
 */
const result = (over: Record<string, unknown>) =>
  LessonResult.fromJson({
    first_time: true,
    xp_gained: 10,
    gems_gained: 0,
    unit_completed: false,
    words_learned: 13,
    xp: 0,
    gems: 0,
    ...over,
  });

describe('the lesson result', () => {
  it.each([
    [9, 0],
    [10, 1],
    [50, 2],
  ])('maps %i words to stage %i', (words, stage) => {
    expect(stageIndexFor(stages, words)).toBe(stage);
  });

  // With thresholds 5 and 10, going from 2 words to 5 stays at index 0, because 2 already falls
  // back to the first stage. Reaching the first threshold is therefore no rise.
  it('maps a count below every stage to the first stage', () => {
    const late = [5, 10].map((w) => EvolutionStage.fromJson({ emoji: 'x', name_fa: 'x', words_required: w }));
    expect(stageIndexFor(late, 2)).toBe(0);
    expect(resultHeadline(result({ words_learned: 5 }), late, 3).rose).toBe(false);
  });

  // In the first row 13 - 5 = 8 words were known before, so stage 0 becomes stage 1. A repeat
  // subtracts nothing and cannot rise.
  it.each([
    ['a first lesson across a threshold', { words_learned: 13 }, 5, 'lesson.30', 1],
    ['the same lesson repeated', { words_learned: 13, first_time: false }, 5, 'lesson.31', 1],
    ['more passes than required', { first_time: false, passes: 3, required_passes: 2 }, 5, 'lesson.32', 1],
    ['exactly the required passes', { first_time: false, passes: 2, required_passes: 2 }, 5, 'lesson.31', 1],
  ])('headline for %s', (_name, over, intros, key, stage) => {
    const h = resultHeadline(result(over), stages, intros);
    expect([h.key, h.stage]).toEqual([key, stage]);
  });

  // The mean of the three scores is 0.733, rounded to 73; a score of exactly 0.7 counts as passed.
  it('sums up speaking scores: mean percent, passed at 0.7, count', () => {
    expect(speakSummary([0.5, 0.7, 1.0])).toEqual({ p1: 73, p2: 2, p3: 3 });
    expect(speakSummary([])).toBeNull();
  });
});

describe('the XP burst', () => {
  // Samples stand 0.01 apart: the count is still 0 up to 0.15 and complete from 0.65 on.
  it('counts the badge from 0 up to the XP, never beyond', () => {
    const shown = Array.from({ length: 101 }, (_, i) => xpBurstFrame(i / 100, 37, null).shown);
    expect(shown.slice(0, 16).every((n) => n === 0)).toBe(true);
    expect(shown.slice(65).every((n) => n === 37)).toBe(true);
    expect(Math.max(...shown)).toBe(37);
  });

  // The total passed in already includes the gain, so it starts at 100 - 10 = 90 and ends at 100.
  it('overshoots during the bounce and rests at full size with the total shown', () => {
    const scales = Array.from({ length: 46 }, (_, i) => xpBurstFrame(i / 100, 10, 100).badgeScale);
    expect(Math.max(...scales)).toBeGreaterThan(1);
    const end = xpBurstFrame(1, 10, 100);
    expect(end).toMatchObject({ badgeScale: 1, shown: 10, spread: 1, totalShown: 100, totalOpacity: 1 });
    expect(end.glow).toBeCloseTo(0.5);
    expect(xpBurstFrame(0, 10, 100).totalShown).toBe(90);
    expect(xpBurstFrame(1, 10, null).totalShown).toBeNull();
  });
});
