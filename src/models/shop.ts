// The gem shop's catalogue and the newest release of the app.

import { JsonReader } from '../utils/json';
import { type Data, fill } from './record';

/** One gem pack. */
export class GemProduct {
  /** The pack's product identifier. */
  declare readonly sku: string;
  declare readonly gems: number;
  /** Regular price in rials. */
  declare readonly priceRial: number;
  /** Discounted price in rials; 0 when the pack has no discount. */
  declare readonly discountRial: number;
  /** End of the discount (an instant; read it in local time). */
  declare readonly discountEndsAt: Date | null;

  constructor(data: Data<GemProduct>) {
    fill(this, data);
  }

  static fromJson(json: unknown): GemProduct {
    const r = JsonReader.of(json, 'GemProduct');
    return new GemProduct({
      sku: r.str('sku'),
      gems: r.int('gems'),
      priceRial: r.intOr('price_rial', 0),
      discountRial: r.intOr('discount_rial', 0),
      discountEndsAt: r.dateTimeOrNull('discount_ends_at'),
    });
  }
}

/** The gem shop's catalogue. */
export class ShopInfo {
  /** When false the shop shows a notice with its products. */
  declare readonly enabled: boolean;
  /** In display order. */
  declare readonly products: readonly GemProduct[];

  constructor(data: Data<ShopInfo>) {
    fill(this, data);
  }

  static fromJson(json: unknown): ShopInfo {
    const r = JsonReader.of(json, 'ShopInfo');
    return new ShopInfo({
      enabled: r.boolOr('enabled', false),
      products: r.objectsOr('products', GemProduct.fromJson),
    });
  }
}

/** The newest release of the app. */
export class AppRelease {
  declare readonly version: string;
  /** Compared with the running build number. */
  declare readonly build: number;
  /** A running build below this number must update. */
  declare readonly minBuild: number;
  /** Direct download link of the app package. */
  declare readonly apkUrl: string;
  /** Store key to the app's page in that store. */
  declare readonly storeUrls: ReadonlyMap<string, string>;
  declare readonly notesFa: string;

  constructor(data: Data<AppRelease>) {
    fill(this, data);
  }

  static fromJson(json: unknown): AppRelease {
    const r = JsonReader.of(json, 'AppRelease');
    return new AppRelease({
      version: r.str('version'),
      build: r.int('build'),
      minBuild: r.intOr('min_build', 0),
      apkUrl: r.strOr('apk_url', ''),
      storeUrls: r.strMapOr('store_urls'),
      notesFa: r.strOr('notes_fa', ''),
    });
  }
}
