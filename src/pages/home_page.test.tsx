// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Notifier } from '../toolkit/notifier.ts';
import { DialogRoute, Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { AppScope } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { ApiException } from '../api/api_client.ts';
import type { AppUser, Course, Language, PetType } from '../models/models.ts';
import { Texts } from '../i18n/texts.ts';
import {
  courseOf,
  languageOf,
  petTypeOf,
  userOf,
  type PetJson,
  type UnitJson,
} from '../widgets/home/home_testing.ts';
import { HomePage, levelOf, xpLabel } from './home_page.tsx';

/**
 * Vitest moves vi.mock calls above the imports, so the record their factories write to has to be
 * created by vi.hoisted to exist in time.
 */
const opened = vi.hoisted(() => ({ lesson: [] as unknown[], offers: [] as number[] }));

// Stands in for the lesson screen and records the props of each render, so a test can check what
// openLesson or openReview passed on.
vi.mock('./lesson_page.tsx', () => ({
  LessonPage: (props: unknown) => {
    opened.lesson.push(props);
    return <p data-screen="lesson">lesson</p>;
  },
}));
// The factory throws, so the import in loadPage rejects. That is how a tap on the pet card reaches
// the catch in the page's push.
vi.mock('./vocab_progress_page.tsx', () => {
  throw new Error('the page could not be fetched');
});
vi.mock('./review_quiz_page.tsx', () => {
  const ReviewQuizPage = () => null;
  // The page's default offer imports this module and calls offerToday on the component itself, so
  // the stub hangs the function there and keeps just the pet's id.
  ReviewQuizPage.offerToday = async (_c: unknown, petId: number) => {
    opened.offers.push(petId);
  };
  return { ReviewQuizPage };
});

/** A course request the test answers by hand. */
interface Pending {
  resolve: (c: Course) => void;
  reject: (e: unknown) => void;
}

/**
 * Extends Notifier so that notify() reaches the page through AppScope, as a change of the real
 * state would. It carries the members these tests make the page read, and show() casts it to
 * AppState.
 */
class FakeApp extends Notifier {
  user: AppUser | null;
  /**
   * The page compares this with the value it saw at its last load. Changing it and then calling
   * notify() is what makes the page load again.
   */
  placementRuns = 0;
  types: PetType[] = [petTypeOf()];
  languages: Language[] = [languageOf([])];
  /**
   * Requests stay in call order and are not removed once answered: index 0 is the first load, 1
   * the next. This lets a test answer them out of order.
   */
  requests: Pending[] = [];
  api = {
    baseUrl: 'https://example.test',
    course: vi.fn(
      (_petId: number) => new Promise<Course>((resolve, reject) => this.requests.push({ resolve, reject })),
    ),
    speakDays: vi.fn(async () => new Set<string>()),
  };
  constructor(pet: PetJson = {}, extra: Record<string, unknown> = {}) {
    super();
    this.user = userOf([pet], extra);
  }
  petById(id: number) {
    return this.user?.pets.find((p) => p.id === id) ?? null;
  }
  petTypeById(id: number) {
    return this.types.find((t) => t.id === id) ?? null;
  }
  languageById(id: number) {
    return this.languages.find((l) => l.id === id) ?? null;
  }
  /** Answers the newest request, and waits until the page has drawn what it waited for. */
  async answer(course: Course | Error, index = this.requests.length - 1) {
    // Settling inside an async act lets the page's promise handlers and the state change they
    // cause run before the wait below starts.
    await act(async () => {
      const r = this.requests[index];
      if (course instanceof Error) r.reject(course);
      else r.resolve(course);
    });
    // the page's parts come a frame apart: the spinner stands until the course is drawn
    await waitFor(() => expect(document.querySelector('.home-wait')).toBeNull());
  }
}

/**
 * Shared by the tests: each show() mounts a new Navigator under it, and currentState then gives
 * access to that navigator's routes and messenger.
 */
const key = new NavigatorKey();

function show(app: FakeApp) {
  render(
    <AppScope state={app as unknown as AppState}>
      <Navigator navigatorKey={key} home={() => <HomePage petId={3} />} />
    </AppScope>,
  );
}

/**
 * Lessons below `current` are done and those above it locked: units(12) gives 11 done, 12 current,
 * 13 locked. Lesson 21 is locked whatever is passed, so a number above 13 leaves no lesson with
 * the status "current".
 */
const units = (current = 12): UnitJson[] => [
  {
    id: 1,
    level: 'A1',
    lessons: [11, 12, 13].map((id) => ({
      id,
      status: id < current ? 'done' : id === current ? 'current' : 'locked',
    })),
  },
  { id: 2, level: 'A2', lessons: [{ id: 21, status: 'locked' }] },
];

// The arrays are emptied in place because the mock factories hold the same object. Texts applied
// later by a test are added to these, not put in their place.
beforeEach(() => {
  opened.lesson.length = 0;
  opened.offers.length = 0;
  Texts.apply({
    'home.13': 'nothing for {p1}',
    'home.05': 'could not load',
    'review.06': '{p1} to review',
    'alphabet.02': 'learn the alphabet first',
  });
});

// Unmounting comes first, while the fake interval functions are still installed, so a page clears
// its timer with the clearInterval that matches the setInterval it used.
afterEach(() => {
  cleanup();
  Texts._values.clear();
  vi.useRealTimers();
});

describe('header values', () => {
  // The two widths sit on either side of the limit: 399 is below 400 and gets the short form, 400
  // itself already gets the long one.
  it.each([
    [399, 120, '⚡۱۲۰'],
    [400, 120, '⚡ ۱۲۰ XP'],
  ])('at %i px the XP pill reads as the width allows', (width, xp, text) => {
    expect(xpLabel(xp, width)).toBe(text);
  });

  it.each([
    ['the current lesson’s unit', units(21), 'A2'],
    ['the last unit when none is current', units(99), 'A2'],
    ['A1 without units', [], 'A1'],
  ])('the level is %s', (_n, u, level) => {
    expect(levelOf(courseOf(u))).toBe(level);
  });

  it('shows the course XP while the account has none, and the streak pill only for a live streak', async () => {
    const app = new FakeApp({}, { xp_total: 0, speak_streak: 0 });
    show(app);
    await app.answer(courseOf(units(), { xp: 120 }));
    expect(document.querySelector('[data-view="xp-pill"]')!.textContent).toContain('۱۲۰');
    expect(document.querySelector('[data-view="streak-pill"]')).toBeNull();
    // The queries search the whole document, so the first page must be gone before the second is
    // drawn, or they could find its pills.
    cleanup();
    const today = new Date();
    // Built from local date parts, since toISOString would give the UTC day, which differs from
    // the local one for some hours. getMonth counts from 0, hence the + 1.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const streaky = new FakeApp({}, { xp_total: 5, speak_streak: 4, speak_last_day: day });
    show(streaky);
    await streaky.answer(courseOf(units(), { xp: 120 }));
    // The account's 5 XP wins over the course's 120; the course value is used only while the
    // account's total is below 1.
    expect(document.querySelector('[data-view="xp-pill"]')!.textContent).toContain('۵');
    expect(document.querySelector('[data-view="streak-pill"]')!.textContent).toBe('🔥 ۴');
  });

  it('shows the review button only when words are due', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units(), { review_due: 0 }));
    expect(screen.queryByText(/to review/)).toBeNull();
    cleanup();
    const due = new FakeApp();
    show(due);
    await due.answer(courseOf(units(), { review_due: 3 }));
    fireEvent.click(screen.getByText('۳ to review'));
    await screen.findByText('lesson');
    // A review belongs to no single lesson, so it goes out with lesson id 0 and an empty unit
    // level.
    expect(opened.lesson[0]).toMatchObject({
      petId: 3,
      lessonId: 0,
      review: true,
      unitLevel: '',
      alreadyDone: false,
    });
  });
});

