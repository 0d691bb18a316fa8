/*
 * Tells the user about a newer app version and offers a button that passes the store address to
 * the caller's `open`. One flag, `offer.forced`, switches the title, drops the dismiss button,
 * adds an explanation and blocks both the barrier and the system back. These must change together,
 * or a forced dialog gains a way out.
 */
import { tr } from '../../i18n/texts.ts';
import type { UpdateOffer } from '../../services/updater.ts';
import { faDigits, LRI, PDI } from '../../utils/fa.ts';
import { FilledButton, TextButton } from '../../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../../toolkit/dialogs.tsx';
import { useViewContext, type ViewContext } from '../../toolkit/navigator.tsx';
import { BackHandler } from '../back_nav.tsx';
import './account.css';

function StoreIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor">
      <path d="M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z" />
    </svg>
  );
}

/**
 * Pressing the store button leaves the dialog open, whether forced or not. LRI and PDI isolate the
 * version so that its dots and digits keep their left-to-right order inside right-to-left text.
 */
function UpdateDialog({ offer, open }: { offer: UpdateOffer; open: (url: string) => void }) {
  const context = useViewContext();
  const dialog = (
    <AlertDialog
      className="update-dialog"
      title={
        offer.forced
          ? tr('update.02', { p1: LRI + faDigits(offer.version) + PDI })
          : tr('update.01', { p1: LRI + faDigits(offer.version) + PDI })
      }
      actions={
        offer.forced ? undefined : (
          <TextButton onClick={() => context.route?.close()}>{tr('update.05')}</TextButton>
        )
      }
    >
      {offer.notes !== '' && (
        <div className="update-notes" tabIndex={0} role="region" aria-label={tr('update.07')}>
          {offer.notes}
        </div>
      )}
      {offer.forced && <p className="update-forced">{tr('update.03')}</p>}
      <FilledButton
        className="update-store"
        icon={<StoreIcon />}
        disabled={offer.storeUrl === null}
        onClick={() => {
          // The button is already disabled for a null address; the check also narrows the type to
          // string, which `open` requires.
          if (offer.storeUrl !== null) open(offer.storeUrl);
        }}
      >
        {tr('update.store.bazaar')}
      </FilledButton>
      {offer.storeUrl === null && <p className="update-missing">{tr('update.06')}</p>}
    </AlertDialog>
  );
  // a forced update cannot be dismissed, not even by the system back
  return offer.forced ? <BackHandler onBack={() => undefined}>{dialog}</BackHandler> : dialog;
}

/** The update dialog; completes when it closes (a forced one never does). */
export async function showUpdateDialog(
  context: ViewContext,
  offer: UpdateOffer,
  open: (url: string) => void,
): Promise<void> {
  // This covers taps outside the dialog; the system back is held separately by the BackHandler
  // inside UpdateDialog.
  await showDialog<void>(context, () => <UpdateDialog offer={offer} open={open} />, {
    barrierDismissible: !offer.forced,
  });
}
