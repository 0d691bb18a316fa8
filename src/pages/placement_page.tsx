/*
 * Lets a new egg start its course as a beginner or through a test, or be given back. The page
 * component draws from the app state and passes taps to a view state, whose handlers all return at
 * once while its busy flag is up. Where the page stands decides what follows: over another page it
 * closes itself, while on the pager it stays and the changed app state makes its host replace it.
 * Giving back is first confirmed in a dialog that answers through its route. The page can vanish
 * during a request, so the navigator is fetched beforehand and mounted is checked before the
 * screen is touched again.
 */
import type { ReactNode } from 'react';
import { tr } from '../i18n/texts.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { FilledButton, Spinner, TextButton } from '../toolkit/controls.tsx';
import { AlertDialog, showDialog } from '../toolkit/dialogs.tsx';
import { PageRoute, useViewContext, type NavigatorState } from '../toolkit/navigator.tsx';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { faNum } from '../utils/fa.ts';
import { AppBackButton, OverlayBackHandler, isOverlay } from '../widgets/back_nav.tsx';
import { GemPill, StepLayout, openOnce, showApiError } from '../widgets/common.tsx';
import { EggView } from '../widgets/home/egg_view.tsx';
import { css, over, underWhite } from '../widgets/home/pet_colors.ts';
import './placement_page.css';

const SUBTITLE = 0xff5f6679;

interface PlacementPageProps {
  petId: number;
  app: AppState;
}

export class PlacementPageState extends ViewState<PlacementPageProps> {
  /**
   * True while a placement or return request runs. It is changed through setState, because the
   * cards and the spinner are drawn from it.
   */
  busy = false;
  /**
   * One object for the life of the state, handed to openOnce on every tap of the test card, so
   * what is recorded in it outlasts a single tap. It is separate from busy and shows no spinner.
   */
  private readonly _opening = { current: false };

  /**
   * Read from the props at each use, so a handler works with the app state of the latest props.
   */
  get app(): AppState {
    return this.props.app;
  }

