// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import { PlacementReport } from '../models/models.ts';
import { AppScope } from '../state/app_scope.tsx';
import { Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';
import {
  PlacementResultPage,
  heldBackParts,
  overallShare,
  skillRows,
  weakSkills,
} from './placement_result_page.tsx';

beforeAll(loadTexts);
afterEach(cleanup);

/**
 * One score as the service sends it; a total of 0 stands for a skill that was never asked.
 */
const skill = (skill: string, correct: number, total: number) => ({ skill, correct, total });

/**
 * Builds a report through the real JSON parser. The given fields replace whole top-level keys and
 * are not merged into them, so report({ weak: [] }) has no weak skills but keeps the listening
 * suggestion.
 */
function report(fields: Record<string, unknown> = {}) {
  return PlacementReport.fromJson({
    number: 2,
    sections: [
      {
        section: 'A1',
        title_fa: 'مبتدی',
        correct: 5,
        total: 6,
        passed: true,
        skills: [skill('vocabulary', 3, 3)],
      },
      {
        section: 'A2',
        title_fa: 'مقدماتی',
        correct: 2,
        total: 6,
        passed: false,
        skills: [skill('listening', 1, 3), skill('grammar', 3, 3)],
      },
    ],
    skills: [skill('vocabulary', 3, 3), skill('listening', 1, 3)],
    weak: ['listening'],
    suggestions: [
      {
        skill: 'listening',
        level: 'A1',
        lessons: [{ id: 7, title_fa: 'درس هفت', unit_title_fa: 'واحد یک' }],
      },
    ],
    ...fields,
  });
}

describe('the report helpers', () => {
  it('bars: a caption of right and asked in Persian digits, no value for a skill never asked', () => {
    // Two right of four gives 0.5. For 0 of 0 the value is null and not 0, which keeps "never
    // asked" apart from "all wrong".
    expect(skillRows([skill('vocabulary', 2, 4), skill('speaking', 0, 0)])).toEqual([
      { label: tr('skill.vocabulary'), value: 0.5, caption: '۲/۴' },
      { label: tr('skill.speaking'), value: null, caption: '۰/۰' },
    ]);
  });

  // The ring divides all right answers by all asked: 3 + 1 of 4 + 4 is 0.5. With nothing asked it
  // must be 0, where a plain division would give NaN.
  it.each([
    [[skill('a', 3, 4), skill('b', 1, 4)], 0.5],
    [[skill('a', 0, 0)], 0],
    [[], 0],
  ])('the ring of %j is %d', (skills, share) => {
    expect(overallShare(report({ skills }))).toBe(share);
  });

  it('weak skills without a score are left out; each takes its first suggestion', () => {
    // Speaking is listed as weak but has no row among the skills, so it is dropped and only
    // listening remains, with its one lesson.
    const r = report({ weak: ['speaking', 'listening'] });
    expect(weakSkills(r).map((w) => [w.score.skill, w.suggestion?.lessons.length ?? null])).toEqual([
      ['listening', 1],
    ]);
  });

  // In the first case reading has no score in the A2 section and gets no row. The suggestion is
  // matched by skill and not by level: it is written for A1 yet is found for a held-back A2.
  it.each([
    // held back, shown scores, suggestion's skill
    [{ level: 'A2', skills: ['listening', 'reading'] }, ['listening'], 'listening'],
    // no section report for that level: no score rows, the suggestion still
    [{ level: 'B1', skills: ['listening'] }, [], 'listening'],
    [{ level: 'A2', skills: [] }, [], null],
  ])('held back %j', (held, scores, suggestion) => {
    const r = report({ held_back: held });
    const parts = heldBackParts(r, r.heldBack!);
    expect(parts.scores.map((s) => s.skill)).toEqual(scores);
    expect(parts.suggestion?.skill ?? null).toBe(suggestion);
    // None of the cases sends a pass ratio, so this checks the default set by the parser.
    expect(r.heldBack!.passRatio).toBe(0.7);
  });
});

/**
 * Mounts the page over a fake loader, so each test decides whether and how the report arrives.
 */
function mount(placementResult: () => Promise<PlacementReport>) {
  const key = new NavigatorKey();
  render(
    <AppScope state={appWith({ placementResult }, userOf([{ id: 3 }]))}>
      <Navigator navigatorKey={key} home={() => <PlacementResultPage petId={3} />} />
    </AppScope>,
  );
}

describe('PlacementResultPage', () => {
  it('two skills draw bars, three a radar; an empty weak list says so', async () => {
    mount(() => Promise.resolve(report({ weak: [] })));
    // The report arrives asynchronously, so the test waits for the heading before it checks what
    // is absent; too early, the missing radar would prove nothing.
    await screen.findByText(tr('pres.02', { p1: '۲' }));
    expect(document.querySelector('.radar-chart')).toBeNull();
    expect(screen.getByText(tr('pres.08'))).toBeTruthy();
    // Both mounts show the same heading. Without this cleanup the next search could be met by the
    // old tree or fail on two matches.
    cleanup();
    // The third skill was never asked, yet it counts towards the three that a radar needs.
    mount(() => Promise.resolve(report({ skills: [skill('a', 1, 2), skill('b', 2, 2), skill('c', 0, 0)] })));
    await screen.findByText(tr('pres.02', { p1: '۲' }));
    expect(document.querySelector('.radar-chart')).not.toBeNull();
  });

  it('shows the held-back card only with a held-back level, its pass share defaulting to 70 %', async () => {
    // Only the level and the skills are sent, without a pass ratio, so the 70 % below comes from
    // the default.
    mount(() =>
      Promise.resolve(report({ held_back: { level: 'A2', skills: ['listening'], strong: ['grammar'] } })),
    );
    await screen.findByText(tr('pres.12', { p1: 'A2' }));
    expect(screen.getByText(tr('pres.13', { p1: '۷۰٪' }))).toBeTruthy();
    expect(screen.getByText(tr('pres.14', { p1: tr('skill.grammar') }))).toBeTruthy();
    // The same share places the tick: 0.7 becomes 70 % of the width, moved 2 pixels to the left.
    expect(document.querySelector<HTMLElement>('.pres-held-tick')!.style.left).toBe('calc(70% - 2px)');
  });

  it('a failed load says so with a retry that loads the report', async () => {
    // The first call rejects and every later one resolves, so the report can only appear after a
    // second load.
    const load = vi
      .fn<() => Promise<PlacementReport>>()
      .mockRejectedValueOnce(new ApiException(0, 'network', 'no answer'))
      .mockResolvedValue(report());
    mount(load);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toContain(new ApiException(0, 'network', '').messageFa);
    await act(async () => screen.getByRole('button', { name: tr('placement_test.50') }).click());
    await screen.findByText(tr('pres.02', { p1: '۲' }));
    // One load on opening and one for the retry: the page does not try again by itself.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
