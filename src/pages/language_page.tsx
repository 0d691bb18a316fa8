/*
 * Lets the user pick a language from a carousel and buy an egg, either of the chosen type or a
 * random one, in the language in view. The app state supplies the languages, the choice and the
 * price, while the page's own state tracks the card in view and the purchase in hand. A tap on a
 * card only moves the carousel; the selection follows once the carousel reports its new page, and
 * the purchase reads that selection. A successful purchase returns to the first route, whereas a
 * failed one stays here and may be retried under the same request key.
 */
import type { CSSProperties } from 'react';
import { ApiException } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import { tr } from '../i18n/texts.ts';
import type { Language, Palette } from '../models/models.ts';
import { useAppState } from '../state/app_scope.tsx';
import { defaultPalette, type AppState } from '../state/app_state.ts';
import { Sounds } from '../services/audio.ts';
import { Curves } from '../toolkit/animation.ts';
import type { Messenger } from '../toolkit/messenger.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { faNum } from '../utils/fa.ts';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { ChunkyButton, GemPill, showApiError } from '../widgets/common.tsx';
import { PageController, PageView } from '../widgets/page_view.tsx';
import { blend, css, over, underWhite } from '../widgets/home/pet_colors.ts';
import './language_page.css';

/**
 * Ring colour of a card that is not selected; unlike the selected ring, it does not follow the
 * pet's palette.
 */
const RING_OFF = 0xffcbc4b8;

interface LanguagePageProps {
  app: AppState;
}

/** The failure of a purchase whose outcome the app cannot know: no answer came. */
function outcomeUnknown(e: unknown): boolean {
  // Status 0 stands for no answer. Errors of any other class count as unknown too, which keeps the
  // request key: reusing a key is the cautious choice when the sale may have happened.
  return e instanceof ApiException ? e.statusCode === 0 : true;
}

export class LanguagePageState extends ViewState<LanguagePageProps> {
  /** Index in the languages of the card the carousel rests on. */
  selected = 0;
  /**
   * True from just before the request until it settles. It turns away a second _confirm and is
   * also passed to the button.
   */
  busy = false;
  /**
   * Created and disposed by this state; the PageView only borrows it.
   */
  readonly pages = new PageController({ initialPage: 0, viewportFraction: 0.7 });
  /** The request key of the purchase in hand, kept while a retry of the same purchase may follow. */
  private _purchase: { what: string; key: string } | null = null;

  override dispose(): void {
    this.pages.dispose();
  }

  /** Something to buy: a chosen type or the random egg, and a language. */
  get canBuy(): boolean {
    const app = this.props.app;
    // A random egg needs no selected type, so either choice will do, but an empty language list
    // rules out both.
    return app.languages.length > 0 && (app.randomEgg || app.selectedType !== null);
  }

  onPageChanged = (index: number): void => {
    // The one place where the selection changes, so the highlighted card and the language bought
    // are both the one the carousel reports.
    this.setState(() => (this.selected = index));
  };

  tapCard = (index: number): void => {
    this.playName(this.props.app.languages[index]);
    // Does not set selected itself; that happens through onPageChanged as the carousel moves.
    void this.pages.animateToPage(index, 300, Curves.easeOut);
  };

  /** Plays the language's own name, not awaited; a language without one only moves. */
  playName(language: Language | undefined): void {
    // Playback is optional, so its failure is swallowed here instead of surfacing as an unhandled
    // rejection.
    if (language?.nativeAudio) void Sounds.play(language.nativeAudio).catch(() => {});
  }

