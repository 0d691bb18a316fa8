// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_client.ts';
import { GemProduct, ShopInfo } from '../models/models.ts';
import { tr } from '../i18n/texts.ts';
import { appWith, loadTexts, userOf } from './home/pets_testing.ts';
import { AppScope } from '../state/app_scope.tsx';
import { Navigator, NavigatorKey, useViewContext, type ViewContext } from '../toolkit/navigator.tsx';
import { countdownText, discountRuns, priceText, showGemShop } from './gem_shop.tsx';

/**
 * Every discount end below is an offset from this fixed moment, so the countdowns come out the
 * same on each run.
 */
const NOW = new Date('2026-03-01T10:00:00Z').getTime();
const S = 1000;

beforeAll(loadTexts);
beforeEach(() => {
  // Only these timers and the date are faked. Promises still run by themselves, so an empty async
  // `act` is enough to let a load finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
// Unmounting comes first, so that a running tick is cleared by the same fake timers that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('prices', () => {
  // The amount is a tenth of the rials with the fraction cut off: 15 gives 1.5 and reads ۱, and 9
  // reads ۰.
  it.each([
    [1_990_000, '۱۹۹٬۰۰۰ تومان'],
    [15, '۱ تومان'],
    [9, '۰ تومان'],
    [0, '۰ تومان'],
  ])('%i rials read %s', (rial, text) => {
    expect(priceText(rial)).toBe(text);
  });
});

describe('countdown', () => {
  // The first case is 93,784 s: one day, with 7,384 s left over, which reads 02:03:04. Part
  // seconds are cut, so 58,999 ms shows 58, and an end reached or passed gives null.
  it.each([
    [((24 + 2) * 3600 + 3 * 60 + 4) * S, '۱ روز و ۰۲:۰۳:۰۴ تا پایان تخفیف'],
    [59 * S, '۰۰:۰۰:۵۹ تا پایان تخفیف'],
    [58 * S + 999, '۰۰:۰۰:۵۸ تا پایان تخفیف'],
    [(3 * 24 * 3600 + 59) * S, '۳ روز و ۰۰:۰۰:۵۹ تا پایان تخفیف'],
    [(24 * 3600 - 1) * S, '۲۳:۵۹:۵۹ تا پایان تخفیف'],
    [0, null],
    [-5 * S, null],
  ])('%i ms before the end reads %s', (left, text) => {
    expect(countdownText(new Date(NOW + left), NOW)).toBe(text);
  });

  it('counts a discount as running only with a price and an end still ahead', () => {
    // An end of null means a discount without a limit. An end exactly at `now` already counts as
    // over, so the fourth case is false.
    const p = (discount: number, endsIn: number | null) =>
      new GemProduct({
        sku: 's',
        gems: 1,
        priceRial: 10,
        discountRial: discount,
        discountEndsAt: endsIn === null ? null : new Date(NOW + endsIn),
      });
    expect([p(0, null), p(5, null), p(5, S), p(5, 0), p(5, -S)].map((x) => discountRuns(x, NOW))).toEqual([
      false,
      true,
      true,
      false,
      false,
    ]);
  });
});

/**
 * Hands its view context out of the tree, so a test can open the sheet from outside.
 */
function Probe({ out }: { out: { ctx?: ViewContext } }) {
  out.ctx = useViewContext();
  return <p>home</p>;
}

function open(shop: () => Promise<ShopInfo>, needed = 0) {
  const app = appWith({ shop: vi.fn(shop) }, userOf([]));
  const key = new NavigatorKey();
  const out: { ctx?: ViewContext } = {};
  render(
    <AppScope state={app}>
      <Navigator navigatorKey={key} home={() => <Probe out={out} />} />
    </AppScope>,
  );
  // The promise completes only when the sheet closes, so waiting for it here would hang the test.
  act(() => void showGemShop(out.ctx!, { needed }));
  return { nav: key.currentState!, shop: app.api.shop as ReturnType<typeof vi.fn> };
}

/**
 * The shop is disabled so that the closed notice shows under the packs. Only the second pack has a
 * discount, and a null `endsIn` leaves out its end altogether.
 */
const catalogue = (endsIn: number | null) =>
  ShopInfo.fromJson({
    enabled: false,
    products: [
      { sku: 'a', gems: 100, price_rial: 490_000 },
      {
        sku: 'b',
        gems: 300,
        price_rial: 1_290_000,
        discount_rial: 990_000,
        ...(endsIn === null ? {} : { discount_ends_at: new Date(NOW + endsIn).toISOString() }),
      },
    ],
  });

/**
 * Reads the direct children of each tile. The prices share one child, so old price, new price and
 * countdown come out joined in a single string; the empty gap is filtered out.
 */
const tiles = () =>
  [...document.querySelectorAll('.shop-tile')].map((t) =>
    [...t.children].map((c) => (c.tagName === 'S' ? '~' : '') + c.textContent).filter((x) => x !== ''),
  );

