/*
 * Shows one pet's level certificates and shares the chosen one as a picture or a link. The
 * component draws from a state object that loads the certificates, remembers the selected level
 * and holds the link requests. When the template shows a QR code, drawing a certificate also makes
 * sure it has a link; the link button uses the same store and joins the same running request, so
 * both end with one link. An incomplete profile replaces the card and the share buttons with a
 * prompt, and the data is loaded again after a visit to the profile.
 */
import { newIdempotencyKey } from '../api/idempotency.ts';
import { tr } from '../i18n/texts.ts';
import type { Certificate, Certificates } from '../models/models.ts';
import { captureElement, writeSharedImage, AppShare } from '../platform/share.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { FilledButton, TextButton } from '../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../toolkit/dialogs.tsx';
import { PageRoute, useViewContext } from '../toolkit/navigator.tsx';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { LRI, PDI } from '../utils/fa.ts';
import { levelImageName, shareableLink } from '../utils/links.ts';
import { ChunkyButton, showApiError } from '../widgets/common.tsx';
import { openPageLink } from '../widgets/page_links.ts';
import { CertificateCard } from '../widgets/reports/certificate_card.tsx';
import { CentredState, ReportFrame, buttonFace } from '../widgets/reports/report_page_bits.tsx';
import '../widgets/reports/reports.css';

export interface CertificatePageProps {
  petId: number;
  /** The level to show first. */
  level: string;
}

interface StateProps extends CertificatePageProps {
  app: AppState;
}

export class CertificatePageState extends ViewState<StateProps> {
  data: Certificates | null = null;
  error: unknown = null;
  selected: string | null = null;
  imageBusy = false;
  linkBusy = false;
  /**
   * Set before the dialog is scheduled, so later loads in this opening do not ask again.
   */
  profileAsked = false;
  /** Level → share link; "" while the service is asked for one. Survives reloads. */
  readonly links = new Map<string, string>();
  /** The captured view. */
  card: HTMLDivElement | null = null;
  private _loading = false;
  /**
   * Lets the first successful load alone take the level from the props, so a reload keeps the chip
   * chosen since.
   */
  private _loadedOnce = false;
  /** Levels whose link the QR code has asked for in this opening: never asked again. */
  private readonly _qrAsked = new Set<string>();
  /** The link request of a level on its way, so a second asker waits for the same answer. */
  private readonly _creating = new Map<string, Promise<string>>();
  /** One request key per level, so a request retried after a lost answer makes no second link. */
  private readonly _linkKeys = new Map<string, string>();

  /**
   * An arrow property keeps one identity across renders; React would otherwise detach and attach
   * the ref on each one. It passes null when the card leaves the page.
   */
  setCard = (el: HTMLDivElement | null): void => {
    this.card = el;
  };

  /**
   * Starts the first load, and does nothing while one runs or once it has ended in data or an
   * error, so app updates do not load again.
   */
  override didChangeDependencies(): void {
    if (this.data === null && this.error === null && !this._loading) void this._load();
  }

  async _load(): Promise<void> {
    this._loading = true;
    try {
      const data = await this.props.app.api.certificates(this.props.petId);
      if (!this.mounted) return;
      this.setState(() => {
        this.data = data;
        if (!this._loadedOnce) this.selected = this.props.level;
        this._loadedOnce = true;
      });
      if (data.certificates.length > 0 && !data.profileComplete && !this.profileAsked) {
        this.profileAsked = true;
        // The dialog waits for the frame that draws the loaded data; _askProfile checks mounted
        // again because the page may close in between.
        addPostFrameCallback(() => void this._askProfile());
      }
    } catch (e) {
      // A rejection may carry null or undefined, which would look like no error, so a real Error
      // stands in.
      if (this.mounted) this.setState(() => (this.error = e ?? new Error('load failed')));
    } finally {
      this._loading = false;
    }
  }

  /** The certificate on show: the selected level's, else the last one. */
  get shown(): Certificate | null {
    // With A1 and A2 loaded and B1 selected, find gives nothing and A2 is shown; an empty list
    // gives null.
    const list = this.data?.certificates ?? [];
    return list.find((c) => c.level === this.selected) ?? list[list.length - 1] ?? null;
  }

