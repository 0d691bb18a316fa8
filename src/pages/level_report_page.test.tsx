// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import { LevelReport } from '../models/models.ts';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';
import { LevelReportPage, LevelReportPageState, kindRows } from './level_report_page.tsx';

// The expectations compare rendered text with the result of tr, so the texts are loaded once
// before the first case.
beforeAll(loadTexts);
// The cases search the whole document, so a tree left by one case would be matched by the next.
// Cases that mount twice call cleanup themselves for the same reason.
afterEach(cleanup);

/**
 * Goes through LevelReport.fromJson, so the cases write the JSON field names such as lessons_done.
 * The extra fields are spread last and therefore replace the defaults: passing level 'B1' would
 * override 'A1'.
 */
const report = (extra: Record<string, unknown> = {}) =>
  LevelReport.fromJson({ level: 'A1', title_fa: 'مبتدی', lessons_done: 3, lessons_total: 8, ...extra });

/**
 * Pushes the page on top of a home route, as the page takes its route and navigator from its
 * context. Without props it does not celebrate and does allow the certificate.
 */
function mount(app: AppState, props: Partial<{ celebrate: boolean; allowCertificate: boolean }> = {}) {
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <p>home</p>} />
    </AppScope>,
  );
  // The key has a state once the Navigator has rendered, so this must stay below render.
  const nav = key.currentState!;
  // The void keeps the callback from returning the result of push. React's act switches to its
  // asynchronous form when the callback returns a promise, and this call is not awaited.
  act(
    () =>
      void nav.push(
        new PageRoute(() => (
          <LevelReportPage
            petId={3}
            level="A1"
            celebrate={props.celebrate ?? false}
            allowCertificate={props.allowCertificate ?? true}
          />
        )),
      ),
  );
  return nav;
}

/**
 * Resolves with the content element, which is rendered after a successful load and not while
 * waiting or after an error. A rejecting load would time out here, which is why the failure case
 * uses mount and looks for the alert instead.
 */
async function shown(json: Record<string, unknown>, props?: Parameters<typeof mount>[1]) {
  const app = appWith(
    { levelReport: () => Promise.resolve(report(json)) },
    userOf([{ id: 3, hatched: true }]),
  );
  mount(app, props);
  await vi.waitFor(() => expect(document.querySelector('[data-view="level-report"]')).not.toBeNull());
  return document.querySelector('[data-view="level-report"]')!;
}

const cardTitles = (root: Element) =>
  [...root.querySelectorAll('.chart-card-title')].map((e) => e.textContent);

// A label is shortened when the text splits into three parts made of digits. '2024--05' does split
// into three, but its middle part is empty and fails the digit test, so it comes back unchanged
// like 'Mon' with its single part.
describe('LevelReportPageState._shortDay', () => {
  it.each([
    ['2024-03-09', '۳/۹'],
    ['2024-11-05', '۱۱/۵'],
    ['Mon', 'Mon'],
    ['2024-11', '2024-11'],
    ['2024-xx-05', '2024-xx-05'],
    ['2024--05', '2024--05'],
    ['a-b-c', 'a-b-c'],
  ])('%j gives %j', (day, label) => {
    expect(LevelReportPageState._shortDay(day)).toBe(label);
  });
});