describe('the gem shop sheet', () => {
  it('shows the missing gems, the packs with the last one best, and a running discount with its countdown', async () => {
    open(() => Promise.resolve(catalogue(61 * S)), 120);
    expect(screen.getByText('برای این کار ۱۲۰ الماس دیگر لازم دارید.')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Until here the load has not landed and the spinner stands; this lets the catalogue in.
    await act(async () => {});
    expect(tiles()).toEqual([
      ['💎 ۱۰۰', '۴۹٬۰۰۰ تومان'],
      ['💎 ۳۰۰', 'به‌صرفه‌ترین', '۱۲۹٬۰۰۰ تومان۹۹٬۰۰۰ تومان۰۰:۰۱:۰۱ تا پایان تخفیف'],
    ]);
    expect(document.querySelector('s')?.textContent).toBe('۱۲۹٬۰۰۰ تومان');
    // the shop is closed for now: it says so under the packs
    expect(screen.getByText('خرید الماس فعلاً در دسترس نیست.')).toBeTruthy();
  });

  it('drops a discount once it has ended, at the next tick, and stops ticking when the sheet closes', async () => {
    open(() => Promise.resolve(catalogue(2 * S)));
    await act(async () => {});
    expect(screen.getByText('۰۰:۰۰:۰۲ تا پایان تخفیف')).toBeTruthy();
    act(() => vi.advanceTimersByTime(S));
    expect(screen.getByText('۰۰:۰۰:۰۱ تا پایان تخفیف')).toBeTruthy();
    // Two seconds on, the end equals the sheet's clock, so the same tick that redraws the old
    // price also stops the interval.
    act(() => vi.advanceTimersByTime(S));
    expect(tiles()[1]).toEqual(['💎 ۳۰۰', 'به‌صرفه‌ترین', '۱۲۹٬۰۰۰ تومان']);
    expect(document.querySelector('s')).toBeNull();
    // nothing left to count down: the tick has stopped by itself
    expect(vi.getTimerCount()).toBe(0);

    // The first sheet must leave the document, or its tiles would be found together with those of
    // the second.
    cleanup();
    const again = open(() => Promise.resolve(catalogue(3600 * S)));
    await act(async () => {});
    // An end an hour ahead keeps exactly one interval alive, which closing the sheet must then
    // clear.
    expect(vi.getTimerCount()).toBe(1);
    act(() => again.nav.pop());
    await act(async () => {});
    expect(vi.getTimerCount()).toBe(0);
  });

  it('needs no tick for a discount without an end, and shows it without a countdown', async () => {
    open(() => Promise.resolve(catalogue(null)));
    await act(async () => {});
    expect(tiles()[1]).toEqual(['💎 ۳۰۰', 'به‌صرفه‌ترین', '۱۲۹٬۰۰۰ تومان۹۹٬۰۰۰ تومان']);
    // The tick serves countdowns only, so a discount without an end starts none.
    expect(vi.getTimerCount()).toBe(0);
  });

  // An ApiException shows its own message; any other error gets the general 'common.01' text.
  it.each([
    [new ApiException(0, 'network', 'down'), 'error.network'],
    [new SyntaxError('not a shop'), 'common.01'],
  ])('says why a load failed (%s) and loads again on retry', async (error, key) => {
    const message = tr(key);
    let calls = 0;
    // Only the first call fails. The count of 2 further down shows that the retry made one new
    // request and nothing else loaded again.
    const { shop } = open(() => (calls++ === 0 ? Promise.reject(error) : Promise.resolve(catalogue(null))));
    await act(async () => {});
    expect(screen.getByText(message)).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'تلاش دوباره' }).click());
    await act(async () => {});
    expect(tiles()).toHaveLength(2);
    expect(shop).toHaveBeenCalledTimes(2);
  });

  it('marks a lone pack as the best; an empty catalogue shows no tile and says nothing is on offer', async () => {
    // A product without a price reads as ۰ تومان, and a lone pack is also the last one, which is
    // what earns the best mark. The shop is enabled, so the notice stays away.
    open(() => Promise.resolve(ShopInfo.fromJson({ enabled: true, products: [{ sku: 'x', gems: 5 }] })));
    await act(async () => {});
    expect(tiles()).toEqual([['💎 ۵', 'به‌صرفه‌ترین', '۰ تومان']]);
    expect(screen.queryByText(tr('shop.05'))).toBeNull();
    cleanup();
    open(() => Promise.resolve(ShopInfo.fromJson({ enabled: true, products: [] })));
    await act(async () => {});
    expect(tiles()).toEqual([]);
    expect(screen.getByText('با الماس بیشتر، تخم‌های تازه بخرید.')).toBeTruthy();
    // The shop is enabled here, so the empty list alone brings up the notice.
    expect(screen.getByText(tr('shop.05'))).toBeTruthy();
  });
});
