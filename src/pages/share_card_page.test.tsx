// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texts, tr } from '../i18n/texts.ts';
import { AppFiles, MemoryFileStore } from '../platform/files.ts';
import { AppShare, type SharedImage } from '../platform/share.ts';
import { AppScope } from '../state/app_scope.tsx';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { petTypeOf } from '../widgets/home/home_testing.ts';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';
import { ShareCardPage, ShareCardPageState } from './share_card_page.tsx';

vi.mock('../platform/share.ts', async (original) => ({
  ...(await original<typeof import('../platform/share.ts')>()),
  captureElement: vi.fn(() => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))),
}));

afterEach(cleanup);

const shared: { text: string; image?: SharedImage }[] = [];
beforeEach(async () => {
  await loadTexts();
  shared.length = 0;
  AppFiles.use(new MemoryFileStore());
  AppShare.use({
    share: (text, image) => {
      shared.push({ text, image });
      return Promise.resolve('shared');
    },
  });
});

function mount(words: number, stages: number[], name: string | null = 'پیشی') {
  const app = appWith(
    { baseUrl: 'https://tarvin.example' },
    userOf([{ id: 3, hatched: true, name, type: 1 }]),
  );
  app.petTypes = [petTypeOf(stages)];
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <p>home</p>} />
    </AppScope>,
  );
  act(
    () =>
      void key.currentState!.push(new PageRoute(() => <ShareCardPage petId={3} level="A1" words={words} />)),
  );
}

const shown = (selector: string) => document.querySelector(selector)?.textContent ?? null;

describe('ShareCardPage', () => {
  it.each([
    [120, [0, 50, 200], '😺'],
    [0, [0, 50, 200], '🐱'],
    [3, [10, 50], '🐱'],
  ])('with %j words and stages at %j shows %j', (words, stages, emoji) => {
    mount(words, stages);
    expect(shown('.share-emoji')).toBe(emoji);
  });

  it('names a pet without a name by its first stage', () => {
    mount(0, [0, 50], null);
    expect(shown('.share-name')).toBe('بچه‌گربه');
  });

  it('shares the card as tarvin-progress.png with the slogan and the address, the level isolated', async () => {
    mount(60, [0, 50]);
    await act(async () => screen.getByRole('button', { name: tr('share.08') }).click());
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(shared).toHaveLength(1);
    expect(shared[0].image?.path).toBe('/tmp/tarvin-progress.png');
    const level = '\u2066A1\u2069';
    expect(shared[0].text).toBe(
      tr('share.11', { p1: 'انگلیسی', p2: level, p3: '۰', p4: 'https://tarvin.example/' }).trim(),
    );
    expect(shown('.share-slogan-text')).toBe(ShareCardPageState.slogan('انگلیسی', 'A1', 0));
    expect(shown('.share-slogan-text')).toContain(level);
    expect(screen.getByRole('button', { name: tr('share.08') })).toHaveProperty('disabled', false);
  });

  it('leaves the slogan box out when the slogan text is only white space without the address', () => {
    Texts.apply({ 'share.11': '  {p4} ' });
    expect(ShareCardPageState.slogan('انگلیسی', 'A1', 3)).toBe('');
    mount(0, [0]);
    expect(document.querySelector('.share-slogan')).toBeNull();
  });
});