  /** Buys the egg of the chosen kind in the language in view; one purchase at a time. */
  _confirm = async (): Promise<void> => {
    if (this.busy || !this.canBuy) return;
    const app = this.props.app;
    // The list may have become shorter than the remembered index: with selected 3 and two
    // languages, min(3, 1) picks the last one. canBuy has already ruled out an empty list, so the
    // index cannot become -1.
    const language = app.languages[Math.min(this.selected, app.languages.length - 1)];
    // Identifies the purchase by language and kind: type 2 in language 1 gives "1:2", a random egg
    // there gives "1:random". The random choice wins over a selected type, as it does for the
    // price.
    const what = `${language.id}:${app.randomEgg ? 'random' : app.selectedType?.id}`;
    // An unsettled purchase of the same thing keeps its key. Anything else replaces it, so going
    // from language 1 to 2, buying there, and coming back yields a fresh key.
    if (this._purchase?.what !== what) this._purchase = { what, key: newIdempotencyKey() };
    const key = this._purchase.key;
    // Has to come before the await, or a second tap could start another request.
    this.setState(() => (this.busy = true));
    try {
      // A failed account refresh does not reject here; it comes back as refreshError, because the
      // sale itself stands.
      const { refreshError } = await app.buyEgg(language, { idempotencyKey: key });
      // The sale is settled, so a later purchase of the same egg must get a new key.
      this._purchase = null;
      if (!this.mounted) return;
      // Taken before the pop, since this page is gone afterwards and the message still needs the
      // navigator's messenger.
      const navigator = this.context.navigator;
      navigator?.popUntilFirst();
      // the egg is bought and shown; only the account's figures wait for a refresh
      if (refreshError !== null && navigator) accountNotRefreshed(navigator.messenger, app, refreshError);
    } catch (e) {
      // a retry of a purchase that may have gone through must not buy twice
      if (!outcomeUnknown(e)) this._purchase = null;
      if (this.mounted) showApiError(this.context, e);
    } finally {
      // After a successful purchase the page has usually been popped, and there is no state left
      // to update.
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  _back = (): void => {
    this.context.route?.close();
  };
}

/** Says that the account was not read after a sale, with a retry of that read alone. */
export function accountNotRefreshed(messenger: Messenger, app: AppState, error: unknown): void {
  const reason = error instanceof ApiException ? error.messageFa : tr('common.01');
  messenger.showSnackBar(tr('language.05') + ' ' + reason, {
    duration: 8000,
    action: {
      label: tr('start.02'),
      // Repeats only the account read, never the purchase. Another failure shows this message
      // again with the new reason, and the messenger is passed along because the page that sold
      // the egg is already closed.
      onTap: () => void app.refreshUser().catch((e: unknown) => accountNotRefreshed(messenger, app, e)),
    },
  });
}

/** Where an egg is bought: the languages as cards, and one button with the price. */
export function LanguagePage() {
  const app = useAppState();
  const s = useViewState((p: LanguagePageProps) => new LanguagePageState(p), { app }, { dependsOn: app });
  const type = app.selectedType;
  // With no type selected, as may be the case for a random egg, the default palette colours the
  // page.
  const palette: Palette = type?.palette ?? defaultPalette;
  // Serves as the page background behind white text and as the text colour on the white button.
  const face = underWhite(palette.primary);
  const title = type ? `${type.finalForm.emoji}  ${type.nameFa}` : '🎲  ' + tr('pet_select.09');
  const kind = type ? type.nameFa : tr('pet_select.09');
  // The random price belongs to the user's account and is 0 while no user is present; a type
  // carries its own price, with 0 when none is chosen.
  const price = app.randomEgg ? (app.user?.randomEggPrice ?? 0) : (type?.price ?? 0);
  const languages = app.languages;
  return (
    <BackHandler onBack={s._back}>
      <div className="language-page" data-page="language" style={{ background: css(face) }}>
        <span className="lang-blob lang-blob-a" aria-hidden="true" />
        <span className="lang-blob lang-blob-b" aria-hidden="true" />
        <div className="language-body">
          <header className="language-head">
            <AppBackButton onPressed={s._back} color="#ffffff" />
            <span className="language-kind">{title}</span>
            <span className="language-gap" />
            <GemPill showSettings={true} />
          </header>
          <h1 className="language-title">{tr('language.01')}</h1>
          <p className="language-hint">{tr('language.03', { p1: kind })}</p>
          <div className="language-carousel-slot">
            <PageView
              className="language-carousel"
              rtl={true}
              controller={s.pages}
              itemCount={languages.length}
              itemKey={(i) => languages[i].id}
              onPageChanged={s.onPageChanged}
              decorate={(offset) => {
                // Distance from the centre, capped at one page. A centred card has scale 1 and
                // opacity 1, one half a page away 0.94 and 0.825, and one a full page or more away
                // 0.88 and 0.65.
                const d = Math.min(1, Math.abs(offset));
                return { scale: 1 - 0.12 * d, opacity: 1 - 0.35 * d };
              }}
              itemBuilder={(i) => (
                <LanguageCard
                  language={languages[i]}
                  selected={i === s.selected}
                  palette={palette}
                  onTap={() => s.tapCard(i)}
                />
              )}
            />
          </div>
          <div className="language-foot" data-snack-above="">
            <ChunkyButton
              label={tr('language.02', { p1: faNum(price) })}
              color="#ffffff"
              shadowColor={css(palette.primaryDark)}
              textColor={css(face)}
              busy={s.busy}
              onTap={s.canBuy ? () => void s._confirm() : null}
            />
          </div>
        </div>
      </div>
    </BackHandler>
  );
}

interface LanguageCardProps {
  language: Language;
  /**
   * Decided by the page from the carousel's position; the card keeps no selection of its own.
   */
  selected: boolean;
  palette: Palette;
  onTap: () => void;
}

/**
 * The button takes its accessible name from the label span alone, because the visible content is
 * hidden from assistive technology. That avoids reading out the flag, description and letter
 * count, and it lets the name be exactly nameFa.
 */
function LanguageCard({ language, selected, palette, onTap }: LanguageCardProps) {
  // Also passed to over() below for the text colours, so those are computed against the face
  // actually drawn.
  const faceColor = selected ? 0xffffffff : blend(0xffffffff, palette.primary, 0.12);
  // For the shadow, the mask drops the alpha of primaryDark and the OR puts in 0x73, about 45
  // percent. An alpha of 0x80 or more would make the result negative, since bitwise operators
  // return signed 32-bit numbers.
  const style: CSSProperties = {
    background: css(faceColor),
    boxShadow: selected ? `0 12px 24px ${css((palette.primaryDark & 0xffffff) | 0x73000000)}` : 'none',
    color: css(palette.text),
  };
  // The alphabet's length in Persian digits, which fills both placeholders of the letters text.
  const letters = faNum(language.alphabet.length);
  return (
    <button
      type="button"
      className="language-card"
      aria-pressed={selected}
      data-language-id={language.id}
      style={style}
      onClick={onTap}
    >
      <span className="language-card-label">{language.nameFa}</span>
      <span className="language-card-content" aria-hidden="true">
        <span className="language-flag" style={{ background: css(palette.background) }}>
          {language.flag}
        </span>
        <span className="language-name">{language.nameFa}</span>
        <span
          className="language-native"
          dir="auto"
          style={{ color: css(over(palette.text, 0.72, faceColor)) }}
        >
          {language.nativeName}
        </span>
        <span className="language-desc" style={{ color: css(over(palette.text, 0.8, faceColor)) }}>
          {language.descriptionFa}
        </span>
        <span className="language-space" />
        <span
          className="language-letters"
          style={{ background: css(palette.background), color: css(palette.primaryDark) }}
        >
          {tr('language.04', { p1: letters, p2: letters })}
        </span>
        <span
          className="language-ring"
          aria-hidden="true"
          style={{ borderColor: css(selected ? palette.primary : RING_OFF) }}
        >
          <span
            className="language-dot"
            style={{ background: css(palette.primary), opacity: selected ? 1 : 0 }}
          />
        </span>
      </span>
    </button>
  );
}
