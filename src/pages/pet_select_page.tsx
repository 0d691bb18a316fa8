/*
 * Shows the learner's pets, the eggs on offer and one main button whose action follows from the
 * choice held in the app state. Cards only write that choice; the redraw then derives the button's
 * label and the missing gems from it through selectAction. A tap on the button leads to the gem
 * shop when gems are short, otherwise to the language page, which is loaded on demand. The strip
 * above the cards cross-fades whenever the chosen type changes.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../i18n/texts.ts';
import type { PetType } from '../models/models.ts';
import { useAppState } from '../state/app_scope.tsx';
import { useTheme } from '../theme/theme_scope.tsx';
import type { AppState } from '../state/app_state.ts';
import { useAnimationController } from '../toolkit/animation.ts';
import { PageRoute, useViewContext, type ViewContext } from '../toolkit/navigator.tsx';
import { useNotifier } from '../toolkit/notifier.ts';
import { faNum } from '../utils/fa.ts';
import { ChunkyButton, GemPill } from '../widgets/common.tsx';
import { showGemShop } from '../widgets/gem_shop.tsx';
import { blend, css, underWhite } from '../widgets/home/pet_colors.ts';
import { EggView } from '../widgets/home/egg_view.tsx';
import './pet_select_page.css';

/**
 * Colours are 32-bit numbers with the alpha in the top byte, so these three are opaque.
 */
const CHIP_BORDER_UNKNOWN = 0xffe6e0d6;
const GREEN = 0xff15803d;
const FREE_FACE = 0xffe8f8ef;

/** What the main button does, tested in this order. */
export type SelectAction =
  | { kind: 'random'; label: string; needed: number }
  | { kind: 'none'; label: string }
  | { kind: 'type'; label: string; needed: number; type: PetType };

/** The chosen type: none when unset or already owned (for example right after buying it). */
export function chosenType(app: AppState): PetType | null {
  const t = app.selectedType;
  // The state's selectedType is left untouched, so code that wants a choice still open to buying
  // must ask here and not read that field.
  return t === null || app.ownsType(t.id) ? null : t;
}

/** The main button's label and the gems still missing for the choice (0 when enough). */
export function selectAction(app: AppState): SelectAction {
  // Until a user is present the gems count as 0, so a priced type is short by its full price.
  const gems = app.user?.gems ?? 0;
  // Tested first, so the random egg wins even if a type is still set on the state.
  if (app.randomEgg) {
    const price = app.user?.randomEggPrice ?? 0;
    // With 10 gems and a price of 40 this gives 30; with 100 gems the difference is -60 and
    // becomes 0.
    return { kind: 'random', label: tr('pet_select.07'), needed: Math.max(0, price - gems) };
  }
  const type = chosenType(app);
  if (type === null) return { kind: 'none', label: tr('pet_select.03') };
  return {
    kind: 'type',
    label: tr('pet_select.04', { p1: type.nameFa }),
    needed: Math.max(0, type.price - gems),
    type,
  };
}

async function openLanguagePage(context: ViewContext): Promise<void> {
  const { LanguagePage } = await import('./language_page.tsx');
  // The view can go away while the import runs, and a page must not be pushed from a view that is
  // gone.
  if (!context.mounted) return;
  // Awaiting the push keeps the caller's opening flag set until the push settles.
  await context.navigator?.push(new PageRoute(() => <LanguagePage />));
}

