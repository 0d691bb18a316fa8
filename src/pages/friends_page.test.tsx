// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { tr } from '../i18n/texts.ts';
import { FriendsInfo } from '../models/models.ts';
import { AppFiles, MemoryFileStore } from '../platform/files.ts';
import { AppShare, type SharedImage } from '../platform/share.ts';
import { AppScope } from '../state/app_scope.tsx';
import { Navigator, NavigatorKey, PageRoute } from '../toolkit/navigator.tsx';
import { rankDuration } from '../widgets/home/friends_views.tsx';
import { appWith, loadTexts, userOf } from '../widgets/home/pets_testing.ts';
import { FriendsPage } from './friends_page.tsx';

vi.mock('../platform/share.ts', async (original) => ({
  ...(await original<typeof import('../platform/share.ts')>()),
  captureElement: vi.fn(() => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))),
}));

beforeAll(loadTexts);
afterEach(cleanup);

const shared: { text: string; image?: SharedImage }[] = [];
beforeEach(() => {
  shared.length = 0;
  AppFiles.use(new MemoryFileStore());
  AppShare.use({
    share: (text, image) => {
      shared.push({ text, image });
      return Promise.resolve('shared');
    },
  });
});

const row = (id: number, name: string, rank: number, isMe = false) => ({
  id,
  name,
  rank,
  xp: 100 - rank,
  streak: 2,
  is_me: isMe,
});

function info(extra: Record<string, unknown> = {}) {
  return FriendsInfo.fromJson({
    invite_code: 'AB12CD',
    invite_gems: 10,
    store_url: 'https://store.example/tarvin',
    ranking: [row(1, 'نیما', 1, true), row(2, 'سارا', 2)],
    incoming: [{ id: 9, name: 'مینا', phone: '+989123333333' }],
    outgoing: [],
    ...extra,
  });
}

type Api = Parameters<typeof appWith>[0];

function mount(api: Api) {
  const app = appWith({ friends: () => Promise.resolve(info()), ...api }, userOf([]));
  const key = new NavigatorKey();
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <p>home</p>} />
    </AppScope>,
  );
  act(() => void key.currentState!.push(new PageRoute(() => <FriendsPage />)));
  return { app, nav: key.currentState! };
}

const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const snack = () => document.querySelector('.snack-bar')?.textContent ?? null;

async function addFriend(typed: string) {
  act(() => screen.getByRole('button', { name: tr('friends.07') }).click());
  const dialog = await screen.findByRole('dialog');
  fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: typed } });
  await act(async () =>
    within(dialog)
      .getByRole('button', { name: tr('friends.10') })
      .click(),
  );
  await settle();
}

describe('FriendsPage, the list', () => {
  it('loads once whatever the state notifies, and keeps the list on screen while it loads again', async () => {
    let calls = 0;
    let second!: (i: FriendsInfo) => void;
    const friends = vi.fn(() => {
      calls++;
      return calls === 1 ? Promise.resolve(info()) : new Promise<FriendsInfo>((r) => (second = r));
    });
    const answerFriend = vi.fn(() => Promise.resolve());
    const { app } = mount({ friends, answerFriend });
    await screen.findByText('سارا');
    act(() => {
      app.notify();
      app.notify();
    });
    expect(friends).toHaveBeenCalledTimes(1);
    await act(async () => screen.getByRole('button', { name: tr('friends.19') }).click());
    expect(friends).toHaveBeenCalledTimes(2);
    expect(screen.getByText('سارا')).toBeTruthy();
    await act(async () => second(info({ incoming: [] })));
    expect(screen.queryByText('مینا')).toBeNull();
  });

  it('shows the hint only for a ranking of one, and no section for empty request lists', async () => {
    const one = info({ ranking: [row(1, 'نیما', 1, true)], incoming: [], outgoing: [] });
    mount({ friends: () => Promise.resolve(one) });
    await screen.findByText(`نیما (${tr('friends.21')})`);
    expect(screen.getByText(tr('friends.04'))).toBeTruthy();
    expect(screen.queryByText(tr('friends.02'))).toBeNull();
    expect(screen.queryByText(tr('friends.05'))).toBeNull();
    cleanup();
    mount({ friends: () => Promise.resolve(info({ ranking: [] })) });
    await screen.findByText(tr('friends.03'));
    expect(screen.queryByText(tr('friends.04'))).toBeNull();
  });

  it('a failed load shows only the retry, which loads again', async () => {
    const friends = vi
      .fn<() => Promise<FriendsInfo>>()
      .mockRejectedValueOnce(new ApiException(0, 'network', 'down'))
      .mockResolvedValue(info());
    mount({ friends });
    const retry = await screen.findByRole('button', { name: tr('friends.18') });
    await act(async () => retry.click());
    await screen.findByText('سارا');
  });

  it.each([
    [3, '🥉', 620],
    [7, '۷', 980],
    [0, '۰', 350],
  ])('rank %j shows %j and arrives over %j ms', async (rank, place, ms) => {
    mount({ friends: () => Promise.resolve(info({ ranking: [row(1, 'x', rank)] })) });
    await screen.findByText('x');
    expect(document.querySelector('.rank-place')!.textContent).toBe(place);
    expect(rankDuration(rank)).toBe(ms);
  });
});