  select = (level: string): void => {
    this.setState(() => (this.selected = level));
  };

  async _askProfile(): Promise<void> {
    if (!this.mounted) return;
    const yes = await showDialog<boolean>(this.context, () => <ProfileDialog />);
    if (yes === true && this.mounted) await this._openProfile();
  }

  _openProfile = async (): Promise<void> => {
    await openPageLink('settings', this.context, { focusProfile: true });
    if (!this.mounted) return;
    // Dropping the data takes the old body off the screen until the load ends; links, selection
    // and profileAsked are kept.
    this.setState(() => (this.data = null));
    await this._load();
  };

  /** The link the QR code shows, or null for none. */
  qrUrl(c: Certificate): string | null {
    if (!this.data?.template.showQr) return null;
    // An entry in links wins over the certificate's own shareUrl, even while the request is
    // pending.
    const text = this.links.has(c.level) ? this.links.get(c.level)! : (c.shareUrl ?? '');
    return shareableLink(text);
  }

  /** Makes sure the QR code has a link: once per level per opening, never again after a failure. */
  _ensureLink(c: Certificate): void {
    // Called while rendering, so it changes the maps without setState and asks for a redraw when
    // the link arrives. A failure is dropped silently here, unlike in _shareLink, where the user
    // asked for the link.
    if (this.links.has(c.level) || this._qrAsked.has(c.level)) return;
    if (this.data?.profileComplete) this.links.set(c.level, c.shareUrl ?? '');
    if (c.shareUrl !== null) return;
    this._qrAsked.add(c.level);
    void this._createLink(c.level).then(
      () => this.setState(),
      () => {},
    );
  }

  /** Asks the service for a level's link; a request on its way is joined, not repeated. */
  private _createLink(level: string): Promise<string> {
    // If the QR code has asked for A1 and the user then taps the link button, both get this
    // promise. It stays in the map after success, so later callers get the same link; a failure
    // removes it.
    const running = this._creating.get(level);
    if (running) return running;
    let key = this._linkKeys.get(level);
    if (!key) this._linkKeys.set(level, (key = newIdempotencyKey()));
    const p = this.props.app.api.shareCertificate(this.props.petId, level, { idempotencyKey: key }).then(
      (url) => {
        this.links.set(level, url);
        return url;
      },
      (e: unknown) => {
        this._creating.delete(level);
        // Clears the pending mark only; a link already stored stays. The link button may ask again
        // and reuses the level's key, while _qrAsked still holds the QR code back.
        if (this.links.get(level) === '') this.links.delete(level);
        throw e;
      },
    );
    // Runs before either handler above, since promise callbacks wait for the current code to
    // finish; the delete on failure therefore finds this entry.
    this._creating.set(level, p);
    return p;
  }

  _share = async (c: Certificate): Promise<void> => {
    if (this.imageBusy) return;
    const data = this.data;
    this.setState(() => (this.imageBusy = true));
    try {
      if (!this.card || !data) throw new Error('nothing to draw');
      const png = await captureElement(this.card, 3);
      // The level comes from the service, and one unfit for a file name, such as ../../evil, gets
      // a general name instead.
      const file = await writeSharedImage(levelImageName(c.level), png);
      // The isolate marks keep a Latin level such as A1 in its own left-to-right run inside the
      // Persian sentence.
      const text = tr('cert.08', { p1: LRI + c.level + PDI, p2: data.languageFa });
      await AppShare.sheet.share(text, file);
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.imageBusy = false));
    }
  };

  _shareLink = async (c: Certificate): Promise<void> => {
    if (this.linkBusy) return;
    const data = this.data;
    this.setState(() => (this.linkBusy = true));
    try {
      // The || turns a pending mark into null, so the tap joins the running request through
      // _createLink.
      let url = c.shareUrl ?? (this.links.get(c.level) || null);
      const created = url === null;
      if (url === null) url = await this._createLink(c.level);
      // a link the app would not open itself is left out of the message
      const link = shareableLink(url) ?? '';
      const text = tr('cert.25', { p1: LRI + c.level + PDI, p2: data?.languageFa ?? '', p3: link }).trim();
      await AppShare.sheet.share(text);
      // Only a link obtained during this tap calls for fresh data; the reload is not awaited, so
      // the button is freed without waiting for it.
      if (created && this.mounted) void this._reloadQuietly();
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.linkBusy = false));
    }
  };

  /** Loads again over what is shown, without the spinner. */
  private async _reloadQuietly(): Promise<void> {
    if (this._loading) return;
    await this._load();
  }

  openReport = (level: string): void => {
    void import('./level_report_page.tsx').then(({ LevelReportPage }) => {
      if (this.mounted)
        void this.context.navigator?.push(
          new PageRoute(() => (
            <LevelReportPage
              petId={this.props.petId}
              level={level}
              celebrate={false}
              allowCertificate={false}
            />
          )),
        );
    });
  };

  close = (): void => {
    this.context.route?.close();
  };
}