  _beginner = async (): Promise<void> => {
    if (this.busy) return;
    // Decided before the request, because its answer can change the app state and with it the
    // place of this page.
    const overlay = isOverlay(this.context);
    this.setState(() => (this.busy = true));
    try {
      await this.app.setPlacement(this.props.petId);
      // Leaving here still runs the finally block, which is why that block checks mounted for
      // itself.
      if (!this.mounted) return;
      // Only an overlay has a route of its own to close. On the pager the route is the one that
      // holds the pager, so it must stay open.
      if (overlay) this.context.route?.close();
    } catch (e) {
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  /**
   * An arrow property keeps its this when it is passed bare as onTap, as the page does with this
   * handler.
   */
  _test = (): void => {
    if (this.busy) return;
    // Copied before the import is awaited, so the test opens for the egg that was tapped even if
    // the props change meanwhile.
    const petId = this.props.petId;
    openOnce(this._opening, this.context, async () => {
      const { PlacementTestPage } = await import('./placement_test_page.tsx');
      if (this.mounted)
        await this.context.navigator?.push(new PageRoute(() => <PlacementTestPage petId={petId} />));
    });
  };

  _back = async (): Promise<void> => {
    if (this.busy) return;
    // Over another page, back only leaves: no dialog, no request, and the egg is kept.
    if (isOverlay(this.context)) {
      this.context.route?.close();
      return;
    }
    // the pager drops this page once the egg is gone: the language page goes on the navigator
    // the page stood on, shown or not
    const navigator: NavigatorState | null = this.context.navigator;
    // Looked up before the egg is returned, while the app state still has it. If the pet or its
    // type is missing, the price falls back to 0.
    const pet = this.app.petById(this.props.petId);
    const price = (pet ? this.app.petTypeById(pet.petTypeId)?.price : null) ?? 0;
    const sure = await showDialog<boolean>(this.context, () => <ReturnDialog price={price} />);
    // Only the confirm button closes with true. Cancel gives false, and a dialog that ends without
    // a result also counts as a no.
    if (sure !== true || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      // Loading starts alongside the request and is awaited after it, which saves time but still
      // opens the language page only once the egg is returned.
      const languagePage = import('./language_page.tsx');
      await this.app.returnEgg(this.props.petId);
      const { LanguagePage } = await languagePage;
      // Tests the navigator and not this page, since on the pager a successful return usually
      // removes the page before this line.
      if (navigator?.mounted) void navigator.push(new PageRoute(() => <LanguagePage />));
    } catch (e) {
      // The error is shown from the page while it stands, otherwise from the navigator, so it is
      // not lost with the page.
      if (this.mounted) showApiError(this.context, e);
      else if (navigator?.mounted) showApiError(navigator.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };
}

/**
 * Rendered inside the dialog, so the context found here belongs to the dialog's route, and closing
 * it hands the boolean to the waiting _back.
 */
function ReturnDialog({ price }: { price: number }) {
  const context = useViewContext();
  return (
    <AlertDialog
      title={tr('placement.01')}
      actions={
        <>
          <TextButton onClick={() => context.route?.close(false)}>{tr('placement.03')}</TextButton>
          <FilledButton onClick={() => context.route?.close(true)}>{tr('placement.04')}</FilledButton>
        </>
      }
    >
      <div data-dialog="return-egg">{tr('placement.02', { p1: faNum(price) })}</div>
    </AlertDialog>
  );
}

interface ChoiceProps {
  emoji: string;
  title: string;
  subtitle: string;
  color: number;
  /**
   * Null switches the card off, which the page does for both cards while busy.
   */
  onTap: (() => void) | null;
}

/** One of the two ways to start, as a card that is one tap target. */
function Choice({ emoji, title, subtitle, color, onTap }: ChoiceProps) {
  // The emoji tile and the chevron are hidden from assistive technology, which leaves title and
  // subtitle as the name of the button.
  const content: ReactNode = (
    <>
      <span className="choice-tile" style={{ background: css(over(color, 0.15)) }} aria-hidden="true">
        {emoji}
      </span>
      <span className="choice-text">
        <span className="choice-title">{title}</span>
        <span className="choice-subtitle" style={{ color: css(SUBTITLE) }}>
          {subtitle}
        </span>
      </span>
      <svg className="choice-chevron" width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z" fill={css(underWhite(color))} />
      </svg>
    </>
  );
  // The card uses aria-disabled without the disabled attribute, so it can still take the focus
  // while off. The expression gives true or undefined, and undefined makes React omit the
  // attribute.
  return (
    <button
      type="button"
      className="choice-card"
      style={{ borderColor: css(over(color, 0.35)) }}
      aria-disabled={onTap === null || undefined}
      onClick={onTap ?? undefined}
    >
      {content}
    </button>
  );
}

/** Where a new egg chooses how its course starts: as a beginner, or with the placement test. */
export function PlacementPage({ petId }: { petId: number }) {
  const app = useAppState();
  const s = useViewState(
    (p: PlacementPageProps) => new PlacementPageState(p),
    { petId, app },
    { dependsOn: app },
  );
  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  // The egg can leave the app state while the page is still drawn, for example after being
  // returned. The hooks stand above this return so that they run in the same order on every
  // render.
  if (!pet || !type || !language) return <div className="placement-empty" />;
  const palette = type.palette;
  // Shared by the header button and the overlay handler, so both ways back follow the same rules.
  const back = () => void s._back();
  return (
    <OverlayBackHandler onBack={back}>
      <div className="placement-page" data-page="placement" style={{ background: css(palette.background) }}>
        <header className="placement-head">
          <AppBackButton onPressed={back} />
          <span className="placement-gap" />
          <GemPill showSettings={true} />
        </header>
        <StepLayout>
          <div className="placement-content">
            <div className="placement-egg">
              <EggView color={palette.egg} spotColor={palette.eggSpot} crack={0} size={130} />
            </div>
            <h1 className="placement-headline">{tr('placement.05')}</h1>
            <p
              className="placement-lead"
              style={{ color: css(over(palette.text, 0.72, palette.background)) }}
            >
              {tr('placement.10', { p1: language.nameFa })}
            </p>
            <Choice
              emoji="🌱"
              title={tr('placement.06')}
              subtitle={tr('placement.07', { p1: faNum(language.alphabet.length) })}
              color={palette.primary}
              onTap={s.busy ? null : () => void s._beginner()}
            />
            <Choice
              emoji="⚡"
              title={tr('placement.11')}
              subtitle={tr('placement.13')}
              color={palette.accent}
              onTap={s.busy ? null : s._test}
            />
            {s.busy && (
              <div className="placement-busy">
                <Spinner />
              </div>
            )}
          </div>
        </StepLayout>
      </div>
    </OverlayBackHandler>
  );
}
