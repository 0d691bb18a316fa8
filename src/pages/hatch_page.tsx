import { ApiException } from '../api/api_client.ts';
import { newIdempotencyKey } from '../api/idempotency.ts';
import { tr } from '../i18n/texts.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { AnimationController, Curves } from '../toolkit/animation.ts';
import { PageRoute } from '../toolkit/navigator.tsx';
import { useNotifier } from '../toolkit/notifier.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { AppBackButton, OverlayBackHandler, isOverlay } from '../widgets/back_nav.tsx';
import { ChunkyButton, openOnce, showApiError } from '../widgets/common.tsx';
import { css, over, underWhite } from '../widgets/home/pet_colors.ts';
import { EggView } from '../widgets/home/egg_view.tsx';
import './hatch_page.css';

/** Longest name, in characters as the learner sees them (a flag or a family emoji counts once). */
export const NAME_MAX = 30;

// Made on first use: a segmenter costs tens of milliseconds on a phone, and this module loads at start.
let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): string[] {
  if (typeof Intl === 'undefined' || typeof Intl.Segmenter !== 'function') return [...text];
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (x) => x.segment);
}

/** The name's length in characters as the learner sees them. */
export function nameLength(text: string): number {
  return graphemes(text).length;
}

/**
 * The field's next text: what the change inserted is cut so that the whole fits the name's
 * length, and the rest of the text stays as it was. A letter typed into a full field is
 * refused (the last one is not pushed out); a paste is cut at the limit.
 */
export function limitName(text: string, old = ''): string {
  const next = graphemes(text);
  if (next.length <= NAME_MAX) return text;
  const before = graphemes(old);
  let head = 0;
  while (head < before.length && head < next.length && before[head] === next[head]) head++;
  let tail = 0;
  while (
    tail < before.length - head &&
    tail < next.length - head &&
    before[before.length - 1 - tail] === next[next.length - 1 - tail]
  ) {
    tail++;
  }
  const room = Math.max(0, NAME_MAX - head - tail);
  const inserted = next.slice(head, next.length - tail).slice(0, room);
  return [...next.slice(0, head), ...inserted, ...next.slice(next.length - tail)].slice(0, NAME_MAX).join('');
}

function interval(t: number, begin: number, end: number): number {
  return Math.max(0, Math.min(1, (t - begin) / (end - begin)));
}

/** The hatching at progress t: wobble, crack and pop. */
export function hatchPhases(t: number): { w: number; c: number; q: number; tilt: number } {
  const w = interval(t, 0, 0.45);
  const c = interval(t, 0.4, 0.6);
  const q = Curves.elasticOut(interval(t, 0.6, 1));
  const tilt = w < 1 ? (1 - w) * 0.08 * Math.sin(40 * w) : 0;
  return { w, c, q, tilt };
}

interface HatchPageProps {
  petId: number;
  app: AppState;
}

export class HatchPageState extends ViewState<HatchPageProps> {
  readonly anim = new AnimationController(2200);
  name = '';
  saving = false;
  /** The request key of the name being saved, kept while a retry of the same name may follow. */
  private _rename: { name: string; key: string } | null = null;
  private readonly _opening = { current: false };

  override initState(): void {
    void this.anim.forward();
  }

  override dispose(): void {
    this.anim.dispose();
  }

  get trimmed(): string {
    return this.name.trim();
  }

  setName = (text: string): void => {
    this.setState(() => (this.name = limitName(text, this.name)));
  };

  _save = async (): Promise<void> => {
    const name = this.trimmed;
    if (name === '' || this.saving) return;
    if (this._rename?.name !== name) this._rename = { name, key: newIdempotencyKey() };
    const key = this._rename.key;
    this.setState(() => (this.saving = true));
    try {
      await this.props.app.renamePet(this.props.petId, name, { idempotencyKey: key });
      this._rename = null;
      if (!this.mounted) return;
      this.context.navigator?.popUntilFirst();
    } catch (e) {
      if (e instanceof ApiException && e.statusCode !== 0) this._rename = null;
      if (this.mounted) showApiError(this.context, e);
    } finally {
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  };

  _back = (): void => {
    if (isOverlay(this.context)) {
      this.context.route?.close();
      return;
    }
    // one egg page however fast the taps or backs come, until it closes
    const petId = this.props.petId;
    openOnce(this._opening, this.context, async () => {
      const { EggPage } = await import('./egg_page.tsx');
      if (this.mounted) await this.context.navigator?.push(new PageRoute(() => <EggPage petId={petId} />));
    });
  };
}

/** Greets a pet that has just hatched, and asks for its name. */
export function HatchPage({ petId }: { petId: number }) {
  const app = useAppState();
  const s = useViewState((p: HatchPageProps) => new HatchPageState(p), { petId, app }, { dependsOn: app });
  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  if (!pet || !type) return <div className="hatch-empty" />;
  const palette = type.palette;
  const face = underWhite(palette.primary);
  const first = type.firstForm;
  return (
    <OverlayBackHandler onBack={s._back}>
      <div className="hatch-page" data-page="hatch" style={{ background: css(face) }}>
        <div className="hatch-top">
          <AppBackButton onPressed={s._back} color="#ffffff" />
        </div>
        <h1 className="hatch-title">{tr('hatch.01')}</h1>
        <HatchStage anim={s.anim} egg={palette.egg} spot={palette.eggSpot} emoji={first.emoji} />
        <p className="hatch-born" style={{ color: css(over(0xffffffff, 0.9, face)) }}>
          {tr('hatch.05', { p1: first.nameFa })}
        </p>
        <div className="hatch-card">
          <label className="hatch-ask" htmlFor={`pet-name-${petId}`}>
            {tr('hatch.02')}
          </label>
          <input
            id={`pet-name-${petId}`}
            className="hatch-name"
            style={{ background: css(palette.background), color: css(palette.text) }}
            type="text"
            dir="auto"
            autoComplete="off"
            enterKeyHint="done"
            placeholder={tr('hatch.03')}
            value={s.name}
            onChange={(e) => s.setName(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void s._save();
              }
            }}
          />
          <ChunkyButton
            label={tr('hatch.04')}
            color={css(face)}
            shadowColor={css(palette.primaryDark)}
            busy={s.saving}
            onTap={s.trimmed !== '' ? () => void s._save() : null}
          />
        </div>
      </div>
    </OverlayBackHandler>
  );
}

/** The egg rocks, cracks and gives way to the pet, which springs up past full size and settles. */
function HatchStage({
  anim,
  egg,
  spot,
  emoji,
}: {
  anim: AnimationController;
  egg: number;
  spot: number;
  emoji: string;
}) {
  useNotifier(anim);
  const { c, q, tilt } = hatchPhases(anim.value);
  return (
    <div className="hatch-stage" data-phase={q < 0.05 ? 'egg' : 'pet'}>
      {q < 0.05 ? (
        <span className="hatch-egg" style={{ transform: `rotate(${tilt}rad)` }}>
          <EggView color={egg} spotColor={spot} crack={c} size={150} />
        </span>
      ) : (
        <span className="hatch-pet" style={{ transform: `scale(${q})` }}>
          {emoji}
        </span>
      )}
    </div>
  );
}
