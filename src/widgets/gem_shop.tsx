import { tr } from '../i18n/texts.ts';
import { faNum } from '../utils/fa.ts';
import { showModalBottomSheet } from '../toolkit/dialogs.tsx';
import type { ViewContext } from '../toolkit/navigator.tsx';

/**
 * Opens the gem shop sheet; `needed` is the number of gems missing, 0 when unknown. Completes
 * when the sheet closes and never fails. The products are not shown yet.
 */
export async function showGemShop(
  context: ViewContext,
  { needed = 0 }: { needed?: number } = {},
): Promise<void> {
  try {
    await showModalBottomSheet<void>(context, () => (
      <div className="sheet-body gem-shop" data-sheet="gem-shop">
        <h2 className="sheet-title">{tr('shop.01')}</h2>
        <p>{needed > 0 ? tr('shop.02', { p1: faNum(needed) }) : tr('shop.03')}</p>
        <p className="muted">{tr('common.not_ready')}</p>
      </div>
    ));
  } catch {
    // nothing reaches the caller
  }
}