describe('loading the course', () => {
  it('loads once, and again only when a placement section was submitted', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units()));
    // A notification alone must not load: an outcome is at hand and placementRuns equals the value
    // already seen.
    act(() => app.notify());
    expect(app.api.course).toHaveBeenCalledTimes(1);
    act(() => {
      app.placementRuns = 1;
      app.notify();
    });
    expect(app.api.course).toHaveBeenCalledTimes(2);
    // The second request is still unanswered here. The new run count was noted when that load
    // began, so another notification starts nothing.
    act(() => app.notify());
    expect(app.api.course).toHaveBeenCalledTimes(2);
  });

  it('keeps the old course on screen during a reload and drops an older answer that arrives last', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units(12)));
    // Two reloads are started without an answer, leaving requests 1 and 2 open together while the
    // course from request 0 stays drawn.
    act(() => {
      app.placementRuns = 1;
      app.notify();
    });
    act(() => {
      app.placementRuns = 2;
      app.notify();
    });
    expect(document.querySelector('[data-lesson="12"]')!.getAttribute('data-status')).toBe('current');
    // The newest request is answered first and shows lesson 13 as current. The answer to request 1
    // then carries an older sequence number and is dropped, so lesson 11 never becomes current.
    await app.answer(courseOf(units(13)), 2);
    await app.answer(courseOf(units(11)), 1);
    expect(document.querySelector('[data-lesson="13"]')!.getAttribute('data-status')).toBe('current');
  });

  it('opens a lesson with its unit level and reloads when it closes', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units(12)));
    fireEvent.click(document.querySelector('[data-lesson="11"]')!);
    await screen.findByText('lesson');
    // With 12 current, lesson 11 is done, hence alreadyDone; "A1" comes from the unit that holds
    // it. toEqual also catches a prop that is added or lost.
    expect(opened.lesson[0]).toEqual({
      petId: 3,
      lessonId: 11,
      review: false,
      reviewLevel: '',
      reviewWords: [],
      unitLevel: 'A1',
      alreadyDone: true,
    });
    // Closing the lesson resolves the navigator's push, after which the page reloads. The void
    // keeps act from being handed whatever pop returns.
    act(() => void key.currentState!.pop());
    await waitFor(() => expect(app.api.course).toHaveBeenCalledTimes(2));
  });

  it('says so when a page cannot be loaded, and stays', async () => {
    Texts.apply({ 'common.01': 'something went wrong' });
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units(12)));
    fireEvent.click(document.querySelector('.petcard-tap')!);
    await waitFor(() => expect(key.currentState!.messenger.current?.text).toBe('something went wrong'));
    // One route means the home page alone: the failed import returned before anything was pushed.
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('shows the error view with the service message, and its retry loads again, one load at a time', async () => {
    Texts.apply({ 'error.busy': 'the service is busy' });
    const app = new FakeApp();
    show(app);
    await app.answer(new ApiException(503, 'busy'));
    const message = () => document.querySelector('[data-view="connection-error"] .conn-message')?.textContent;
    expect(message()).toBe('the service is busy');
    const retry = () => document.querySelector<HTMLButtonElement>('.conn-retry button')!;
    // The first click sets loading, and retry ignores the others until that request settles, so
    // the total is the first load plus one.
    for (let i = 0; i < 3; i++) fireEvent.click(retry());
    expect(app.api.course).toHaveBeenCalledTimes(2);
    // any other failure: the page's own text
    await app.answer(new Error('not a course'));
    expect(message()).toBe('could not load');
    fireEvent.click(retry());
    expect(app.api.course).toHaveBeenCalledTimes(3);
  });
});

