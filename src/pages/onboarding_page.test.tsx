// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ApiClient } from '../api/api_client.ts';
import { Texts } from '../i18n/texts.ts';
import { MemoryBackend, Preferences } from '../platform/preferences.ts';
import { AppScope } from '../state/app_scope.tsx';
import { AppState } from '../state/app_state.ts';
import { OnboardingPage } from './onboarding_page.tsx';

type Slides = { emoji: string; title: string; body: string }[];

/**
 * The answer function is wrapped in vi.fn so that cases can count requests through
 * app.api.onboarding. Each call creates its own AppState, which makes it a new opening.
 */
function show(onboarding: () => Promise<Slides>, onDone = vi.fn()) {
  const app = new AppState({ onboarding: vi.fn(onboarding) } as unknown as ApiClient);
  render(
    <AppScope state={app}>
      <OnboardingPage onDone={onDone} />
    </AppScope>,
  );
  return { app, onDone };
}

/**
 * Passes ten microtask turns inside act, enough for the chained awaits of loading or finishing to
 * complete and render. It does not wait for timers or animation frames.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

const slides = () => [...document.querySelectorAll<HTMLElement>('[data-slide]')];
const dots = () => document.querySelectorAll('.onb-dot');

// A new backend per case keeps the seen flag of one case out of the next. The text 'onb.3.b' is a
// bare pattern, so the numbers filled into it can be read off the slide.
beforeEach(() => {
  Preferences.useBackend(new MemoryBackend());
  Texts.apply({ 'onb.next': 'NEXT', 'onb.start': 'START', 'onb.skip': 'SKIP', 'onb.3.b': '{p1}/{p2}/{p3}' });
});
afterEach(cleanup);

describe('OnboardingPage', () => {
  // An empty answer and a rejected one must look the same to the user: neither replaces the
  // built-in slides.
  it.each([
    ['an empty list', async () => []],
    ['a failing service', async (): Promise<Slides> => Promise.reject(new Error('offline'))],
  ])('shows the five built-in slides on %s', async (_name, onboarding) => {
    show(onboarding);
    await settle();
    // These emoji take two UTF-16 units each, so slice(0, 2) cuts out exactly one.
    expect(slides().map((s) => s.textContent!.slice(0, 2))).toEqual(['🤝', '📚', '💎', '🎁', '🐣']);
    expect(slides()[2].textContent).toContain('۱۰/۶/۱');
    expect(dots()).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'NEXT' })).toBeTruthy();
  });

  it("shows the service's slides, aligning bulleted bodies to the start", async () => {
    // A bullet anywhere in the body switches the alignment to start. The third slide has an empty
    // body and is there for the slide and dot counts.
    show(async () => [
      { emoji: 'A', title: 'one', body: 'plain' },
      { emoji: 'B', title: 'two', body: '• first\n• second' },
      { emoji: 'C', title: 'three', body: '' },
    ]);
    await settle();
    expect(slides()).toHaveLength(3);
    expect(dots()).toHaveLength(3);
    const bodies = slides().map((s) => s.querySelector('p')!.style.textAlign);
    expect(bodies.slice(0, 2)).toEqual(['center', 'start']);
  });

  // The empty answer matters here: no slides are stored, so a page that asked whenever it had none
  // would ask again after each notify.
  it('asks the service once per opening, however often the app state changes', async () => {
    const { app } = show(async () => []);
    await settle();
    for (let i = 0; i < 3; i++) act(() => app.notify());
    await settle();
    const calls = (app.api.onboarding as ReturnType<typeof vi.fn>).mock.calls;
    expect(calls).toHaveLength(1);
    expect(dots()).toHaveLength(5);
    cleanup();
    // A new opening asks again.
    const second = show(async () => [{ emoji: 'A', title: 't', body: 'b' }]);
    await settle();
    expect((second.app.api.onboarding as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(1);
    // With a single slide the first is also the last, so START shows at once instead of NEXT.
    expect(screen.getByRole('button', { name: 'START' })).toBeTruthy();
  });

  // Skip is tried with the built-in five slides, start with one slide, where its button is visible
  // without paging.
  it.each([
    ['skip', async () => [], 'SKIP'],
    ['start', async () => [{ emoji: 'A', title: 't', body: 'b' }], 'START'],
  ])('%s tapped three times while the flag is written runs the callback once', async (_n, answer, label) => {
    let release!: () => void;
    const slow = new MemoryBackend();
    // The write stays pending until release is called, which holds the page in the middle of
    // finishing while the further taps arrive.
    const set = vi.spyOn(slow, 'set').mockImplementation(() => new Promise<void>((r) => (release = r)));
    Preferences.useBackend(slow);
    const { onDone } = show(answer);
    await settle();
    const button = screen.getByRole('button', { name: label });
    // The first tap sets the guard before it awaits anything, so the second and third return at
    // once. Without it there would be three writes and three callbacks.
    for (let i = 0; i < 3; i++) fireEvent.click(button);
    await settle();
    release();
    await settle();
    expect(set).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('the slides lie in a named region that the keyboard can reach', async () => {
    Texts.apply({ 'a11y.onb_slides': 'SLIDES' });
    show(async () => []);
    await settle();
    const region = screen.getByRole('region', { name: 'SLIDES' });
    // A tabIndex of 0 puts the pager into the tab order, so its arrow keys can be used.
    expect(region.tabIndex).toBe(0);
  });

  // Reading the flag inside the callback proves the order: it would not be true yet if onDone ran
  // ahead of the write.
  it('skipping stores the flag before running the callback, and later starts skip the slides', async () => {
    expect(await OnboardingPage.needed()).toBe(true);
    let seenAtDone: boolean | null = null;
    const onDone = vi.fn(async () => {
      seenAtDone = await Preferences.getBool('onboarding_seen_v1');
    });
    show(async () => [], onDone);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'SKIP' }));
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(seenAtDone).toBe(true);
    expect(await OnboardingPage.needed()).toBe(false);
  });

  // Reading and writing fail differently. A failed read means the slides are not due, so a broken
  // store cannot bring them up at each start; a failed write is swallowed, so the user still gets
  // past the last slide.
  it('a failing store counts as not needed, and a failed write still goes on', async () => {
    const broken = {
      get: async () => Promise.reject(new Error('io')),
      set: async () => Promise.reject(new Error('io')),
      remove: async () => {},
    };
    Preferences.useBackend(broken);
    expect(await OnboardingPage.needed()).toBe(false);
    const { onDone } = show(async () => [{ emoji: 'A', title: 't', body: 'b' }]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'START' }));
    await settle();
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