/**
 * The value given to close becomes the answer that _askProfile awaits.
 */
function ProfileDialog() {
  const context = useViewContext();
  return (
    <AlertDialog
      title={tr('cert.21')}
      actions={
        <>
          <TextButton onClick={() => context.route?.close(false)}>{tr('cert.23')}</TextButton>
          <FilledButton onClick={() => context.route?.close(true)}>{tr('cert.04')}</FilledButton>
        </>
      }
    >
      <p className="cert-dialog-text">{tr('cert.22')}</p>
    </AlertDialog>
  );
}

/** The level certificates of one pet: the chosen one drawn as a card, shared as an image or a link. */
export function CertificatePage(props: CertificatePageProps) {
  const app = useAppState();
  const s = useViewState(
    (p: StateProps) => new CertificatePageState(p),
    { ...props, app },
    { dependsOn: app },
  );
  const palette = app.petPalette(props.petId);
  const data = s.data;
  const shown = s.shown;
  let body;
  if (s.error !== null || data === null) body = <CentredState error={s.error} />;
  else if (shown === null)
    body = (
      <div className="report-centre">
        <p className="cert-empty">{tr('cert.02')}</p>
      </div>
    );
  else {
    // Must come before qrUrl below, which reads the entry this call makes. Templates without a QR
    // code request no link until the link button is tapped.
    if (data.template.showQr && data.profileComplete) s._ensureLink(shown);
    body = (
      <div className="report-list" data-view="certificates">
        {data.certificates.length > 1 && (
          <div className="cert-chips" role="radiogroup">
            {data.certificates.map((c) => (
              <button
                key={c.level}
                type="button"
                role="radio"
                className="cert-chip"
                aria-checked={c === shown}
                dir="ltr"
                onClick={() => s.select(c.level)}
              >
                {c.level}
              </button>
            ))}
          </div>
        )}
        {data.profileComplete ? (
          <CertificateCard
            data={data}
            certificate={shown}
            palette={palette}
            qrUrl={s.qrUrl(shown)}
            cardRef={s.setCard}
          />
        ) : (
          <div className="cert-incomplete">
            <p className="cert-incomplete-text">{tr('cert.22')}</p>
            <ChunkyButton
              label={tr('cert.04')}
              {...buttonFace(palette.accent)}
              onTap={() => void s._openProfile()}
            />
          </div>
        )}
        <div className="report-buttons">
          {data.profileComplete && (
            <>
              <ChunkyButton label={tr('cert.05')} busy={s.imageBusy} onTap={() => void s._share(shown)} />
              <ChunkyButton
                label={tr('cert.24')}
                {...buttonFace(palette.accent)}
                busy={s.linkBusy}
                onTap={() => void s._shareLink(shown)}
              />
            </>
          )}
          <ChunkyButton
            label={tr('lrep.15') + ' ' + shown.level}
            {...buttonFace(palette.primaryDark)}
            onTap={() => s.openReport(shown.level)}
          />
        </div>
      </div>
    );
  }
  // The frame surrounds the loading, error and empty bodies too, so back works in each of them.
  return (
    <ReportFrame name="certificate" title={tr('cert.06')} palette={palette} onBack={s.close}>
      {body}
    </ReportFrame>
  );
}