describe('what the page shows for its pet', () => {
  it('draws an empty page for a pet that is gone', async () => {
    // The user owns only pet 9 while show() asks for pet 3, so petById gives null.
    const app = new FakeApp();
    app.user = userOf([{ id: 9 }]);
    show(app);
    await app.answer(courseOf(units()));
    expect(document.querySelector('[data-page="home"]')!.childElementCount).toBe(0);
  });

  it.each<[string, (a: FakeApp) => void]>([
    ['kind', (a) => (a.types = [])],
    ['language', (a) => (a.languages = [])],
  ])(
    'says a pet whose %s the catalogue lacks cannot be shown, and reads the catalogue again',
    async (_n, lack) => {
      Texts.apply({ 'home.missing': 'this pet cannot be shown', 'start.02': 'retry' });
      const app = new FakeApp();
      lack(app);
      let answer: () => void = () => {};
      const reloadCatalogue = vi.fn(
        () =>
          new Promise<void>((done) => {
            // The catalogue is filled before notify(), so the redraw already finds the kind and
            // language. Only then does the promise resolve and end the busy state.
            answer = () => {
              app.types = [petTypeOf()];
              app.languages = [languageOf([])];
              app.notify();
              done();
            };
          }),
      );
      Object.assign(app, { reloadCatalogue });
      show(app);
      await app.answer(courseOf(units()));
      expect(screen.getByText('this pet cannot be shown')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'retry' }));
      // The second click falls while the first reload is pending and is ignored by the
      // catalogueBusy check.
      fireEvent.click(screen.getByRole('button', { name: 'retry' }));
      expect(reloadCatalogue).toHaveBeenCalledTimes(1);
      await act(async () => answer());
      expect(screen.queryByText('this pet cannot be shown')).toBeNull();
      // the map comes a frame or two after the page
      await waitFor(() => expect(document.querySelector('[data-view="course-map"]')).not.toBeNull());
    },
  );

  it('tells a hatched pet without units that content is coming, but still maps an egg', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf([]));
    expect(screen.getByText('nothing for انگلیسی')).toBeTruthy();
    cleanup();
    const egg = new FakeApp({ hatched: false, name: null });
    // The alphabet card is drawn only for a language with letters, so the egg needs some even
    // though its course has no units.
    egg.languages = [languageOf(['a', 'b'])];
    show(egg);
    await egg.answer(courseOf([]));
    expect(document.querySelector('[data-view="course-map"]')).not.toBeNull();
    // the alphabet card follows the map's first frame
    await waitFor(() => expect(document.querySelector('[data-view="alphabet-card"]')).not.toBeNull());
  });

  it('gives an egg its letters, locked-row message, and no current or share button', async () => {
    const app = new FakeApp({ hatched: false, name: null, learned_letters: ['a'] });
    app.languages = [languageOf(['a', 'b', 'c', 'd'])];
    Texts.apply({ 'egg.08': '{p1} of {p2}', 'home.current': 'current', 'share.01': 'share' });
    show(app);
    await app.answer(courseOf(units(12)));
    expect(screen.getByText('۱ of ۴')).toBeTruthy();
    // The egg has no name, so the card falls back to the name of its type's first stage.
    expect(screen.getByText('بچه‌گربه')).toBeTruthy();
    expect(screen.queryByText('current')).toBeNull();
    expect(screen.queryByRole('button', { name: 'share' })).toBeNull();
    // Lesson 13 is locked. Only an unhatched pet gives the map a handler for locked rows, and it
    // answers with the alphabet message.
    fireEvent.click(document.querySelector('[data-lesson="13"]')!);
    expect(key.currentState!.messenger.current?.text).toBe('learn the alphabet first');
  });
});

