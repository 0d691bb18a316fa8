// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { ScrollController } from '../../toolkit/scroll.ts';
import { CourseMap, dialogScoreColor, initialUnits, lessonTitle, mapEntries } from './course_map.tsx';
import { courseOf, petTypeOf, type UnitJson } from './home_testing.ts';

// Both steps undo state that outlives a test: the rendered map stays in the document, where `row`
// and the other document-wide queries would find it, and `Texts` is shared by the tests, so a text
// applied in one would show up in the next.
afterEach(() => {
  cleanup();
  Texts._values.clear();
});

const palette = petTypeOf().palette;

/**
 * Draws the map with fresh spies and hands them back for checking. `currentKey` is returned as the
 * same object the map received, so a test can read which element the map stored in it. `extra`
 * goes to `courseOf` for fields of the course beside its units.
 */
function draw(units: UnitJson[], extra: Record<string, unknown> = {}, onLocked: (() => void) | null = null) {
  const actions = { onOpen: vi.fn(), onNotes: vi.fn(), onCertificate: vi.fn(), onDialogInfo: vi.fn() };
  const currentKey = { current: null as HTMLElement | null };
  render(
    <CourseMap
      course={courseOf(units, extra)}
      palette={palette}
      currentKey={currentKey}
      controller={new ScrollController()}
      onLocked={onLocked}
      {...actions}
    />,
  );
  return { ...actions, currentKey };
}

/**
 * The `!` only quiets the type checker: for a lesson that is not drawn this still gives null at
 * run time, and checks such as `not.toBeNull()` depend on that.
 */
const row = (id: number) => document.querySelector<HTMLElement>(`[data-lesson="${id}"]`)!;

describe('level headers and units', () => {
  it('puts a header at every change of level and numbers units across them', () => {
    const units = ['A1', 'A1', 'A2', 'A1'].map((level, i) => ({ id: i + 1, level, lessons: [] }));
    const entries = mapEntries(courseOf(units).units);
    // Each unit is compared with the one just before it, not with the levels seen so far, so the
    // return to A1 at the fourth unit gets a header again while the numbering runs on to 4.
    expect(entries.map((e) => [e.header, e.number])).toEqual([
      ['A1', 1],
      [null, 2],
      ['A2', 3],
      ['A1', 4],
    ]);
  });

  it('titles a level without a title by its code and offers the certificate of a finished level', () => {
    Texts.apply({ 'home.02': 'Level {p1}', 'cert.16': 'certificate' });
    const units = [
      { id: 1, level: 'A1', lessons: [{ id: 11, status: 'done' }] },
      { id: 2, level: 'A2', lessons: [{ id: 21, status: 'current' }] },
      { id: 3, level: 'B1', lessons: [{ id: 31, status: 'locked' }] },
    ];
    // A2 is listed with an empty title and B1 is not listed at all; both must fall back to the
    // text built from the level code. Only A1 has a summary.
    const { onCertificate } = draw(units, {
      levels: [
        { code: 'A1', title_fa: 'مبتدی', summary_fa: 'اولین قدم‌ها' },
        { code: 'A2', title_fa: '' },
      ],
      levels_done: ['A1'],
    });
    const titles = [...document.querySelectorAll('.map-level-title')].map((t) => t.textContent);
    expect(titles).toEqual(['مبتدی', 'Level A2', 'Level B1']);
    expect(screen.getByText('اولین قدم‌ها')).toBeTruthy();
    // `getAllByRole` throws when nothing matches, so the length check is there to catch extra
    // buttons: A2 and B1 are not in `levels_done` and must offer none.
    const certs = screen.getAllByRole('button', { name: 'certificate' });
    expect(certs).toHaveLength(1);
    fireEvent.click(certs[0]);
    expect(onCertificate).toHaveBeenCalledWith('A1');
  });

  it('borders a finished unit, fades a locked one, and counts an empty one as both', () => {
    draw([
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 11, status: 'done' },
          { id: 12, status: 'done' },
        ],
      },
      { id: 2, level: 'A1', lessons: [{ id: 21, status: 'locked' }] },
      { id: 3, level: 'A1', lessons: [] },
      {
        id: 4,
        level: 'A1',
        lessons: [
          { id: 41, status: 'done' },
          { id: 42, status: 'current' },
        ],
      },
    ]);
    const cards = [...document.querySelectorAll<HTMLElement>('.map-unit-card')];
    // An attribute that is absent reads as undefined and becomes '' here. The third unit has no
    // lessons, so "all done" and "all locked" both hold for it, while the fourth mixes done and
    // current and gets neither.
    expect(cards.map((c) => [c.dataset.allDone ?? '', c.dataset.allLocked ?? ''])).toEqual([
      ['true', ''],
      ['', 'true'],
      ['true', 'true'],
      ['', ''],
    ]);
    // Done lessons over the total, in Persian digits: 2/2, 0/1, 0/0 and 1/2.
    expect(cards.map((c) => c.querySelector('.map-unit-count')!.textContent)).toEqual([
      '۲/۲',
      '۰/۱',
      '۰/۰',
      '۱/۲',
    ]);
  });
});

