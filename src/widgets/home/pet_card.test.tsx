// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../../state/app_scope.tsx';
import type { AppState } from '../../state/app_state.ts';
import { Notifier } from '../../toolkit/notifier.ts';
import { Texts } from '../../i18n/texts.ts';
import { PetCard, stageProgress, statValues } from './pet_card.tsx';
import { languageOf, petTypeOf } from './home_testing.ts';

// Texts.apply writes to a table that the tests share, so it is emptied along with the DOM;
// otherwise one test's captions would still be there for the next.
afterEach(() => {
  cleanup();
  Texts._values.clear();
});

describe('stage and progress', () => {
  // The thresholds 0, 50 and 200 explain the expected values: 120 words lie in stage 1, 120 - 50 =
  // 70 of the 150 words towards 200. With egg progress [3, 4] the index stays 1, but the value
  // comes from the letters: 0.75.
  const stages = petTypeOf([0, 50, 200]).stages;
  it.each([
    // words, egg progress, stage index, next stage's words, value
    [0, null, 0, 50, 0],
    [49, null, 0, 50, 49 / 50],
    [120, null, 1, 200, 70 / 150],
    [200, null, 2, null, 1],
    [5000, null, 2, null, 1],
    [120, [3, 4], 1, 200, 0.75],
    [0, [0, 0], 0, 50, 0],
  ] as const)('%i words, egg %j: stage %i', (words, egg, index, next, value) => {
    const p = stageProgress(stages, words, egg);
    expect(p.index).toBe(index);
    expect(p.next?.wordsRequired ?? null).toBe(next);
    expect(p.value).toBeCloseTo(value, 10);
  });

  it('keeps the first stage when even it is not reached yet, and copes with no stages', () => {
    // 5 words against a first threshold of 10 give -5 / 30, which is clamped to 0.
    const first10 = petTypeOf([10, 40]).stages;
    expect(stageProgress(first10, 5)).toMatchObject({ index: 0, value: 0 });
    expect(stageProgress([], 5)).toMatchObject({ index: -1, current: null, next: null, value: 1 });
  });
});

describe('stat bars', () => {
  it.each([
    [0, 4, [0, 0, 0, 0]],
    [6, 4, [1, 0.5, 0, 0]],
    [16, 4, [1, 1, 1, 1]],
    [40, 4, [1, 1, 1, 1]],
    [7, 3, [1, 1, 1 / 3, 0]],
  ])('%i lessons at %i a bar', (studied, perStat, bars) => {
    // Bars fill in turn: 7 lessons at 3 a bar fill two, leave 1 of 3 for the third and nothing for
    // the fourth.
    const got = statValues(studied, perStat);
    got.forEach((v, i) => expect(v).toBeCloseTo(bars[i], 10));
  });
});

describe('the card', () => {
  // PetAnimation reads api.baseUrl from the state. The cast hides every other field from the
  // compiler, so a component that starts to read more must get it added here.
  const app = Object.assign(new Notifier(), { api: { baseUrl: 'https://example.test' } });
  const draw = (props: Partial<Parameters<typeof PetCard>[0]>) =>
    render(
      <AppScope state={app as unknown as AppState}>
        <PetCard
          name="پیشی"
          type={petTypeOf([0, 50, 200])}
          language={languageOf()}
          words={120}
          studiedToday={6}
          onTap={() => {}}
          {...props}
        />
      </AppScope>,
    );
  const fills = () =>
    [...document.querySelectorAll<HTMLElement>('.petcard-stat')].map((m) => m.getAttribute('aria-valuenow'));

  it('draws a hatched pet: bars, stage emojis, words caption, share only when given', () => {
    Texts.apply({ 'home.10': '{p1} of {p2}', 'share.01': 'share' });
    const onShare = vi.fn();
    draw({ onShare });
    // 6 lessons make 100 and 50 only while lessonsPerStat is 4, since the card passes no size of
    // its own.
    expect(fills()).toEqual(['100', '50', '0', '0']);
    expect(screen.getByText('۱۲۰ of ۲۰۰')).toBeTruthy();
    const emojis = [...document.querySelectorAll('.petcard-progress-emoji')].map((e) => e.textContent);
    expect(emojis).toEqual(['😺', '🐈']);
    expect(document.querySelector('.petcard-flag')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'share' }));
    expect(onShare).toHaveBeenCalledTimes(1);
    // The queries search the whole document, so the first card must go before the absence of its
    // button can be checked.
    cleanup();
    draw({ onShare: null });
    expect(screen.queryByRole('button', { name: 'share' })).toBeNull();
  });

  it('shows the trophy at the last stage and a sliver of bar at no progress', () => {
    draw({ words: 200 });
    expect(document.querySelectorAll('.petcard-progress-emoji')[1].textContent).toBe('🏆');
    expect(document.querySelector('.petcard-caption')!.textContent).toBe('🏆');
    cleanup();
    draw({ words: 0 });
    // The progress is 0 here; the width comes from the 0.04 floor in PetCard.
    expect(document.querySelector<HTMLElement>('.petcard-progress-fill')!.style.width).toBe('4%');
  });

  it('draws an egg: the drawn egg as fallback, letters caption, no flag', () => {
    Texts.apply({ 'egg.08': '{p1} of {p2} letters' });
    // A total of 0 also checks that the card does not divide by zero.
    draw({ eggProgress: [0, 0], words: 0 });
    expect(screen.getByText('۰ of ۰ letters')).toBeTruthy();
    expect(document.querySelector('.petcard-flag')).toBeNull();
    // No load event is fired, so PetAnimation keeps showing its fallback, the drawn egg.
    expect(document.querySelector('.petcard-stage svg')).not.toBeNull();
    const emojis = [...document.querySelectorAll('.petcard-progress-emoji')].map((e) => e.textContent);
    expect(emojis).toEqual(['🥚', '🐱']);
  });
});