/**
 * Waits, on real timeouts, for the offer's timer: it starts once the map's parts are drawn, a few
 * frames after the course. (A waiting helper's own polling interval would count as a timer.)
 */
async function offerTimerStarted(): Promise<void> {
  // Only faked timers are counted, and setTimeout is left real in these tests, so the loop can
  // pause without adding to the count it watches.
  while (vi.getTimerCount() === 0) await act(() => new Promise<void>((r) => setTimeout(r, 10)));
}

describe('the review quiz offer', () => {
  beforeEach(() => {
    // Only the interval functions are faked. The page's stages advance on animation frames and
    // setTimeout, which must keep running for the map to be drawn.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('starts only once a lesson is done, and waits until nothing lies over the page', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units(), { lessons_done: 0 }));
    await act(async () => vi.advanceTimersByTime(3000));
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      app.placementRuns = 1;
      app.notify();
    });
    await app.answer(courseOf(units(), { lessons_done: 1 }));
    await offerTimerStarted();
    // With the dialog on top the page's route is not current, so the ticks in the next two seconds
    // pass without an offer and the interval goes on.
    act(() => void key.currentState!.push(new DialogRoute(() => <p>dialog</p>)));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(opened.offers).toEqual([]);
    act(() => void key.currentState!.pop());
    await act(async () => vi.advanceTimersByTime(1000));
    // The tick after the dialog closes stops the interval and makes the offer. The quiz module is
    // imported first, so the recorded id may arrive a little later.
    await waitFor(() => expect(opened.offers).toEqual([3]));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the page goes away', async () => {
    const app = new FakeApp();
    show(app);
    await app.answer(courseOf(units(), { lessons_done: 2 }));
    await offerTimerStarted();
    expect(vi.getTimerCount()).toBe(1);
    // Unmounting disposes the page's state, which clears the interval. Advancing three more
    // seconds then shows that no late tick makes an offer.
    cleanup();
    await act(async () => {});
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => vi.advanceTimersByTime(3000));
    expect(opened.offers).toEqual([]);
  });
});
