// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { PlacementOverview, PlacementQuestion, PlacementResult } from '../models/models.ts';
import { NavigatorState, PageRoute, type Route } from '../toolkit/navigator.tsx';
import { appWith, loadTexts, petJson, userOf } from '../widgets/home/pets_testing.ts';
import { tr } from '../i18n/texts.ts';
import {
  PlacementTestPageState,
  SKIPPED,
  finalTexts,
  type PlacementTestServices,
} from './placement_test_page.tsx';

// Expected strings are built with tr, so the texts must be loaded before the first test.
beforeAll(loadTexts);
// Only the timer functions are faked. Promises stay real, which is why the tests flush them
// separately from moving the clock.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
// cleanup also removes a sheet left drawn when a render or a check failed midway, and real timers
// return for the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The order matters: the level after A1 is A2 and the one after A2 is B1, and the expected next
 * lines rely on it.
 */
const sections = [
  { key: 'alphabet', title_fa: 'الفبا' },
  { key: 'A1', title_fa: 'مبتدی' },
  { key: 'A2', title_fa: 'مقدماتی' },
  { key: 'B1', title_fa: 'میانی' },
];

/**
 * The given fields are spread last and win over the defaults, which describe a test about to start
 * at A1 with no level reached.
 */
function overview(fields: Record<string, unknown> = {}, list = sections): PlacementOverview {
  return PlacementOverview.fromJson({ sections: list, next: 'A1', level: null, ...fields });
}

/**
 * The audio path is derived from the id, so a test can tell from the path which question was
 * played.
 */
function question(id: string, kind = 'word', seconds = 30): PlacementQuestion {
  return PlacementQuestion.fromJson({
    id,
    kind,
    prompt: id,
    options: ['a', 'b', 'c'],
    seconds,
    audio: `/a/${id}`,
  });
}

/**
 * By default A1 is passed with 5 of 6 and nothing follows, so a test names just the fields it is
 * about.
 */
function result(fields: Record<string, unknown>): PlacementResult {
  return PlacementResult.fromJson({
    section: 'A1',
    correct: 5,
    total: 6,
    passed: true,
    next: null,
    level: 'A1',
    pet: petJson({ id: 3 }),
    ...fields,
  });
}

type Submit = (
  petId: number,
  section: string,
  answers: ReadonlyMap<string, string>,
  opts?: { idempotencyKey?: string },
) => Promise<PlacementResult>;

interface Setup {
  /**
   * The function form lets a test fail the first load and answer the next one.
   */
  overview?: PlacementOverview | (() => Promise<PlacementOverview>);
  questions?: (section: string) => Promise<PlacementQuestion[]>;
  submit?: Submit;
}

/** The page's state over a navigator that is never drawn; sheets and dialogs are routes on it. */
function harness(setup: Setup = {}) {
  // The navigator starts with a first route and the page's route is pushed over it, so a routes
  // length of 1 in the tests means the page has closed.
  const first = new PageRoute(() => null);
  const nav = new NavigatorState(first);
  // Set by hand because the navigator is never rendered.
  nav.mounted = true;
  const route = new PageRoute(() => null);
  void nav.push(route);
  const ov = setup.overview ?? overview();
  // Each call is a spy that succeeds by default. Without a questions setup a section gets two,
  // such as A1-1 and A1-2.
  const api = {
    placementOverview: vi.fn(typeof ov === 'function' ? ov : () => Promise.resolve(ov)),
    placementQuestions: vi.fn(
      (_pet: number, section: string) =>
        setup.questions?.(section) ?? Promise.resolve([question(`${section}-1`), question(`${section}-2`)]),
    ),
    submitPlacementSection: vi.fn<Submit>(setup.submit ?? (() => Promise.resolve(result({})))),
    finishPlacement: vi.fn(() => Promise.resolve(overview({ next: null }))),
    setPlacement: vi.fn(() => Promise.resolve({})),
    me: vi.fn(() => Promise.resolve(userOf([{ id: 3 }]))),
  };
  const app = appWith(api, userOf([{ id: 3 }]));
  const services: PlacementTestServices = {
    play: vi.fn(),
    stop: vi.fn(),
    offerModel: vi.fn(() => Promise.resolve()),
    openResult: vi.fn(() => Promise.resolve()),
  };
  const s = new PlacementTestPageState({ petId: 3, app, services });
  // The context a rendered page would receive is built by hand. mounted is a getter so that it
  // follows the state after _unmount instead of freezing its value at this moment.
  s.context = {
    get mounted() {
      return s.mounted;
    },
    navigator: nav,
    route,
  };
  // Mounting does not start the test run: didChangeDependencies is left to the caller, so a test
  // can inspect the first sheet or dialog before anything closes it.
  s._mount();
  return { s, nav, api, app, services, route };
}