/** The last page of the pets pager: the learner's pets, the eggs on offer, and the way to buy one. */
export function PetSelectPage() {
  const app = useAppState();
  const context = useViewContext();
  // A ref and not state: a second tap has to see the new value at once, before any redraw, and
  // changing it needs no drawing.
  const opening = useRef(false);
  const gems = app.user?.gems ?? 0;
  const randomPrice = app.user?.randomEggPrice ?? 0;
  const chosen = chosenType(app);
  const action = selectAction(app);
  const types = app.newPetTypes;
  const scheme = useTheme().colorScheme;

  const main = async () => {
    if (action.kind === 'none' || opening.current) return;
    // A shortage ends the tap in the gem shop, opened with the missing amount. Going on to the
    // language page takes another tap once the gems suffice.
    if (action.needed > 0) {
      await showGemShop(context, { needed: action.needed });
      return;
    }
    // one language page per tap, however fast the taps come
    opening.current = true;
    try {
      await openLanguagePage(context);
    } catch {
      // the page's code did not load: the button stays usable
    } finally {
      // Runs on every way out, including the early return for an unmounted view, so the flag
      // cannot stay set and block later taps.
      opening.current = false;
    }
  };

  // With no type chosen an empty gap under the key 'none' fills the strip's slot, so choosing and
  // clearing a type both cross-fade. The main button gets a null onTap when there is nothing to
  // do.
  return (
    <div className="pet-select" data-page="pet-select">
      <header className="pet-select-head">
        <h1 className="pet-select-title">{tr('pet_select.01')}</h1>
        <GemPill showSettings={true} />
      </header>
      <p className="pet-select-intro">{tr('pet_select.02')}</p>
      <div className="pet-select-scroll">
        {app.pets.length > 0 && <MyPets app={app} />}
        <CrossFade
          slotKey={chosen?.id ?? 'none'}
          child={chosen !== null ? <EvolutionStrip type={chosen} /> : <div className="strip-gap" />}
        />
        <div className="pet-select-grid">
          <RandomCard
            selected={app.randomEgg}
            price={randomPrice}
            affordable={gems >= randomPrice}
            onTap={() => app.selectRandom()}
          />
          {types.map((t) => (
            <PetCard
              key={t.id}
              type={t}
              price={t.price}
              selected={chosen?.id === t.id}
              affordable={gems >= t.price}
              onTap={() => app.selectPetType(t)}
            />
          ))}
        </div>
      </div>
      <div className="pet-select-foot" data-snack-above="">
        <ChunkyButton
          label={action.label}
          color={css(underWhite(scheme.primary))}
          shadowColor={css(scheme.primaryContainer)}
          onTap={action.kind === 'none' ? null : () => void main()}
        />
      </div>
    </div>
  );
}

/**
 * Chips follow the order of app.pets, with no sorting here. A tap calls showPet, which leaves a
 * jump request for the pager to carry out.
 */