describe('lesson rows', () => {
  it('draws pass dots only for open lessons needing more than one pass, clamping the passes', () => {
    Texts.apply({ 'home.14': '{p1}/{p2}' });
    draw([
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 11, status: 'done', required_passes: 3, passes: 5 },
          { id: 12, status: 'current', required_passes: 1 },
          { id: 13, status: 'locked', required_passes: 3 },
        ],
      },
    ]);
    // Five passes against three required are cut to three, in the title as well as in the number
    // of filled dots. Row 12 lacks dots because one pass is enough, row 13 because it is locked.
    const dots = within(row(11)).getByRole('img');
    expect(dots.getAttribute('title')).toBe('۳/۳');
    expect(dots.querySelectorAll('[data-filled]')).toHaveLength(3);
    expect(row(12).querySelector('.map-pass-dots')).toBeNull();
    expect(row(13).querySelector('.map-pass-dots')).toBeNull();
  });

  it.each([
    ['a grammar title gets the book', { kind: 'grammar', title_fa: 'زمان حال' }, '📘 زمان حال'],
    ['a grammar title keeps its own book', { kind: 'grammar', title_fa: '📘 زمان حال' }, '📘 زمان حال'],
    ['a plain lesson stays', { kind: 'lesson', title_fa: 'سلام' }, 'سلام'],
  ])('%s', (_name, l, title) => {
    // The title function is called directly on a lesson built by `courseOf`, with nothing
    // rendered. Spreading `l` last lets each case set its own kind and title.
    expect(
      lessonTitle(
        courseOf([{ id: 1, level: 'A1', lessons: [{ id: 1, status: 'done', ...l }] }]).units[0].lessons[0],
      ),
    ).toBe(title);
  });

  it('shows words, grammar and dialogue details', () => {
    Texts.apply({ 'grammar.04': 'grammar', 'home.12': '{p1} words' });
    draw([
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 11, status: 'done', kind: 'grammar', word_count: 0 },
          { id: 12, status: 'done', kind: 'grammar', word_count: 4 },
          { id: 13, status: 'done', kind: 'dialog', score: 64 },
          { id: 14, status: 'done', kind: 'dialog', score: 65 },
          { id: 15, status: 'current', kind: 'dialog' },
        ],
      },
    ]);
    const detail = (id: number) => row(id).querySelector('.map-lesson-detail')!.textContent;
    // A grammar lesson with no words shows the word for grammar, and one with four shows the count
    // instead. A dialogue shows its score as a percentage, or the speech bubble while it has none.
    expect([11, 12, 13, 14, 15].map(detail)).toEqual(['grammar', '۴ words', '۶۴٪', '۶۵٪', '💬']);
    expect(dialogScoreColor(64)).toBe(0xffdc2626);
    // 64 and 65 stand on either side of the limit where the colour changes, so moving that limit
    // by one in either direction fails one of these two checks.
    expect(dialogScoreColor(65)).not.toBe(dialogScoreColor(64));
  });

  it('opens open rows, an unknown status included, and routes locked taps only when asked', () => {
    const units = [
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 11, status: 'done' },
          { id: 12, status: 'current' },
          { id: 13, status: 'paused' },
          { id: 14, status: 'locked' },
        ],
      },
    ];
    // `onLocked` is null in this drawing, so the tap on locked row 14 must simply do nothing: it
    // neither opens the lesson nor throws.
    const hatched = draw(units);
    for (const id of [11, 12, 13, 14]) fireEvent.click(row(id));
    expect(hatched.onOpen.mock.calls.map(([l]) => l.id)).toEqual([11, 12, 13]);
    // The unknown status takes the lock sign in its circle even though its row opens, so the sign
    // alone does not tell whether a row can be tapped.
    expect(row(13).querySelector('.map-lesson-circle')!.textContent).toBe('🔒');
    // only a locked row takes the locked row's grey title
    expect([13, 14].map((id) => row(id).classList.contains('map-lesson-locked'))).toEqual([false, true]);
    expect(hatched.currentKey.current).toBe(row(12));
    // The first map has to go before the second is drawn: both would hold a row 14, and `row`
    // returns the first match in the document, which would send the click to the old map.
    cleanup();
    const onLocked = vi.fn();
    const egg = draw(units, {}, onLocked);
    fireEvent.click(row(14));
    expect(onLocked).toHaveBeenCalledTimes(1);
    expect(egg.onOpen).not.toHaveBeenCalled();
  });
});

