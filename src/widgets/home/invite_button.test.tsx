// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Texts } from '../../i18n/texts.ts';
import { Navigator, NavigatorKey, PageRoute } from '../../toolkit/navigator.tsx';
import { registerPageLink } from '../page_links.ts';
import { InviteButton, inviteFrame, inviteSin } from './invite_button.tsx';

// The texts live in shared module state, so they are emptied here and each test that needs wording
// applies its own.
afterEach(() => {
  cleanup();
  Texts._values.clear();
});

describe('the invite pill', () => {
  it('uses its own sine, which lurches back just before it wraps', () => {
    expect(inviteSin(1)).toBeCloseTo(Math.sin(1), 3);
    // Six terms of the series are too few this close to 2π: they add up to about -2.06, where the
    // true sine of 6 is about -0.28. The lurch is part of the expected look.
    expect(inviteSin(6)).toBeCloseTo(-2.06, 2);
    expect(inviteSin(6.2831853 + 1)).toBeCloseTo(inviteSin(1), 9);
  });

  // The first two rows sit on either side of the wrap. At 0.125 the sine's argument is 6.28318,
  // just below its period, and the angle is about -0.8; at 0.1251 it has wrapped to about 0.005
  // and the angle is nearly 0. Glow peaks at 0.5 with 0.6, which gives a blur of 0.6 × 8 + 14 =
  // 18.8.
  it.each([
    // v, angle, glow, blur
    [0.125, -0.8, 0.4125, 17.3],
    [0.1251, 0.001, 0.41255, 17.3],
    [0.25, 0, 0.475, 17.8],
    [0.5, 0, 0.6, 18.8],
    [0, 0, 0.35, 16.8],
    [0.9999, 0, 0.35, 16.8],
  ])('at v = %f', (v, angle, glow, blur) => {
    const f = inviteFrame(v);
    expect(f.angle).toBeCloseTo(angle, 2);
    expect(f.glow).toBeCloseTo(glow, 3);
    expect(f.blur).toBeCloseTo(blur, 1);
  });

  it('sweeps the sheen in from the left and out past the right by v = 0.71', () => {
    // At 0 the band's right end lies exactly on the left edge, and at 0.72 its left end is at
    // 1.01, so the sheen is out of sight at both moments. At 0.4 it spans 0.45 to 0.7.
    expect(inviteFrame(0).sheenTo).toBeLessThanOrEqual(0);
    expect(inviteFrame(0.72).sheenFrom).toBeGreaterThan(1);
    const mid = inviteFrame(0.4);
    expect(mid.sheenFrom).toBeGreaterThan(0);
    expect(mid.sheenTo).toBeLessThan(1);
  });
});

describe('tapping the invite pill', () => {
  const key = new NavigatorKey();
  const show = () => {
    // Applied before rendering, because the pill reads its label while it renders and the queries
    // below find it by that label.
    Texts.apply({ 'friends.28': 'invite', 'common.01': 'something went wrong' });
    render(<Navigator navigatorKey={key} home={() => <InviteButton />} />);
  };

  it('opens the friends page', async () => {
    registerPageLink('friends', (context) =>
      context.navigator!.push(new PageRoute(() => <p data-page="friends">friends</p>)),
    );
    show();
    fireEvent.click(screen.getByRole('button', { name: /invite/ }));
    await screen.findByText('friends');
  });

  it('says so when the friends page cannot be fetched, and stays', async () => {
    // Takes over the name used in the test before, this time with an opener that rejects.
    registerPageLink('friends', () => Promise.reject(new Error('the page could not be fetched')));
    show();
    fireEvent.click(screen.getByRole('button', { name: /invite/ }));
    await waitFor(() => expect(key.currentState!.messenger.current?.text).toBe('something went wrong'));
    // Only the home route is left, so the failure pushed no empty page.
    expect(key.currentState!.routes).toHaveLength(1);
  });

  it('opens one friends page for two quick taps while its code loads, and again once it closes', async () => {
    const waiting: (() => void)[] = [];
    // Releases the openers waiting so far and empties the list, so a later call reaches only those
    // begun after it.
    const loaded = () => waiting.splice(0).forEach((r) => r());
    registerPageLink('friends', async (context) => {
      await new Promise<void>((r) => waiting.push(r));
      return context.navigator!.push(new PageRoute(() => <p data-page="friends">friends</p>));
    });
    show();
    const pill = screen.getByRole('button', { name: /invite/ });
    // Both taps land while the first opener is still waiting, which is the gap a second page could
    // slip through.
    fireEvent.click(pill);
    fireEvent.click(pill);
    await act(async () => loaded());
    const nav = key.currentState!;
    // Home plus one friends page; a second opening would make three.
    expect(nav.routes).toHaveLength(2);
    act(() => nav.pop());
    // Gives the promises behind the closed page time to settle, so the pill accepts taps again.
    await act(async () => {});
    fireEvent.click(pill);
    await act(async () => loaded());
    expect(nav.routes).toHaveLength(2);
  });
});

describe('the invite pill under another page', () => {
  afterEach(() => vi.useRealTimers());

  it('stops moving while covered and goes on from there once it is shown again', async () => {
    // Only animation frames are faked; promises keep running for real, which the pushes below rely
    // on.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    Texts.apply({ 'friends.28': 'invite' });
    const key = new NavigatorKey();
    render(<Navigator navigatorKey={key} home={() => <InviteButton />} />);
    const gift = () => (document.querySelector('.invite-gift') as HTMLElement).style.transform;
    const frames = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    // The gift wiggles only in the first quarter of the 2400 ms cycle, so both samples, near 200
    // and 400 ms, fall inside those 600 ms.
    frames(200);
    const before = gift();
    frames(200);
    expect(gift()).not.toBe(before);
    await act(async () => void key.currentState!.push(new PageRoute(() => <p>over</p>)));
    const covered = gift();
    frames(500);
    expect(gift()).toBe(covered);
    // An unchanged gift could also mean frames that draw the same thing; an empty queue shows that
    // none are requested at all.
    expect(vi.getTimerCount()).toBe(0);
    await act(async () => void key.currentState!.pop());
    frames(200);
    expect(gift()).not.toBe(covered);
  });
});
