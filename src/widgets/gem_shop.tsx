import { Component, useEffect, useId, useRef, type ReactNode } from 'react';
import { ApiException } from '../api/api_client.ts';
import type { GemProduct, ShopInfo } from '../models/models.ts';
import { tr } from '../i18n/texts.ts';
import { faDigits, faNum } from '../utils/fa.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { Spinner, TextButton } from '../toolkit/controls.tsx';
import { showModalBottomSheet } from '../toolkit/dialogs.tsx';
import type { ViewContext } from '../toolkit/navigator.tsx';
import './gem_shop.css';

const SECOND = 1000;

/**
 * Opens the gem shop sheet; `needed` is the number of gems missing, 0 when unknown. Completes
 * when the sheet closes and never fails.
 */
export async function showGemShop(
  context: ViewContext,
  { needed = 0 }: { needed?: number } = {},
): Promise<void> {
  try {
    await showModalBottomSheet<void>(context, () => (
      <ShopGuard needed={needed}>
        <GemShop needed={needed} />
      </ShopGuard>
    ));
  } catch {
    // nothing reaches the caller
  }
}

/** An amount in rials, shown in the display unit (a tenth, rounded down). */
export function priceText(rial: number): string {
  return tr('shop.10', { p1: faNum(Math.trunc(rial / 10)) });
}

/** True while the product's discount applies: a discounted price whose end, if any, is still ahead. */
export function discountRuns(product: GemProduct, now: number): boolean {
  if (product.discountRial < 1) return false;
  const end = product.discountEndsAt;
  return end === null || end.getTime() > now;
}

/** The countdown to `endsAt`, or null once it has passed. */
export function countdownText(endsAt: Date, now: number): string | null {
  const remaining = endsAt.getTime() - now;
  if (remaining <= 0) return null;
  const total = Math.floor(remaining / SECOND);
  const days = Math.floor(total / 86_400);
  const two = (n: number) => String(n).padStart(2, '0');
  const hms = faDigits(
    `${two(Math.floor(total / 3600) % 24)}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`,
  );
  const time = days >= 1 ? tr('shop.16', { p1: faNum(days), p2: hms }) : hms;
  return tr('shop.15', { p1: time });
}

interface GemShopProps {
  needed: number;
  app: AppState;
}

export class GemShopState extends ViewState<GemShopProps> {
  info: ShopInfo | null = null;
  error: unknown = null;
  /** The clock the prices and countdowns are drawn for; moves once a second while a discount runs. */
  now = Date.now();
  private _tick: ReturnType<typeof setInterval> | null = null;
  private _loading = false;

  override didChangeDependencies(): void {
    if (this.info === null && this.error === null) void this._load();
  }

  override dispose(): void {
    this._stopTick();
  }

  _load = async (): Promise<void> => {
    if (this._loading) return;
    this._loading = true;
    try {
      const info = await this.props.app.api.shop();
      if (!this.mounted) return;
      this.setState(() => {
        this.info = info;
        this.now = Date.now();
      });
      this._syncTick();
    } catch (e) {
      if (this.mounted) this.setState(() => (this.error = e ?? new Error('shop failed')));
    } finally {
      this._loading = false;
    }
  };

  /** The retry after a failed load. */
  retry = (): void => {
    this.setState(() => (this.error = null));
    void this._load();
  };

  /** Runs the one-second tick only while some discount with an end is still running. */
  private _syncTick(): void {
    const now = this.now;
    const running = (this.info?.products ?? []).some(
      (p) => p.discountEndsAt !== null && discountRuns(p, now),
    );
    if (running && this._tick === null && this.mounted) {
      this._tick = setInterval(() => {
        if (!this.mounted) return this._stopTick();
        this.setState(() => (this.now = Date.now()));
        this._syncTick();
      }, SECOND);
    } else if (!running) {
      this._stopTick();
    }
  }

  private _stopTick(): void {
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
  }
}

/** The gem shop's content: the packs on offer, their prices, the best one, running discounts. */
export function GemShop({ needed }: { needed: number }) {
  const app = useAppState();
  const s = useViewState((p: GemShopProps) => new GemShopState(p), { needed, app }, { dependsOn: app });
  const products = s.info?.products ?? [];
  const titleId = useId();
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // the sheet's frame is named by the shop's title
    const frame = root.current?.closest('[role="dialog"]');
    if (frame && !frame.hasAttribute('aria-label') && !frame.hasAttribute('aria-labelledby'))
      frame.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  let body;
  if (s.error !== null) {
    body = (
      <div className="shop-error">
        <p>{s.error instanceof ApiException ? s.error.messageFa : tr('common.01')}</p>
        <TextButton onClick={s.retry}>{tr('shop.retry')}</TextButton>
      </div>
    );
  } else if (s.info === null) {
    body = (
      <div className="shop-loading">
        <Spinner label={tr('shop.loading')} />
      </div>
    );
  } else {
    body = (
      <>
        <ul className="shop-products">
          {products.map((p, i) => (
            <ProductTile key={i} product={p} best={i === products.length - 1} now={s.now} />
          ))}
        </ul>
        {/* a closed shop, or one with nothing on offer, says so */}
        {(!s.info.enabled || products.length === 0) && <p className="shop-disabled">{tr('shop.05')}</p>}
      </>
    );
  }
  return (
    <div ref={root} className="sheet-body gem-shop" data-sheet="gem-shop">
      <h2 id={titleId} className="shop-title">
        {tr('shop.01')}
      </h2>
      <p className="shop-needed">{needed >= 1 ? tr('shop.02', { p1: faNum(needed) }) : tr('shop.03')}</p>
      {body}
      <p className="shop-footer">{tr('shop.04')}</p>
    </div>
  );
}

function ProductTile({ product, best, now }: { product: GemProduct; best: boolean; now: number }) {
  const discounted = discountRuns(product, now);
  const countdown =
    discounted && product.discountEndsAt !== null ? countdownText(product.discountEndsAt, now) : null;
  return (
    <li className={'shop-tile' + (best ? ' shop-tile-best' : '')} data-gems={product.gems}>
      <span className="shop-gems">{'💎 ' + faNum(product.gems)}</span>
      {best && <span className="shop-best">{tr('shop.09')}</span>}
      <span className="shop-gap" />
      <span className="shop-prices">
        {discounted ? (
          <>
            <s className="shop-price-old">{priceText(product.priceRial)}</s>
            <span className="shop-price-new">{priceText(product.discountRial)}</span>
            {countdown !== null && <span className="shop-countdown">{countdown}</span>}
          </>
        ) : (
          <span className="shop-price">{priceText(product.priceRial)}</span>
        )}
      </span>
    </li>
  );
}

/** A sheet that failed to draw still says so, under its title, and can be closed. */
class ShopGuard extends Component<{ needed: number; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="sheet-body gem-shop" data-sheet="gem-shop">
        <h2 className="shop-title">{tr('shop.01')}</h2>
        <p className="shop-error">{tr('common.01')}</p>
      </div>
    );
  }
}