describe('names and redraws of rows', () => {
  it('names each row with its parts apart, so a title ending in a digit keeps off its word count', () => {
    Texts.apply({ 'home.12': '{p1} واژه', 'home.14': '{p1} از {p2}', 'home.04': 'تمام' });
    draw([
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 11, status: 'done', title_fa: 'سفر ۱', required_passes: 1 },
          { id: 12, status: 'current', title_fa: 'سفر ۲', required_passes: 2, passes: 1 },
        ],
      },
    ]);
    // The parts are joined by the Persian comma. The finished lesson ends in the text for done,
    // the current one in its passes, 1 of 2. The pattern keeps only buttons whose name starts with
    // the lesson title.
    expect(screen.getAllByRole('button', { name: /^سفر/ }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'سفر ۱، ۳ واژه، تمام',
      'سفر ۲، ۳ واژه، ۱ از ۲',
    ]);
  });

  it('redraws a lesson whose status alone changed on a reload', () => {
    // the current lesson stays: only the status tells the two courses apart
    const unit = (status: string) => [
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 10, status: 'current' },
          { id: 11, status },
        ],
      },
    ];
    // One props object serves both renders, so its callbacks, palette and controller keep their
    // identity and the course is the only prop that differs. A row that compared too little to
    // notice the new status would fail here.
    const props = {
      palette,
      currentKey: { current: null },
      controller: new ScrollController(),
      onOpen: () => {},
      onNotes: () => {},
      onCertificate: () => {},
      onDialogInfo: () => {},
    };
    const { rerender } = render(<CourseMap course={courseOf(unit('locked'))} {...props} />);
    expect(row(11).dataset.status).toBe('locked');
    rerender(<CourseMap course={courseOf(unit('done'))} {...props} />);
    expect(row(11).dataset.status).toBe('done');
    expect(row(11).querySelector('.map-lesson-done')).not.toBeNull();
  });

  it('holds a unit and then its rows in their place while veiled, then shows the same rows', () => {
    const course = courseOf([
      {
        id: 1,
        level: 'A1',
        lessons: [
          { id: 10, status: 'done' },
          { id: 11, status: 'current' },
          { id: 12, status: 'locked' },
        ],
      },
    ]);
    const currentKey = { current: null as HTMLElement | null };
    const props = {
      course,
      palette,
      currentKey,
      controller: new ScrollController(),
      onOpen: () => {},
      onNotes: () => {},
      onCertificate: () => {},
      onDialogInfo: () => {},
    };
    const { rerender } = render(<CourseMap {...props} veil="units" />);
    // The elements are taken once and checked again after each rerender. That way the test also
    // notices if lifting a veil replaced them instead of only changing their classes.
    const unit = document.querySelector<HTMLElement>('.map-entry')!;
    const rows = document.querySelector<HTMLElement>('.map-unit-lessons')!;
    expect(unit.classList.contains('map-veiled')).toBe(true);
    expect(rows.classList.contains('map-veiled')).toBe(false);
    const current = row(11);
    // The current row is already in the document and stored in `currentKey` while its unit is
    // veiled, so code that scrolls to it need not wait for the veil to lift.
    expect(currentKey.current).toBe(current);
    rerender(<CourseMap {...props} veil="rows" />);
    expect(unit.classList.contains('map-veiled')).toBe(false);
    expect(rows.classList.contains('map-veiled')).toBe(true);
    expect(rows.style.containIntrinsicSize).toBe('auto 162px');
    rerender(<CourseMap {...props} veil={null} />);
    expect(rows.classList.contains('map-veiled')).toBe(false);
    expect(rows.style.containIntrinsicSize).toBe('');
    // the jump to the current lesson holds on to the row drawn first
    expect(row(11)).toBe(current);
    expect(currentKey.current).toBe(current);
  });
});