describe('FriendsPage, answers and requests', () => {
  it('answers a request once however often it is tapped, and a lost answer again under the same key', async () => {
    const keys: string[] = [];
    const answerFriend = vi.fn((_id: number, _accept: boolean, opts?: { idempotencyKey?: string }) => {
      keys.push(opts!.idempotencyKey!);
      return keys.length === 1 ? Promise.reject(new ApiException(0, 'network', 'lost')) : Promise.resolve();
    });
    mount({ answerFriend });
    const accept = await screen.findByRole('button', { name: tr('friends.19') });
    act(() => {
      accept.click();
      accept.click();
      screen.getByRole('button', { name: tr('friends.20') }).click();
    });
    await settle();
    expect(answerFriend).toHaveBeenCalledTimes(1);
    expect(snack()).toBe(new ApiException(0, 'network', 'lost').messageFa);
    await act(async () => screen.getByRole('button', { name: tr('friends.19') }).click());
    expect(answerFriend.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      [9, true],
      [9, true],
    ]);
    expect(keys[1]).toBe(keys[0]);
  });

  it('sends a number typed in Persian digits in ASCII ones, once, and reloads after', async () => {
    const requestFriend = vi.fn(() => Promise.resolve('pending'));
    const friends = vi.fn(() => Promise.resolve(info()));
    mount({ requestFriend, friends });
    await screen.findByText('سارا');
    await addFriend('  ۰۹۱۲۵۵۵۵۵۵۵ ');
    expect(requestFriend.mock.calls.map((c) => (c as unknown[])[0])).toEqual(['09125555555']);
    expect(snack()).toBe(tr('friends.12'));
    expect(friends).toHaveBeenCalledTimes(2);
  });

  it('sends nothing for blanks or a cancelled dialog', async () => {
    const requestFriend = vi.fn(() => Promise.resolve('pending'));
    mount({ requestFriend });
    await screen.findByText('سارا');
    await addFriend('   ');
    act(() => screen.getByRole('button', { name: tr('friends.07') }).click());
    const dialog = await screen.findByRole('dialog');
    await act(async () =>
      within(dialog)
        .getByRole('button', { name: tr('friends.09') })
        .click(),
    );
    expect(requestFriend).not.toHaveBeenCalled();
  });

  it.each([
    ['accepted', null, 'friends.11'],
    ['pending', null, 'friends.12'],
    ['queued', null, 'friends.12'],
    [null, 'friend_not_found', 'friends.13'],
    [null, 'already_friends', 'friends.14'],
    [null, 'request_already_sent', 'friends.15'],
    [null, 'friend_self', 'friends.16'],
  ])('answer %j / failure %j shows %j', async (status, code, key) => {
    const requestFriend = vi.fn(() =>
      code ? Promise.reject(new ApiException(400, code, 'no')) : Promise.resolve(status!),
    );
    mount({ requestFriend });
    await screen.findByText('سارا');
    await addFriend('09125555555');
    expect(snack()).toBe(tr(key));
  });

  it('retries an add whose answer was lost under the same key, and a refused one under a new key', async () => {
    const keys: string[] = [];
    const failures = [new ApiException(0, 'network', 'lost'), new ApiException(429, 'busy', 'later')];
    const requestFriend = vi.fn((_phone: string, opts?: { idempotencyKey?: string }) => {
      keys.push(opts!.idempotencyKey!);
      const f = failures.shift();
      return f ? Promise.reject(f) : Promise.resolve('pending');
    });
    mount({ requestFriend });
    await screen.findByText('سارا');
    for (let i = 0; i < 3; i++) await addFriend('09125555555');
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});

describe('FriendsPage, the invitation', () => {
  it.each([
    ['https://store.example/tarvin', 'https://store.example/tarvin'],
    ['javascript:alert(1)', ''],
    ['market://details?id=x', ''],
  ])('shares the poster with the code and the store link %j as %j', async (store, inText) => {
    mount({ friends: () => Promise.resolve(info({ store_url: store })) });
    const invite = await screen.findByRole('button', { name: tr('friends.24') });
    act(() => {
      invite.click();
      invite.click();
    });
    const dialog = await screen.findByRole('dialog');
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(1);
    await act(async () =>
      within(dialog)
        .getByRole('button', { name: tr('friends.29') })
        .click(),
    );
    await settle();
    expect(shared).toHaveLength(1);
    expect(shared[0].image?.path).toBe('/tmp/tarvin-invite.png');
    expect(shared[0].text).toBe(tr('friends.17', { p1: '\u2066AB12CD\u2069', p2: inText }).trim());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: tr('friends.24') })).toHaveProperty('disabled', false);
  });
});

describe('FriendsPage, copying and pulling', () => {
  it('copies the invite code and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    mount({});
    const box = await screen.findByRole('button', { name: `AB12CD ${tr('friends.33')}` });
    await act(async () => box.click());
    expect(writeText).toHaveBeenCalledWith('AB12CD');
    expect(snack()).toBe(tr('friends.23'));
  });

  it('loads again when pulled down from the top, the list staying meanwhile', async () => {
    const friends = vi.fn(() => Promise.resolve(info()));
    mount({ friends });
    await screen.findByText('سارا');
    const list = document.querySelector('.pull-refresh')!;
    act(() => {
      fireEvent.pointerDown(list, { clientY: 100 });
      fireEvent.pointerMove(list, { clientY: 130 });
      fireEvent.pointerUp(list, { clientY: 130 });
    });
    expect(friends).toHaveBeenCalledTimes(1);
    act(() => {
      fireEvent.pointerDown(list, { clientY: 100 });
      fireEvent.pointerMove(list, { clientY: 200 });
    });
    expect(document.querySelector('.pull-indicator')).not.toBeNull();
    act(() => void fireEvent.pointerUp(list, { clientY: 200 }));
    expect(friends).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.pull-indicator')).toBeNull();
    expect(screen.getByText('سارا')).toBeTruthy();
  });
});