/** Lets every settled promise run its continuations. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** The sheet or dialog on top, drawn, so its texts can be read. */
function topText(nav: NavigatorState): string {
  // The route's builder is rendered on its own, outside the navigator, and removed again, so the
  // helper can be called repeatedly on the same sheet without the texts adding up.
  const top = nav.top as Route;
  const { container } = render(<>{top.builder()}</>);
  const text = container.textContent ?? '';
  cleanup();
  return text;
}

/**
 * Brings the page to its first question. Tests about the start itself use harness instead, since
 * this helper accepts the intro.
 */
async function started(setup: Setup = {}) {
  const h = harness(setup);
  h.s.didChangeDependencies();
  await flush();
  // the intro sheet of a level section
  if (h.nav.top?.kind === 'sheet') {
    // Closing with true accepts the intro. The alphabet shows no sheet, so this step is skipped
    // for it.
    h.nav.top.close(true);
    await flush();
  }
  return h;
}

describe('PlacementTestPageState: the countdown and time-up', () => {
  it('counts a question down from its seconds to 1, runs out on the last tick and records nothing chosen as ""', async () => {
    const { s, api, nav } = await started({
      questions: () => Promise.resolve([question('q1', 'word', 3), question('q2')]),
    });
    expect(api.placementQuestions).toHaveBeenCalledWith(3, 'A1');
    // a tick moves the countdown alone: the page itself is not redrawn
    const redraw = vi.fn();
    // Replaced only after the first question is up, so the redraws of the start are not counted.
    s._redraw = redraw;
    const seen = [s.secondsLeft.value];
    // Two ticks take the 3-second question from 3 to 1. The third tick, below, ends it without 0
    // being seen on this question.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(s.secondsLeft.value);
    }
    expect(seen).toEqual([3, 2, 1]);
    expect(redraw).not.toHaveBeenCalled();
    expect(s.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.index).toBe(1);
    // The entry exists with an empty string, so a question that timed out is still part of what is
    // sent.
    expect(s.answers.get('q1')).toBe('');
    expect(nav.messenger.current?.text).toBe(tr('placement_test.25'));
    expect(nav.messenger.current?.duration).toBe(1000);
    // the next question starts its own time
    expect(s.secondsLeft.value).toBe(30);
  });

  it('runs out after one second for a question of 0 seconds', async () => {
    const { s } = await started({
      questions: () => Promise.resolve([question('q1', 'word', 0), question('q2')]),
    });
    expect(s.secondsLeft.value).toBe(0);
    // One millisecond short of the first tick the question still stands, which shows that 0
    // seconds does not end it at once.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.index).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.index).toBe(1);
  });

  it.each([
    ['an option chosen but not confirmed', 'word', (s: PlacementTestPageState) => s.select('b'), 'b'],
    [
      'a speaking question after speech was heard',
      'speak',
      (s: PlacementTestPageState) => s.heard('I like it'),
      'I like it',
    ],
    ['a speaking question before anything was heard', 'speak', () => {}, ''],
  ])('records %s when the time runs out', async (_name, kind, act, recorded) => {
    const { s } = await started({
      questions: () => Promise.resolve([question('q1', kind, 2), question('q2')]),
    });
    // Acts before any tick and never confirms, so what is recorded comes from the time-up path
    // alone.
    act(s);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.answers.get('q1')).toBe(recorded);
    expect(s.index).toBe(1);
  });

  it('records the skip of a speaking question at once', async () => {
    const { s } = await started({
      questions: () => Promise.resolve([question('q1', 'speak'), question('q2')]),
    });
    // No confirm follows: the skip itself records the marker and moves on.
    s.skip();
    expect(s.answers.get('q1')).toBe(SKIPPED);
    expect(s.index).toBe(1);
  });

  it('ignores a continue tap meant for a question whose time ran out', async () => {
    const { s } = await started({
      questions: () => Promise.resolve([question('q1', 'word', 1), question('q2'), question('q3')]),
    });
    // The single second of q1 runs out and q2 takes its place.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.index).toBe(1);
    s.select('c');
    // confirm carries the id of the question it was tapped for. q1 is no longer current, so the
    // call is ignored even though q2 already has an option chosen.
    s.confirm('q1');
    expect(s.index).toBe(1);
    s.confirm('q2');
    expect(s.index).toBe(2);
    // q1 keeps its empty answer and the late tap has not overwritten it; q3 is current and has no
    // entry yet.
    expect([...s.answers]).toEqual([
      ['q1', ''],
      ['q2', 'c'],
    ]);
  });

  it('stops ticking when the page goes away, and stops the sound', async () => {
    const { s, services } = await started();
    // The countdown is the one timer running, so a count of 0 after disposal proves it was
    // cleared.
    expect(vi.getTimerCount()).toBe(1);
    s._unmount();
    s._dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(services.stop).toHaveBeenCalled();
  });
});

