// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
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
      // A callback that has already run is no longer in the queue. Without the check, splice would
      // get -1 and remove the last waiting one instead.
      const i = queue.indexOf(run);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  // Throws when nothing is queued, so a step too many fails the test.
  return { queue, later, step: () => queue.shift()!() };
}

/**
 * The first piece needs nested classes and an inline size; the second has no style, so its size
 * must come from the scope.
 */
const pieces: WarmPiece[] = [
  { classes: ['outer', 'inner'], style: { fontSize: '40px' }, text: 'الف' },
  { classes: ['tile'], text: '⚡ ۱۲' },
];

describe('warmFonts', () => {
  // Finds the host by its place: warmFonts appends it at the end of the body, so this must be read
  // before anything else is added there.
  const host = () => document.body.lastElementChild as HTMLElement;

  it('lays out one piece at each idle moment in the font its classes give, then takes its host away', () => {
    const style = document.createElement('style');
    style.textContent = '.scope { font-size: 14px } .outer .inner { font-weight: 900 }';
    document.head.appendChild(style);
    const m = moments();
    warmFonts(pieces, 'scope', m.later);
    const h = host();
    expect(h.getAttribute('aria-hidden')).toBe('true');
    expect(h.style.visibility).toBe('hidden');
    expect(h.childElementCount).toBe(0);
    m.step();
    const first = h.lastElementChild as HTMLElement;
    expect(first.textContent).toBe('الف');
    expect(first.style.fontSize).toBe('40px');
    expect(first.style.fontWeight).toBe('900');
    // the views' classes are never left in the page
    expect(document.querySelector('.outer, .inner, .tile')).toBeNull();
    m.step();
    expect(h.childElementCount).toBe(2);
    expect((h.lastElementChild as HTMLElement).style.fontSize).toBe('14px');
    // Two pieces take three moments: the last finds none left, removes the host and queues nothing
    // more.
    m.step();
    expect(h.isConnected).toBe(false);
    expect(m.queue).toHaveLength(0);
    style.remove();
  });

  it('waits for an idle moment long enough for a piece, not to hold a frame back', () => {
    const asked: IdleRequestCallback[] = [];
    // Push returns the new length, which serves as the request's id.
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => asked.push(run));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    try {
      const cancel = warmFonts(pieces);
      const h = host();
      const moment = (ms: number) => asked.shift()!({ didTimeout: false, timeRemaining: () => ms });
      // With 2 ms left, less than the 8 a piece needs, the callback asks again instead of laying
      // out, which puts a new request in the queue for the next call.
      moment(2);
      expect(h.childElementCount).toBe(0);
      moment(30);
      expect(h.childElementCount).toBe(1);
      // One piece is still waiting, so cancelling is what removes the host from the shared
      // document.
      cancel();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('stops and takes its host away when cancelled midway', () => {
    const m = moments();
    const cancel = warmFonts(pieces, '', m.later);
    const h = host();
    m.step();
    cancel();
    expect(h.isConnected).toBe(false);
    expect(m.queue).toHaveLength(0);
  });
});

describe('resultWarmPieces', () => {
  it("fills every text and brings the pet's stage emoji", () => {
    const petType = { stages: [{ emoji: '🐱' }, { emoji: '🦁' }] } as unknown as PetType;
    const all = resultWarmPieces(petType);
    // Rejects empty texts and any brace, which would mean a placeholder was left unfilled.
    for (const p of all) expect(p.text).toMatch(/^[^{}]+$/);
    expect(all.map((p) => p.text).join('')).toContain('🐱🦁');
    // Without a pet the number of pieces stays the same; only their text may differ.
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
    // The first exercise's 10,000 cats are cut to four, equal to the second's, so the set keeps
    // one entry; the empty third adds none.
    expect(all.find((p) => p.classes[0] === 'ex-emoji-big')?.text).toBe('🐱🐱🐱🐱');
    // The 100,000-letter word and meaning would break this bound if they reached a piece.
    expect(Math.max(...all.map((p) => p.text.length))).toBeLessThan(100);
    expect(exerciseWarmPieces([]).some((p) => p.classes[0].startsWith('ex-emoji'))).toBe(false);
  });
});