function MyPets({ app }: { app: AppState }) {
  return (
    <section className="my-pets">
      <h2 className="my-pets-title">{tr('pet_select.13')}</h2>
      <div className="my-pets-row">
        {app.pets.map((p) => {
          const type = app.petTypeById(p.petTypeId);
          const lang = app.languageById(p.languageId);
          // The egg is shown for any unhatched pet; the paw stands in only for a hatched pet of
          // unknown type.
          const glyph = p.hatched ? (type?.firstForm.emoji ?? '🐾') : '🥚';
          // The pet's own name comes first. An unnamed random egg shows a question mark so that
          // its type is not given away; other unnamed pets show the type's name, or nothing when
          // the type is unknown.
          const name = p.name ?? (p.isRandom && !p.hatched ? '؟' : (type?.nameFa ?? ''));
          return (
            <button
              key={p.id}
              type="button"
              className="my-pet-chip"
              data-pet-id={p.id}
              style={{ borderColor: css(type?.palette.primary ?? CHIP_BORDER_UNKNOWN) }}
              onClick={() => app.showPet(p.id)}
            >
              <span className="my-pet-glyph">{glyph + (lang?.flag ?? '')}</span>
              <span className="my-pet-name">{name}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Starts with the egg and then adds one step per stage. Each arrow belongs to the step after it,
 * so none trails the last stage.
 */
function EvolutionStrip({ type }: { type: PetType }) {
  const p = type.palette;
  const badge: CSSProperties = { background: css(p.text) };
  return (
    <div className="evo-strip" data-type-id={type.id}>
      <div className="evo-step">
        <span className="evo-pic">
          <EggView color={p.egg} spotColor={p.eggSpot} crack={0} size={24} />
        </span>
        <span className="evo-badge" dir="ltr" style={badge}>
          ABC
        </span>
      </div>
      {type.stages.map((st, i) => (
        <div key={i} className="evo-pair">
          <span className="evo-arrow" aria-hidden="true" style={{ color: css(p.primary) }}>
            ‹
          </span>
          <div className="evo-step">
            <span className="evo-pic evo-emoji">{st.emoji}</span>
            <span className="evo-badge" dir="ltr" style={badge}>
              {st.level}
            </span>
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The affordable flag only changes how a card looks: a card beyond the learner's gems can still be
 * chosen, and the main button then leads to the shop.
 */
interface CardProps {
  price: number;
  selected: boolean;
  affordable: boolean;
  onTap: () => void;
}

function PetCard({ type, price, selected, affordable, onTap }: CardProps & { type: PetType }) {
  const p = type.palette;
  // For the selected shadow the mask drops the alpha byte of primaryDark and 0x59 replaces it: 89
  // of 255, about 35% opacity.
  const box: CSSProperties = {
    borderColor: selected ? css(p.primary) : 'transparent',
    boxShadow: `0 4px 0 ${selected ? css((p.primaryDark & 0xffffff) | 0x59000000) : 'rgba(0,0,0,0.07)'}`,
  };
  // The picture, name and price chip are hidden from assistive technology, so the label span alone
  // names the button and the price is not read twice.
  return (
    <button
      type="button"
      className={'type-card' + (selected ? ' type-card-selected' : '')}
      aria-pressed={selected}
      data-type-id={type.id}
      style={box}
      onClick={onTap}
    >
      <span className="type-card-label">{tr('pet_select.05', { p1: type.nameFa, p2: faNum(price) })}</span>
      <span className="type-card-content" aria-hidden="true" style={{ opacity: affordable ? 1 : 0.5 }}>
        <span
          className="type-card-pic"
          style={{
            background: `linear-gradient(to bottom, ${css(p.background)}, ${css(blend(p.background, p.primary, 0.25))})`,
          }}
        >
          <span className="type-card-emoji">{type.finalForm.emoji}</span>
          <span className="type-card-egg">
            <EggView color={p.egg} spotColor={p.eggSpot} crack={0} size={26} />
          </span>
          {selected && (
            <span className="type-card-check" style={{ background: css(p.primary) }} aria-hidden="true">
              ✓
            </span>
          )}
        </span>
        <span className="type-card-row">
          <span className="type-card-name">{type.nameFa}</span>
          <PriceChip price={price} background={css(p.background)} color={css(p.primaryDark)} />
        </span>
        <span className="type-card-line">
          {affordable ? `${type.firstForm.nameFa} ‹ … ‹ ${type.finalForm.nameFa}` : tr('pet_select.06')}
        </span>
      </span>
    </button>
  );
}

/** A card's price in gems, in the card's own colours; a free egg says so in green. */
function PriceChip({ price, background, color }: { price: number; background: string; color: string }) {
  // Any price not above 0 counts as free, and the card's own colours are then ignored.
  return price > 0 ? (
    <span className="type-card-price" style={{ background, color }}>
      {'💎 ' + faNum(price)}
    </span>
  ) : (
    <span className="type-card-price" style={{ background: css(FREE_FACE), color: css(GREEN) }}>
      {tr('pet_select.10')}
    </span>
  );
}

/**
 * This card has no type and so no palette: its colours are fixed. When gems are short only its
 * last line changes; the content is not dimmed as in PetCard.
 */
function RandomCard({ price, selected, affordable, onTap }: CardProps) {
  return (
    <button
      type="button"
      className={'type-card type-card-random' + (selected ? ' type-card-selected' : '')}
      aria-pressed={selected}
      data-random="true"
      style={{ borderColor: selected ? '#9b5de5' : 'transparent' }}
      onClick={onTap}
    >
      <span className="type-card-label">{tr('pet_select.09')}</span>
      <span className="type-card-content" aria-hidden="true">
        <span className="type-card-pic type-card-rainbow">
          {price > 0 ? <span className="type-card-dice">🎲</span> : <FreeBadge />}
        </span>
        <span className="type-card-row">
          <span className="type-card-name">{tr('pet_select.09')}</span>
          <PriceChip price={price} background="#eff3fb" color="#3b5ba9" />
        </span>
        <span className="type-card-line">{affordable ? tr('pet_select.08') : tr('pet_select.06')}</span>
      </span>
    </button>
  );
}

/**
 * The count of six is tied to the i / 6 step in FreeBadge; with another count the sparkles would
 * no longer be evenly spaced.
 */
const SPARKLES = ['✨', '🎉', '⭐', '🎊', '💫', '🌟'];

/** Sparkles circling a pulsing "free" pill, once every 1.4 seconds. */
function FreeBadge() {
  const beat = useAnimationController(1400);
  useNotifier(beat);
  const box = useRef<HTMLSpanElement>(null);
  const [side, setSide] = useState(100);
  // Stopping on unmount matters because a repeating controller has no end of its own.
  useEffect(() => {
    beat.repeat();
    return () => beat.stop();
  }, [beat]);
  // Measured once, before the first paint, so the sparkles do not visibly jump from the default
  // size. The smaller side is used; a height of 0 falls back to the width, and a width of 0 keeps
  // the default of 100.
  useLayoutEffect(() => {
    const el = box.current;
    if (el && el.clientWidth > 0) setSide(Math.min(el.clientWidth, el.clientHeight || el.clientWidth));
  }, []);
  const v = beat.value;
  // A side of 100 gives r = 38, so the sparkles run on an ellipse reaching 43.7 px sideways and
  // 30.4 px up and down.
  const r = 0.38 * side;
  return (
    <span ref={box} className="free-badge" aria-hidden="true">
      {SPARKLES.map((glyph, i) => {
        // As v goes from 0 to 1 each sparkle makes one full turn, and i / 6 sets neighbours 60
        // degrees apart.
        const a = (v + i / 6) * 2 * Math.PI;
        // Opacity stays between 0.55 and 1: the first sparkle has 0.55 at v = 0 and 1 at v = 1/8.
        // The factor 2 is whole, so the twinkle joins up when v wraps.
        const opacity = Math.abs(Math.sin((2 * v + i / 3) * 2 * Math.PI)) * 0.45 + 0.55;
        return (
          <span
            key={i}
            className="free-sparkle"
            style={{
              transform: `translate(${1.15 * r * Math.cos(a)}px, ${0.8 * r * Math.sin(a)}px)`,
              opacity,
            }}
          >
            {glyph}
          </span>
        );
      })}
      <span className="free-pill" style={{ transform: `scale(${1 + 0.1 * Math.sin(2 * Math.PI * v)})` }}>
        {tr('pet_select.12')}
      </span>
    </span>
  );
}

/**
 * How long replaced content stays mounted; a longer fade in the stylesheet would be cut off.
 */
const FADE_MS = 300;

/** Shows `child`; when `slotKey` changes the old content fades out over the new one fading in. */
function CrossFade({ slotKey, child }: { slotKey: string | number; child: ReactNode }) {
  // A list, because quick changes can leave several contents fading at once. A key occurs in it at
  // most once, as React needs for siblings.
  const [leaving, setLeaving] = useState<{ key: string | number; node: ReactNode }[]>([]);
  const last = useRef({ key: slotKey, node: child });
  // after the drawing is on screen, before it is painted: the content just replaced starts leaving
  useLayoutEffect(() => {
    // The previous entry must be read before it is overwritten. The effect runs after every
    // drawing, so the stored node is the latest one even while the key stays the same.
    const old = last.current;
    last.current = { key: slotKey, node: child };
    if (old.key !== slotKey) {
      // Going from type 1 to 2 and quickly back leaves first [1], then [2]: 1 is dropped because
      // it is entering again. The redraw this causes finds equal keys and stops there.
      setLeaving((l) => [...l.filter((x) => x.key !== slotKey && x.key !== old.key), old]);
    }
  });
  // Each new list cancels the running timer and starts a full one, so everything leaving is
  // removed together after the latest change.
  useEffect(() => {
    if (leaving.length === 0) return;
    const t = setTimeout(() => setLeaving([]), FADE_MS);
    return () => clearTimeout(t);
  }, [leaving]);
  // The old- and new- prefixes keep the keys apart, and a changed slotKey makes React mount a
  // fresh entering element.
  return (
    <div className="pet-select-strip-slot">
      {leaving.map((x) => (
        <div key={`old-${x.key}`} className="strip-leaving" aria-hidden="true">
          {x.node}
        </div>
      ))}
      <div key={`new-${slotKey}`} className="strip-entering">
        {child}
      </div>
    </div>
  );
}