describe('PlacementTestPageState: sending a section', () => {
  it('sends once when the time runs out while the last answer is being sent, and skips ticks meanwhile', async () => {
    // Holds the request open until the test releases it, which keeps the page busy for as long as
    // needed.
    let release!: (r: PlacementResult) => void;
    const submit = vi.fn<Submit>(() => new Promise((r) => (release = r)));
    const { s, api } = await started({
      submit,
      questions: () => Promise.resolve([question('q1', 'word', 2)]),
    });
    s.select('a');
    s.confirm('q1');
    expect(s.busy).toBe(true);
    // A second confirm, a skip and a time-up all arrive while the request is open, and none of
    // them may send again or change the answer.
    s.confirm('q1');
    s.skip();
    s._timeUp();
    // Longer than the question's 2 seconds, so a countdown still running would have expired by
    // now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(submit).toHaveBeenCalledTimes(1);
    expect([...submit.mock.calls[0][2]]).toEqual([['q1', 'a']]);
    release(result({ passed: true, next: null, level: 'B1' }));
    await flush();
    expect(api.submitPlacementSection).toHaveBeenCalledTimes(1);
  });

  it('sends a lost answer again under the same key and counts the section once; a refused one gets a new key', async () => {
    // Four sends in a row: two with status 0 where no answer came back, one refused with 503, then
    // a success.
    const submit = vi
      .fn<Submit>()
      .mockRejectedValueOnce(new ApiException(0, 'network', 'no answer'))
      .mockRejectedValueOnce(new ApiException(0, 'network', 'no answer'))
      .mockRejectedValueOnce(new ApiException(503, 'http_503', 'busy'))
      .mockResolvedValue(result({ passed: true, next: null, level: 'B1' }));
    const { s, app, nav } = await started({ submit, questions: () => Promise.resolve([question('q1')]) });
    s.select('a');
    // The first three sends fail, and after each one the page must be ready for another confirm
    // with the same choice.
    for (let i = 0; i < 3; i++) {
      s.confirm('q1');
      await flush();
      // the page stays on the last question with its answer
      expect(s.busy).toBe(false);
      expect(s.answer).toBe('a');
      // the question's time stays stopped
      expect(s.timer).toBeNull();
    }
    // Failed sends must not count as a run; the counter moves to 1 only after the fourth.
    expect(app.placementRuns).toBe(0);
    s.confirm('q1');
    await flush();
    // The key belongs to a send whose outcome is unknown. Sends 1 to 3 share it because the ones
    // before them got no answer, and the 503 before send 4 settles the matter, so that one gets a
    // fresh key.
    const keys = submit.mock.calls.map((c) => c[3]?.idempotencyKey);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
    expect(app.placementRuns).toBe(1);
    expect(nav.top?.kind).toBe('sheet');
  });
});