describe('LevelReportPage', () => {
  // Two different guards are covered. The notifications before the answer meet the loading flag,
  // and the one after it meets the stored report; a load that ignored either would raise the call
  // count above one.
  it('loads once, however often the state notifies while the answer is on its way', async () => {
    let answer!: (r: LevelReport) => void;
    // The Promise executor runs synchronously, so answer is set as soon as the page has called
    // levelReport. Calling answer before mount would fail.
    const levelReport = vi.fn(() => new Promise<LevelReport>((resolve) => (answer = resolve)));
    const app = appWith({ levelReport }, userOf([{ id: 3, hatched: true }]));
    mount(app);
    act(() => {
      app.notify();
      app.notify();
    });
    expect(levelReport).toHaveBeenCalledTimes(1);
    expect(levelReport).toHaveBeenCalledWith(3, 'A1');
    // The async form of act lets the code after the awaited request run, so the state update is
    // rendered before the title is read.
    await act(async () => answer(report()));
    act(() => app.notify());
    expect(levelReport).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.lrep-title')!.textContent).toBe('A1 · مبتدی');
  });

  // An ApiException supplies its own message, while a TypeError, as from unreadable data, falls
  // back to the general text.
  it('shows the service message of a failed load in place of the content, the general text for any other failure', async () => {
    const failing = appWith(
      { levelReport: () => Promise.reject(new ApiException(404, 'level_not_found', 'no')) },
      userOf([{ id: 3, hatched: true }]),
    );
    mount(failing);
    expect((await screen.findByRole('alert')).textContent).toBe(
      new ApiException(404, 'level_not_found', 'no').messageFa,
    );
    // Without this, findByRole would meet two alerts and throw.
    cleanup();
    const broken = appWith(
      { levelReport: () => Promise.reject(new TypeError('bad json')) },
      userOf([{ id: 3, hatched: true }]),
    );
    mount(broken);
    expect((await screen.findByRole('alert')).textContent).toBe(tr('lesson.05'));
  });

  // The note card needs both a null accuracy and a placement count of 0. With by_placement 3 the
  // card disappears and the summary prints the count in Persian digits.
  it('without accuracy and placement shows the note card and no gauge; a placement line instead when lessons were placed', async () => {
    const none = await shown({ accuracy: null, by_placement: 0 });
    expect(cardTitles(none)).toEqual([tr('lrep.04')]);
    expect(none.querySelector('.score-ring')).toBeNull();
    cleanup();
    const placed = await shown({ accuracy: null, by_placement: 3 });
    expect(cardTitles(placed)).toEqual([]);
    expect(placed.querySelector('.score-ring')).toBeNull();
    expect(placed.textContent).toContain(tr('lrep.11', { p1: '۳' }));
  });

  // An accuracy of 0.8 keeps the note card away, leaving the unit and day charts. Five zero memory
  // counts draw no memory chart, and the unparsable day 'dün' keeps its text as label.
  it('draws the charts the data holds: days as month/day, memory only with a count, five box labels', async () => {
    const root = await shown({
      accuracy: 0.8,
      units: [{ emoji: '👋', title_fa: 'سلام', accuracy: 0.9, done: 1, total: 2 }],
      days: [
        { day: '2026-12-26', lessons: 2 },
        { day: 'dün', lessons: 1 },
      ],
      memory: [0, 0, 0, 0, 0],
    });
    expect(cardTitles(root)).toEqual([tr('lrep.07'), tr('lrep.08')]);
    expect([...root.querySelectorAll('.column-label')].map((e) => e.textContent)).toEqual(['۱۲/۲۶', 'dün']);
    cleanup();
    // Six counts are given on purpose: the sixth is cut off, so the labels stop at five.
    const memory = await shown({ memory: [4, 2, 1, 0, 0, 9] });
    expect(cardTitles(memory)).toContain(tr('lrep.09'));
    expect([...memory.querySelectorAll('.column-label')].map((e) => e.textContent)).toEqual([
      '۱',
      '۲',
      '۳',
      '۴',
      '۵',
    ]);
  });

  // The certificate button needs both permission from the caller and a finished level. The closing
  // button is expected in all three rows.
  it.each([
    [{ allowCertificate: true }, true, true],
    [{ allowCertificate: true }, false, false],
    [{ allowCertificate: false }, true, false],
  ])('with %j and done %j offers the certificate: %j', async (props, done, offered) => {
    await shown({ done }, props);
    expect(screen.queryByRole('button', { name: tr('lrep.14') }) !== null).toBe(offered);
    expect(screen.getByRole('button', { name: tr('pres.10') })).toBeTruthy();
  });

  it('celebrates only when asked to', async () => {
    await shown({}, { celebrate: true });
    expect(screen.getByText(tr('lrep.17', { p1: 'A1' }))).toBeTruthy();
    cleanup();
    await shown({}, { celebrate: false });
    expect(screen.queryByText(tr('lrep.17', { p1: 'A1' }))).toBeNull();
  });
});

describe('kindRows', () => {
  // Counts alone do not make a chart: 3 of 5 done without an accuracy still gives no rows.
  it('is empty when no kind has an accuracy, even with counts', () => {
    expect(kindRows(report({ kinds: [{ kind: 'choose', done: 3, total: 5 }] }))).toEqual([]);
  });

  // One measured kind is enough to list both. 'match' has no accuracy, so its value stays null and
  // the caption carries 2 of 6 in Persian digits.
  it('gives every kind a row once one has an accuracy; the others show done/total', () => {
    const rows = kindRows(
      report({
        kinds: [
          { kind: 'choose', accuracy: 0.75, done: 4, total: 5 },
          { kind: 'match', done: 2, total: 6 },
        ],
      }),
    );
    expect(rows).toEqual([
      { label: tr('skill.choose'), value: 0.75, caption: null },
      { label: tr('skill.match'), value: null, caption: '۲/۶' },
    ]);
  });
});
