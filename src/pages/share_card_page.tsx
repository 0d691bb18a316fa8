/*
 * Shows a pet's progress card and shares it as a picture with a text message. The component looks
 * up the pet, its type and its language in the app state, and draws a waiting frame until they are
 * present. The drawn card hands its element to the state object through a ref, and a tap on the
 * button makes that object capture the element, write the image and open the share sheet. Slogan
 * and message come from the same text key, once with an empty address and once with the real one,
 * so their wording stays in step.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { tr } from '../i18n/texts.ts';
import { captureElement, writeSharedImage, AppShare } from '../platform/share.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { LRI, PDI, faNum } from '../utils/fa.ts';
import { shareableLink } from '../utils/links.ts';
import { ChunkyButton, showApiError } from '../widgets/common.tsx';
import { stageIndexFor } from '../widgets/lessons/lesson_result.tsx';
import { ShareCard } from '../widgets/reports/share_card.tsx';
import { CentredState, ReportFrame } from '../widgets/reports/report_page_bits.tsx';
import '../widgets/reports/reports.css';

export interface ShareCardPageProps {
  petId: number;
  /** Level code shown on the card. */
  level: string;
  /** Words learned in this course. */
  words: number;
}

interface StateProps extends ShareCardPageProps {
  app: AppState;
}

/** The host name of the service, printed on the card. */
export function siteName(baseUrl: string): string {
  // Only the host survives: a base address on host.example with port 8443 and a path gives
  // host.example.
  try {
    return new URL(baseUrl).hostname;
  } catch {
    // The URL constructor throws on text that is not an absolute address; the card then gets an
    // empty site name instead of the whole render failing.
    return '';
  }
}

export class ShareCardPageState extends ViewState<StateProps> {
  /**
   * True from the tap until the share attempt ends, whether it succeeds or fails.
   */
  busy = false;
  card: HTMLDivElement | null = null;

  /**
   * An arrow field keeps one identity across renders, so React does not detach and reattach the
   * ref each time. React passes null when the card leaves the page.
   */
  setCard = (el: HTMLDivElement | null): void => {
    this.card = el;
  };

  /** The card's slogan: the share message without the address, trimmed. */
  static slogan(language: string, level: string, streak: number): string {
    // The isolate marks around the level keep a Latin code such as A1 from being reordered inside
    // right-to-left text. A template that holds nothing but white space and the address trims to
    // an empty string.
    return tr('share.11', { p1: language, p2: LRI + level + PDI, p3: faNum(streak), p4: '' }).trim();
  }

  _share = async (language: string, streak: number): Promise<void> => {
    // The flag is set before the first await, so a second tap during a running share returns here.
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      // Thrown inside the try, so a missing card takes the same path as a failed capture: the
      // error is shown and busy is cleared.
      if (!this.card) throw new Error('nothing to draw');
      const png = await captureElement(this.card, 3);
      const file = await writeSharedImage('tarvin-progress.png', png);
      // A base address that gives no shareable link leaves the message without an address; the
      // share still goes ahead.
      const address = shareableLink(this.props.app.api.baseUrl) ?? '';
      const text = tr('share.11', {
        p1: language,
        p2: LRI + this.props.level + PDI,
        p3: faNum(streak),
        p4: address,
      }).trim();
      await AppShare.sheet.share(text, file);
    } catch (e) {
      // The page may have been closed during the awaits, so its context and state are touched only
      // while it is still mounted.
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  };

  close = (): void => {
    this.context.route?.close();
  };
}

/** Scales its 360-wide child to the width it is given, keeping the child's own layout. */
function FitWidth({ children }: { children: React.ReactNode }) {
  // A CSS transform does not change the space an element takes in layout, so the outer box sets
  // its height from the same scale. At 720 wide the scale is 2 and the height 900; at 180 they are
  // 0.5 and 225.
  const ref = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // A width of zero, as before layout, falls back to 1 so the card does not collapse to nothing.
    const fit = () => setScale(el.clientWidth > 0 ? el.clientWidth / 360 : 1);
    fit();
    // Without ResizeObserver the card is still fitted once, by the call above, but does not follow
    // later width changes.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return (
    <div ref={ref} className="share-fit" style={{ height: 450 * scale }}>
      <div className="share-fit-inner" style={{ transform: `scale(${scale})` }}>
        {children}
      </div>
    </div>
  );
}

/** The progress card of one pet, shared as a picture. */
export function ShareCardPage(props: ShareCardPageProps) {
  const app = useAppState();
  // The app state travels with the props so that the share action can read the base address
  // outside a render.
  const s = useViewState((p: StateProps) => new ShareCardPageState(p), { ...props, app }, { dependsOn: app });
  const palette = app.petPalette(props.petId);
  const pet = app.petById(props.petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  const user = app.user;
  const frame = (child: React.ReactNode) => (
    <ReportFrame name="share-card" title={tr('share.02')} palette={palette} onBack={s.close}>
      {child}
    </ReportFrame>
  );
  // opened only for a known pet; while the state has none the page waits
  if (!pet || !type || !language || type.stages.length === 0) return frame(<CentredState error={null} />);
  const stage = type.stages[stageIndexFor(type.stages, props.words)];
  const lessonStreak = user?.lessonStreak ?? 0;
  const speakStreak = user?.speakStreak ?? 0;
  // Null and the empty string both count as unnamed. The fallback is the first stage's name
  // whatever the word count, while the emoji follows the stage reached; index 0 exists because
  // empty stage lists returned earlier.
  const petName = pet.name != null && pet.name !== '' ? pet.name : type.stages[0].nameFa;
  const slogan = ShareCardPageState.slogan(language.nameFa, props.level, lessonStreak);
  return frame(
    <div className="report-list" data-view="share">
      <FitWidth>
        <ShareCard
          slogan={slogan}
          palette={palette}
          emoji={stage.emoji}
          petName={petName}
          flag={language.flag}
          language={language.nameFa}
          level={props.level}
          words={props.words}
          lessonStreak={lessonStreak}
          speakStreak={speakStreak}
          site={siteName(app.api.baseUrl)}
          cardRef={s.setCard}
        />
      </FitWidth>
      <div className="report-buttons">
        <ChunkyButton
          label={tr('share.08')}
          busy={s.busy}
          onTap={() => void s._share(language.nameFa, lessonStreak)}
        />
      </div>
    </div>,
  );
}