describe('PlacementTestPageState: after a section', () => {
  // One question per section, so a single confirm sends it.
  const two = () => Promise.resolve([question('x-1')]);

  // Plays one section and stops at the sheet that follows. The result is given by the test and may
  // name another section than the one started, so B1 can fail without A1 and A2 being played.
  async function sent(r: PlacementResult, ov = overview()) {
    const h = await started({ overview: ov, questions: two, submit: () => Promise.resolve(r) });
    h.s.select('a');
    h.s.confirm('x-1');
    await flush();
    return h;
  }

  it('a passed section with a next one asks to go on: going on loads it, the model offered only once', async () => {
    const { s, nav, api, services } = await sent(result({ section: 'A1', next: 'A2', level: 'A1' }));
    expect(topText(nav)).toContain(tr('placement_test.07', { p1: 'مبتدی' }));
    expect(topText(nav)).toContain(tr('placement_test.09', { p1: 'مقدماتی' }));
    // On this sheet true means going on to the next section.
    nav.top!.close(true);
    await flush();
    expect(api.placementQuestions).toHaveBeenLastCalledWith(3, 'A2');
    expect(s.section).toBe('A2');
    // The answers of A1 must not travel with those of A2.
    expect(s.answers.size).toBe(0);
    // Two level sections were loaded, yet the offer was made for the first alone.
    expect(services.offerModel).toHaveBeenCalledTimes(1);
  });

  it('a passed section declined finishes the test once, then shows the level reached', async () => {
    const { nav, api } = await sent(result({ section: 'A1', next: 'A2', level: 'A1' }));
    // Declining ends the test here, although A2 was open.
    nav.top!.close(false);
    await flush();
    expect(api.finishPlacement).toHaveBeenCalledTimes(1);
    // The overview returned by finishPlacement has no level, so the level named on the sheet comes
    // from the section's result.
    const text = topText(nav);
    expect(text).toContain(tr('placement_test.12', { p1: 'مبتدی' }));
    expect(text).toContain(tr('placement_test.13', { p1: 'مقدماتی' }));
  });

  it('the alphabet not passed: trying again reloads it, the beginner road sets the placement and leaves', async () => {
    const h = await sent(
      result({ section: 'alphabet', passed: false, next: null, level: null, correct: 2 }),
      overview({ next: 'alphabet' }),
    );
    // The alphabet section has no speech model offer, unlike the level sections.
    expect(h.services.offerModel).not.toHaveBeenCalled();
    expect(topText(h.nav)).toContain(tr('alphabet_test.01', { p1: '۲', p2: '۶' }));
    // On this sheet false tries again and true takes the beginner road, so the two values do not
    // mean the same as on the sheet after a passed section.
    h.nav.top!.close(false);
    await flush();
    expect(h.api.placementQuestions).toHaveBeenLastCalledWith(3, 'alphabet');
    expect(h.api.placementQuestions).toHaveBeenCalledTimes(2);
    h.s.select('a');
    h.s.confirm('x-1');
    await flush();
    h.nav.top!.close(true);
    await flush();
    // No level is passed along; the second argument is undefined.
    expect(h.api.setPlacement).toHaveBeenCalledWith(3, undefined);
    expect(h.nav.routes).toHaveLength(1);
    // only the alphabet was sent: no result page
    expect(h.services.openResult).not.toHaveBeenCalled();
  });

  it('a failed level section ends the test with the failed line, then the result page, then the first route', async () => {
    const { nav, services } = await sent(
      result({ section: 'B1', passed: false, next: null, level: 'A2', correct: 3 }),
    );
    const text = topText(nav);
    expect(text).toContain(
      `${tr('placement_test.17', { p1: 'میانی' })} ${tr('placement_test.08', { p1: '۳', p2: '۶' })}`,
    );
    expect(text).toContain(tr('placement_test.12', { p1: 'مقدماتی' }));
    // Closing the final sheet opens the result page, and the placement page goes away after it.
    nav.top!.close();
    await flush();
    expect(services.openResult).toHaveBeenCalledWith(expect.anything(), 3);
    expect(nav.routes).toHaveLength(1);
  });
});

