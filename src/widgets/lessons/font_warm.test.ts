// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Exercise } from '../../models/exercises.ts';
import type { PetType } from '../../models/models.ts';
import { exerciseWarmPieces } from './exercise_views.tsx';
import { warmFonts, type WarmPiece } from './font_warm.ts';
import { resultWarmPieces } from './lesson_result.tsx';

/** Idle moments run by hand. */
function moments() {
  const queue: (() => void)[] = [];
  const later = (run: () => void) => {
    queue.push(run);
    return () => {
      const i = queue.indexOf(run);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  return { queue, later, step: () => queue.shift()!() };
}

const pieces: WarmPiece[] = [
  { classes: ['outer', 'inner'], style: { fontSize: '40px', fontWeight: '900' }, text: 'الف' },
  { classes: ['tile'], text: '⚡ ۱۲' },
];

describe('warmFonts', () => {
  it('lays out one piece at each idle moment in its classes and style, then empties the host', () => {
    const host = document.createElement('div');
    const m = moments();
    warmFonts(host, pieces, m.later);
    expect(host.childElementCount).toBe(0);
    m.step();
    const inner = host.querySelector('.outer > .inner') as HTMLElement;
    expect(inner.textContent).toBe('الف');
    expect(inner.style.fontSize).toBe('40px');
    expect(inner.style.fontWeight).toBe('900');
    m.step();
    expect(host.querySelector('.tile')?.textContent).toBe('⚡ ۱۲');
    expect(host.childElementCount).toBe(2);
    m.step();
    expect(host.childElementCount).toBe(0);
    expect(m.queue).toHaveLength(0);
  });

  it('stops and empties the host when cancelled midway', () => {
    const host = document.createElement('div');
    const m = moments();
    const cancel = warmFonts(host, pieces, m.later);
    m.step();
    cancel();
    expect(host.childElementCount).toBe(0);
    expect(m.queue).toHaveLength(0);
  });
});

describe('resultWarmPieces', () => {
  it("fills every text and brings the pet's stage emoji", () => {
    const petType = { stages: [{ emoji: '🐱' }, { emoji: '🦁' }] } as unknown as PetType;
    const all = resultWarmPieces(petType);
    for (const p of all) expect(p.text).toMatch(/^[^{}]+$/);
    expect(all.map((p) => p.text).join('')).toContain('🐱🦁');
    expect(resultWarmPieces(null).length).toBe(all.length);
  });
});

describe('exerciseWarmPieces', () => {
  it("takes a few of each exercise's emoji once, however long the service's text, and no words", () => {
    const word = 'b'.repeat(100_000);
    const exercises = [
      { type: 'intro', word, fa: 'پ'.repeat(100_000), emoji: '🐱'.repeat(10_000), audio: '' },
      { type: 'intro', word: 'cat', fa: 'گربه', emoji: '🐱🐱🐱🐱', audio: '' },
      { type: 'intro', word: 'dog', fa: 'سگ', emoji: '', audio: '' },
    ].map((json) => Exercise.fromJson(json));
    const all = exerciseWarmPieces(exercises);
    expect(all.find((p) => p.classes[0] === 'ex-emoji-big')?.text).toBe('🐱🐱🐱🐱');
    expect(Math.max(...all.map((p) => p.text.length))).toBeLessThan(100);
    expect(exerciseWarmPieces([]).some((p) => p.classes[0].startsWith('ex-emoji'))).toBe(false);
  });
});