describe('a long course', () => {
  const long = (current: number): UnitJson[] =>
    Array.from({ length: 75 }, (_, u) => ({
      id: u + 1,
      level: u < 50 ? 'A1' : 'A2',
      lessons: [1, 2, 3, 4].map((k) => {
        // Lessons are numbered through the whole course, four to a unit. With `current` 150, u =
        // 37 and k = 2 give n = 150, so the current lesson has id 1150 and is the second of unit
        // 38.
        const n = u * 4 + k;
        return { id: 1000 + n, status: n < current ? 'done' : n === current ? 'current' : 'locked' };
      }),
    }));

  it("draws a short course whole, and of a long one the current lesson's unit, else the start", () => {
    const short = mapEntries(courseOf(long(1).slice(0, 15)).units);
    expect(initialUnits(short, 0).size).toBe(15);
    const entries = mapEntries(courseOf(long(150)).units);
    // The second argument is an index while the result holds unit ids, so index 37 gives unit 38.
    // Index 0 draws just the first unit, and -1, meaning no current lesson, draws the first two.
    expect([...initialUnits(entries, 37)]).toEqual([38]);
    expect([...initialUnits(entries, 0)].sort((a, b) => a - b)).toEqual([1]);
    expect([...initialUnits(entries, -1)]).toEqual([1, 2]);
  });

  it('keeps the column its length with placeholders, folding far blocks, and always draws the current row', () => {
    const { currentKey } = draw(long(150));
    // Only unit 38 is drawn at first, and its four lessons are the only rows.
    expect(document.querySelectorAll('.map-lesson-row')).toHaveLength(4);
    // blocks of 8 units: the current one's block unit by unit, the other nine folded
    const pending = [...document.querySelectorAll<HTMLElement>('.map-pending')];
    // 75 units make ten blocks, the last with just three. Block 4 covers units 33 to 40 and is
    // unfolded; 38 is missing from the list because it is drawn and no longer a placeholder.
    expect(pending.map((p) => p.dataset.unit ?? 'block ' + p.dataset.block)).toEqual([
      ...[0, 1, 2, 3].map((b) => 'block ' + b),
      ...['33', '34', '35', '36', '37', '39', '40'],
      ...[5, 6, 7, 8, 9].map((b) => 'block ' + b),
    ]);
    // Unmeasured units count 302px each. A full block is 8 × 302 = 2416px, and 90px for a level
    // header makes 2506px in blocks 0 and 6. Block 9 holds three units and no header: 3 × 302 =
    // 906px.
    const height = (key: string) =>
      pending.find((p) => (p.dataset.unit ?? 'block ' + p.dataset.block) === key)!;
    // units 1 and 51 (blocks 0 and 6) open levels A1 and A2: their places hold the headers too
    expect(
      [height('block 0'), height('33'), height('block 6'), height('block 9')].map((p) => p.style.height),
    ).toEqual(['2506px', '302px', '2506px', '906px']);
    expect(currentKey.current).toBe(row(1150));
  });

  /** Observers fired by hand and frames run by fake timers, for the map `mount` draws. */
  function withFakeObservers(mount: () => void, body: (near: FakeWatch, far: FakeWatch) => void): void {
    // Observers are collected in the order the map creates them, and `body` takes the first as
    // `near` and the second as `far`. Swapping their creation in the map would swap the roles here
    // without any type error.
    const observers: FakeWatch[] = [];
    class FakeObserver {
      watched = new Set<Element>();
      constructor(private readonly callback: (entries: object[]) => void) {
        // `watched` is the live set, not a copy, so tests see later calls of `observe` and
        // `unobserve` through it.
        observers.push({ fire: (e) => this.callback(e), watched: this.watched });
      }
      observe(el: Element) {
        this.watched.add(el);
      }
      unobserve(el: Element) {
        this.watched.delete(el);
      }
      disconnect() {
        this.watched.clear();
      }
    }
    // The stubs must stand before `mount` runs, since the map has to find the fake class when it
    // creates its observers.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // Each frame becomes one timer, which lets a test step through frames singly. `setTimeout` is
    // looked up when a frame is requested, so the fake one installed on the next line is used.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(0), 0));
    vi.useFakeTimers();
    try {
      mount();
      body(...(observers as [FakeWatch, FakeWatch]));
    } finally {
      // Restored in `finally`, so a failed expectation in `body` does not leave fake timers and
      // stubs behind for the tests that follow.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  }
  // Finds a unit whether it is drawn or a placeholder of its own. While its block is folded there
  // is no such element and the result is null, in spite of the `!`.
  const entry = (id: number) => document.querySelector<HTMLElement>(`.map-entry[data-unit="${id}"]`)!;
  const block = (b: number) => document.querySelector<HTMLElement>(`.map-pending[data-block="${b}"]`);
  // Carries just the fields these tests supply of an observer entry. The height matters when a
  // unit is given back, because it becomes the height of the placeholder.
  const seen = (target: Element, isIntersecting: boolean, height = 0) => ({
    target,
    isIntersecting,
    boundingClientRect: { height },
  });
  const rowsOf = (id: number) => entry(id).querySelector('.map-unit-lessons')!;

  it('opens a block near the screen, draws its units, gives back far ones at their measured height, never the kept ones', () => {
    withFakeObservers(
      () => draw(long(150)),
      (near, far) => {
        // units 9 to 16 stand folded as block 1 until it nears the screen
        expect(entry(10)).toBeNull();
        // A folded block has to be watched itself, or nothing would open it on approach. After it
        // opens, its units are watched one by one.
        expect(near.watched.has(block(1)!)).toBe(true);
        act(() => near.fire([seen(block(1)!, true)]));
        expect(block(1)).toBeNull();
        expect(near.watched.has(entry(10))).toBe(true);
        // Unit 9 is reported as not near and stays a placeholder. Units 10 and 11 arrive together,
        // which puts two units in line for the frames below.
        act(() => near.fire([seen(entry(9), false), seen(entry(10), true), seen(entry(11), true)]));
        // one unit at a time: built veiled in one frame, its head laid out in the next, its rows
        // in the one after
        act(() => void vi.advanceTimersToNextTimer());
        expect([10, 11].map((id) => entry(id).classList.contains('map-pending'))).toEqual([false, true]);
        expect(entry(10).classList.contains('map-veiled')).toBe(true);
        act(() => void vi.advanceTimersToNextTimer());
        expect(entry(10).classList.contains('map-veiled')).toBe(false);
        expect(entry(10).style.containIntrinsicSize).toBe('');
        expect(rowsOf(10).classList.contains('map-veiled')).toBe(true);
        act(() => void vi.advanceTimersToNextTimer());
        expect(rowsOf(10).classList.contains('map-veiled')).toBe(false);
        expect(entry(11).classList.contains('map-pending')).toBe(true);
        act(() => void vi.advanceTimersToNextTimer());
        // Lesson 1041 is the first of unit 11 (10 × 4 + 1 = 41), so this fourth frame has built
        // the second unit in line.
        expect(row(1041)).not.toBeNull();
        expect(far.watched.has(entry(10))).toBe(true);
        // Both units are reported far away, but 38 holds the current lesson and must stay drawn,
        // as the check on row 1150 shows below. Unit 10 goes back to a placeholder of the measured
        // 333px, not the estimated 302px.
        act(() => far.fire([seen(entry(10), false, 333), seen(entry(38), false, 300)]));
        expect(entry(10).classList.contains('map-pending')).toBe(true);
        expect(entry(10).style.height).toBe('333px');
        // A unit given back has to be watched for nearness again, or it would stay empty when the
        // reader scrolls back to it.
        expect(near.watched.has(entry(10))).toBe(true);
        expect(row(1150)).not.toBeNull();
        // gone far on both sides, the block folds again at its measured length
        act(() => near.fire([seen(entry(10), false), seen(entry(11), false)]));
        // Unit 11 is still drawn at this point, so the block must stay open; it folds only when
        // that last unit is given back too.
        expect(block(1)).toBeNull();
        act(() => far.fire([seen(entry(11), false, 300)]));
        // Units 10 and 11 add their measured heights, the other six the estimate: 333 + 300 + 6 ×
        // 302 = 2445px.
        expect(block(1)!.style.height).toBe(`${333 + 300 + 6 * 302}px`);
        expect(near.watched.has(block(1)!)).toBe(true);
      },
    );
  });

  it('lays out a unit given back in a frame of its own, and goes on with the next unit after it', () => {
    withFakeObservers(
      () => draw(long(150)),
      (near, far) => {
        const veiled = (id: number) => entry(id).classList.contains('map-veiled');
        const frame = () => act(() => void vi.advanceTimersToNextTimer());
        act(() => near.fire([seen(block(1)!, true)]));
        act(() => near.fire([10, 11, 12].map((id) => seen(entry(id), true))));
        // Three frames bring in unit 10 (built, head, rows) and the fourth builds unit 11, which
        // is therefore still veiled when the check runs.
        for (let i = 0; i < 4; i++) frame();
        expect([veiled(10), veiled(11)]).toEqual([false, true]);
        // the frame that lays out a unit given back reveals nothing more; the next one does
        act(() => far.fire([seen(entry(10), false, 302)]));
        expect(entry(10).classList.contains('map-pending')).toBe(true);
        frame();
        expect(veiled(11)).toBe(true);
        frame();
        expect(veiled(11)).toBe(false);
        // given back before its rows showed, it leaves nothing to reveal: the frame after the
        // one that lays that out builds the next unit
        act(() => far.fire([seen(entry(11), false, 302)]));
        frame();
        expect(entry(12).classList.contains('map-pending')).toBe(true);
        frame();
        expect(veiled(12)).toBe(true);
      },
    );
  });

  it('while the first drawing is veiled, holds only its own units: one nearing the screen comes in over its own frames', () => {
    const props = {
      course: courseOf(long(150)),
      palette,
      currentKey: { current: null as HTMLElement | null },
      controller: new ScrollController(),
      onOpen: () => {},
      onNotes: () => {},
      onCertificate: () => {},
      onDialogInfo: () => {},
    };
    // A placeholder until `mount` runs: `render` happens inside `withFakeObservers`, and the
    // assignment in `mount` puts the real function here for the later calls.
    let rerender = (_: ReactElement) => {};
    const mount = () => void ({ rerender } = render(<CourseMap {...props} veil="units" />));
    withFakeObservers(mount, (near) => {
      // Block 0 holds units 1 to 8, so it has to open before unit 1 exists as an element that can
      // be reported near.
      act(() => near.fire([seen(block(0)!, true)]));
      act(() => near.fire([seen(entry(1), true)]));
      // The three frames are build, head and rows, as for any unit coming in later, although the
      // `veil` prop still says "units".
      for (let i = 0; i < 3; i++) act(() => void vi.advanceTimersToNextTimer());
      // the unit at the top is shown whole; the current one waits for the page
      expect(entry(1).classList.contains('map-veiled')).toBe(false);
      expect(rowsOf(1).classList.contains('map-veiled')).toBe(false);
      expect(entry(38).classList.contains('map-veiled')).toBe(true);
      // The prop moves only unit 38 on: its head shows while its rows stay veiled. Unit 1 is
      // already whole and must not have its rows veiled again.
      rerender(<CourseMap {...props} veil="rows" />);
      expect(entry(38).classList.contains('map-veiled')).toBe(false);
      expect(rowsOf(38).classList.contains('map-veiled')).toBe(true);
      expect(rowsOf(1).classList.contains('map-veiled')).toBe(false);
      rerender(<CourseMap {...props} veil={null} />);
      expect(rowsOf(38).classList.contains('map-veiled')).toBe(false);
    });
  });
});

/**
 * `fire` passes entries straight to the map's callback without checking that their targets are
 * observed, which is why the tests look at `watched` separately.
 */
interface FakeWatch {
  fire: (entries: object[]) => void;
  watched: Set<Element>;
}