describe('PlacementTestPageState: starting', () => {
  // The first text is the attempt number. An active attempt keeps its own, 3 used gives 3; a new
  // one is used plus one, 1 used gives 2. With 3 of 3 used and none active the dialog comes
  // instead.
  it.each([
    [{ attempt_active: false, attempts_used: 3, attempts_max: 3 }, 'dialog', null],
    [{ attempt_active: true, attempts_used: 3, attempts_max: 3 }, 'sheet', ['۳', 'placement_test.33']],
    [{ attempt_active: false, attempts_used: 1, attempts_max: 3 }, 'sheet', ['۲', 'placement_test.29']],
  ])('with %o shows the %s', async (fields, kind, texts) => {
    const { s, nav } = harness({ overview: overview(fields) });
    s.didChangeDependencies();
    await flush();
    expect(nav.top?.kind).toBe(kind);
    if (texts) {
      const text = topText(nav);
      expect(text).toContain(tr('placement_test.28', { p1: texts[0], p2: '۳' }));
      expect(text).toContain(tr(texts[1]));
    } else {
      expect(topText(nav)).toContain(tr('placement_test.30'));
      nav.top!.close();
      await flush();
      // Closing the dialog also closes the page, leaving the first route.
      expect(nav.routes).toHaveLength(1);
    }
  });

  it('an egg starts with the alphabet at once: no attempt check, no intro, no model offer', async () => {
    // All attempts are used up here, which would stop a level section, but the check does not
    // apply when the alphabet comes first.
    const { s, nav, services, api } = harness({
      overview: overview({ next: 'alphabet', attempts_used: 3, attempts_max: 3 }),
    });
    s.didChangeDependencies();
    await flush();
    // The top route is still the page itself, so no sheet or dialog was put over it.
    expect(nav.top?.kind).toBe('page');
    expect(api.placementQuestions).toHaveBeenCalledWith(3, 'alphabet');
    expect(services.offerModel).not.toHaveBeenCalled();
    expect(services.play).toHaveBeenCalledWith('/a/alphabet-1');
  });

  it('a test already over shows the level reached and goes back, sending nothing', async () => {
    // A null next means there is no section left to play.
    const { s, nav, api, services } = harness({ overview: overview({ next: null, level: 'A2' }) });
    s.didChangeDependencies();
    await flush();
    expect(topText(nav)).toContain(tr('placement_test.12', { p1: 'مقدماتی' }));
    nav.top!.close();
    await flush();
    // The result page is tied to a level section sent in this visit, and none was.
    expect(services.openResult).not.toHaveBeenCalled();
    expect(api.submitPlacementSection).not.toHaveBeenCalled();
    expect(nav.routes).toHaveLength(1);
  });

  it('a speech-model offer that cannot be made does not stop the test', async () => {
    const h = harness();
    // Replaces the resolving default before the start, so the offer rejects while the test is
    // being set up.
    vi.mocked(h.services.offerModel).mockRejectedValue(new Error('chunk did not load'));
    h.s.didChangeDependencies();
    await flush();
    h.nav.top!.close(true);
    await flush();
    // The first question is up in spite of the rejection.
    expect(h.s.current?.id).toBe('A1-1');
  });

  it('declining the intro closes the page', async () => {
    const { s, nav, api } = harness();
    s.didChangeDependencies();
    await flush();
    nav.top!.close(false);
    await flush();
    expect(nav.routes).toHaveLength(1);
    // The questions are requested only after the intro is accepted.
    expect(api.placementQuestions).not.toHaveBeenCalled();
  });

  it('a failed overview and an empty section offer a retry in place of a spinner', async () => {
    // The second answer starts with the alphabet, so no sheet stands between the retry and the
    // questions.
    const load = vi
      .fn<() => Promise<PlacementOverview>>()
      .mockRejectedValueOnce(new ApiException(500, 'http_500', 'down'))
      .mockResolvedValue(overview({ next: 'alphabet' }));
    // The first section load succeeds but is empty, which has to be treated as a failure since
    // there is no question to show.
    const questions = vi
      .fn<(s: string) => Promise<PlacementQuestion[]>>()
      .mockResolvedValueOnce([])
      .mockResolvedValue([question('alphabet-1')]);
    const { s } = harness({ overview: load, questions });
    s.didChangeDependencies();
    await flush();
    expect(s.failure?.message).toBe(new ApiException(500, 'http_500', 'down').messageFa);
    // This retry loads the overview and goes straight on to the section, whose empty list produces
    // the next failure.
    s.failure!.retry();
    await flush();
    expect(s.failure?.message).toBe(tr('placement_test.52'));
    // No countdown may run without a question.
    expect(vi.getTimerCount()).toBe(0);
    s.failure!.retry();
    await flush();
    expect(s.failure).toBeNull();
    expect(s.current?.id).toBe('alphabet-1');
  });

  it('no attempts refused by the service when a section loads: the dialog, then the page closes', async () => {
    const { s, nav } = harness({
      overview: overview({ next: 'alphabet' }),
      // This error code leads to the dialog rather than the retry message, because loading again
      // would not help once the attempts are used.
      questions: () => Promise.reject(new ApiException(400, 'placement_attempts_used', 'used')),
    });
    s.didChangeDependencies();
    await flush();
    expect(nav.top?.kind).toBe('dialog');
    nav.top!.close();
    await flush();
    expect(nav.routes).toHaveLength(1);
  });
});

