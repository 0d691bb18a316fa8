// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppScope } from '../state/app_scope.tsx';
import { Navigator, NavigatorKey } from '../toolkit/navigator.tsx';
import { EggPage } from './egg_page.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';

beforeAll(loadTexts);
// Takes the rendered page out of the document, so queries in the next test do not find it.
afterEach(cleanup);

describe('EggPage', () => {
  it('opens one letter lesson for two quick taps, and the letter again once it closes', async () => {
    const app = appWith({}, userOf([{ id: 3, hatched: true, letters: ['A'] }]));
    const key = new NavigatorKey();
    render(
      <AppScope state={app}>
        <Navigator navigatorKey={key} home={() => <EggPage petId={3} />} />
      </AppScope>,
    );
    const nav = key.currentState!;
    const tile = () => screen.getByRole('button', { name: 'حرف A' });
    const opened = async () => {
      // both taps' code loads have settled
      await act(() => import('./letter_lesson_page.tsx'));
      return nav.routes.length;
    };
    // Both taps fall in one act, with no redraw between them, so the guard cannot rely on rendered
    // state.
    act(() => {
      tile().click();
      tile().click();
    });
    // Two routes are the home page and one lesson; a second lesson would make three.
    expect(await opened()).toBe(2);
    act(() => nav.pop());
    // Lets the promises waiting on the closed lesson settle, so the next tap is not ignored.
    await act(async () => {});
    act(() => tile().click());
    expect(await opened()).toBe(2);
  });

  // The first row names the first stage; the second keeps the animal hidden behind a question
  // mark. Both show the letter count in Persian digits.
  it.each([
    [false, 'الفبای این زبان ۳ حرف دارد؛ حرف‌ها را همراه بچه یاد بگیرید.'],
    [true, 'الفبای این زبان ۳ حرف دارد؛ حرف‌ها را یاد بگیرید تا ببینید «؟» چه حیوانی است.'],
  ])('names the first stage in its intro, or keeps it a secret for a random egg (%s)', (random, intro) => {
    const app = appWith({}, userOf([{ id: 3, hatched: true, random }]));
    render(
      <AppScope state={app}>
        <Navigator home={() => <EggPage petId={3} />} />
      </AppScope>,
    );
    expect(document.querySelector('.egg-intro')!.textContent).toBe(intro);
  });
});
