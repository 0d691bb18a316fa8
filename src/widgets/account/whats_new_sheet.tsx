/*
 * Shows a version's release notes in a bottom sheet whose button closes the sheet's own route,
 * which in turn completes the caller's promise.
 */
import { tr } from '../../i18n/texts.ts';
import { faDigits, LRI, PDI } from '../../utils/fa.ts';
import { FilledButton } from '../../toolkit/controls.tsx';
import { useViewContext, type ViewContext } from '../../toolkit/navigator.tsx';
import { showSheet } from '../common.tsx';
import './account.css';

/**
 * The notes area takes keyboard focus through tabIndex, so long notes can be scrolled without a
 * pointer.
 */
function WhatsNewSheet({ version, notes }: { version: string; notes: string }) {
  const context = useViewContext();
  return (
    <div className="whats-new" data-view="whats-new">
      <h2 className="whats-new-title">{tr('whatsnew.01', { p1: LRI + faDigits(version) + PDI })}</h2>
      <div className="whats-new-notes" tabIndex={0} role="region" aria-label={tr('update.07')}>
        {notes}
      </div>
      <FilledButton className="whats-new-ok" onClick={() => context.route?.close()}>
        {tr('whatsnew.02')}
      </FilledButton>
    </div>
  );
}

/** The sheet with a release's notes; completes when it closes. */
export async function showWhatsNewSheet(context: ViewContext, version: string, notes: string): Promise<void> {
  // The sheet yields no value, so dismissing it and pressing the button look the same to the
  // caller.
  await showSheet<void>(context, () => <WhatsNewSheet version={version} notes={notes} />);
}