describe('finalTexts', () => {
  const keys = overview();
  // A text key with its parameters, or null when no line is expected.
  type Line = [string, Record<string, string>?] | null;
  // The next line follows from the place of the level in the list: A2 leads to B1, while B1 is the
  // last and leads nowhere.
  it.each<[string | null, string | null, Line, Line]>([
    // level, failed section, headline, next line
    ['B1', null, ['placement_test.14'], null],
    ['A2', 'B1', ['placement_test.12', { p1: 'مقدماتی' }], ['placement_test.13', { p1: 'میانی' }]],
    [null, null, ['placement_test.41', { p1: 'مبتدی' }], null],
    // the alphabet passed: the first level comes next, never the alphabet again
    ['alphabet', null, ['placement_test.41', { p1: 'مبتدی' }], null],
    // a level the test does not list: the first level comes next
    ['C2', null, ['placement_test.12', { p1: 'C2' }], ['placement_test.13', { p1: 'مبتدی' }]],
  ])('level %s, failed %s', (level, failed, headline, nextLine) => {
    // Without a failed section there is no result, and then the failed line must be null too.
    const r = failed ? result({ section: failed, passed: false, correct: 2, total: 6 }) : null;
    const t = finalTexts(keys, level, r);
    const text = (l: Line) => (l === null ? null : tr(l[0], l[1]));
    expect(t.headline).toBe(text(headline));
    expect(t.nextLine).toBe(text(nextLine));
    expect(t.failedLine).toBe(
      failed
        ? `${tr('placement_test.17', { p1: 'میانی' })} ${tr('placement_test.08', { p1: '۲', p2: '۶' })}`
        : null,
    );
  });

  it('with no sections and no level starts from A1 by its key', () => {
    // With an empty list there is no title to look up, so the key itself stands in the text.
    expect(finalTexts(overview({}, []), null, null).headline).toBe(tr('placement_test.41', { p1: 'A1' }));
  });
});
