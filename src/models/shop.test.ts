/*
 * Checks how the three shop models turn JSON into objects: which absent fields get a default,
 * which stop the parse, and how the error names the bad field. Each suite first reads good input
 * and compares the result with expected values, then feeds broken fields through fromJson and
 * compares the failure. The tests run under a fixed time zone because one discount end is also
 * read in local time.
 */
import { describe, expect, it } from 'vitest';
import { AppRelease, GemProduct, ShopInfo } from './models';
import { failure, inTimeZone } from '../utils/json_testing';

// Tehran is 3 hours 30 minutes ahead of UTC, so local and UTC readings of one instant differ; with
// the machine's own zone the local day and hour checked below would vary.
inTimeZone('Asia/Tehran');

describe('ShopInfo and GemProduct', () => {
  it('reads an empty catalogue as closed with no products', () => {
    expect(ShopInfo.fromJson({})).toEqual(new ShopInfo({ enabled: false, products: [] }));
    expect(ShopInfo.fromJson({ products: null }).products).toEqual([]);
  });

  it('parses products in order, a UTC discount end held as the same instant', () => {
    const shop = ShopInfo.fromJson({
      enabled: true,
      products: [
        {
          sku: 'gems_100',
          gems: 100,
          price_rial: 500000,
          discount_rial: 400000,
          discount_ends_at: '2026-12-25T20:30:00Z',
        },
        { sku: 'gems_500', gems: 500, discount_ends_at: null },
      ],
    });
    expect(shop.enabled).toBe(true);
    const [a, b] = shop.products;
    expect(a).toMatchObject({ sku: 'gems_100', gems: 100, priceRial: 500000, discountRial: 400000 });
    // Months count from 0 in Date.UTC, so 11 is December.
    expect(a.discountEndsAt?.getTime()).toBe(Date.UTC(2026, 11, 25, 20, 30));
    // 20:30 UTC plus 3:30 is 24:00, which local time reads as hour 0 of the 26th.
    expect([a.discountEndsAt?.getDate(), a.discountEndsAt?.getHours()]).toEqual([26, 0]);
    expect(b).toEqual(
      new GemProduct({ sku: 'gems_500', gems: 500, priceRial: 0, discountRial: 0, discountEndsAt: null }),
    );
  });

  // Each change is spread over a valid product, so a row breaks one field. An undefined value
  // overwrites the good one and must read as missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['a price of 1.5', { price_rial: 1.5 }, 'GemProduct.price_rial: expected integer, got number'],
    ['no sku', { sku: undefined }, 'GemProduct.sku: missing'],
    ['no gems', { gems: undefined }, 'GemProduct.gems: missing'],
    [
      'a discount end that does not parse',
      { discount_ends_at: 'next week' },
      'GemProduct.discount_ends_at: not a date-time',
    ],
    [
      'a discount end as a number',
      { discount_ends_at: 1766694600 },
      'GemProduct.discount_ends_at: expected string, got number',
    ],
  ])('a product fails with %s, and so does the catalogue', (_, change, message) => {
    const product = { sku: 'gems_100', gems: 100, ...change };
    expect(failure(() => GemProduct.fromJson(product)).message).toBe(message);
    // The same failure inside a catalogue keeps its text and gains the place of the product,
    // counted from 0; one bad product fails the whole list.
    expect(failure(() => ShopInfo.fromJson({ products: [product] })).message).toBe(
      `${message} (in ShopInfo.products[0])`,
    );
  });

  // The false default covers an absent flag; a present value of the wrong type must fail instead.
  it('fails a catalogue whose enabled flag is not a bool', () => {
    expect(failure(() => ShopInfo.fromJson({ enabled: 'yes' })).key).toBe('enabled');
  });
});

describe('AppRelease', () => {
  it('parses a release and its defaults', () => {
    expect(AppRelease.fromJson({ version: '2.3.0', build: 230 })).toEqual(
      new AppRelease({
        version: '2.3.0',
        build: 230,
        minBuild: 0,
        apkUrl: '',
        storeUrls: new Map(),
        notesFa: '',
      }),
    );
    const r = AppRelease.fromJson({
      version: '2.3.0',
      build: 230,
      min_build: 200,
      apk_url: 'https://dl/app.apk',
      store_urls: { bazaar: 'bazaar://details?id=x', myket: '/store/myket' },
      notes_fa: 'بهبودها',
    });
    expect(r).toMatchObject({ minBuild: 200, apkUrl: 'https://dl/app.apk', notesFa: 'بهبودها' });
    // Spreading the map into pairs checks its order as well as its entries.
    expect([...r.storeUrls]).toEqual([
      ['bazaar', 'bazaar://details?id=x'],
      ['myket', '/store/myket'],
    ]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a store url that is null',
      { store_urls: { bazaar: null } },
      'AppRelease.store_urls["bazaar"]: expected string, got null',
    ],
    ['no build', { build: undefined }, 'AppRelease.build: missing'],
    ['a build as text', { build: '230' }, 'AppRelease.build: expected integer, got string'],
    ['no version', { version: undefined }, 'AppRelease.version: missing'],
  ])('fails with %s', (_, change, message) => {
    expect(failure(() => AppRelease.fromJson({ version: '2.3.0', build: 230, ...change })).message).toBe(
      message,
    );
  });
});
