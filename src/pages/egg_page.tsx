/*
 * Shows one pet's alphabet as a grid of tiles and opens a letter's lesson from it. EggPage looks
 * up the pet, its type and its language in the app state, and letterTiles turns the learned
 * letters into one state per tile. LetterTile draws that state, as a button when it is given a tap
 * handler and as a plain labelled span when not. Taps go through openLesson, where a single ref
 * shared by the whole grid keeps a second lesson from opening.
 */
import { useRef } from 'react';
import { tr } from '../i18n/texts.ts';
import { animationFor, type Language, type Palette, type UserPet } from '../models/models.ts';
import { useAppState } from '../state/app_scope.tsx';
import { PageRoute, useViewContext, type ViewContext } from '../toolkit/navigator.tsx';
import { faNum } from '../utils/fa.ts';
import { AppBackButton, OverlayBackHandler } from '../widgets/back_nav.tsx';
import { ChunkyButton, GemPill, openOnce } from '../widgets/common.tsx';
import { PetAnimation } from '../widgets/home/pet_animation.tsx';
import { blend, css, over, underWhite } from '../widgets/home/pet_colors.ts';
import './egg_page.css';

/**
 * The state decides a tile's colours and whether it can be tapped: 'learned' and 'next' open the
 * lesson, 'locked' does not.
 */
export type TileState = 'learned' | 'next' | 'locked';

/** The alphabet's tiles: learned letters, the first unlearned one next, the rest locked. */
export function letterTiles(pet: UserPet, language: Language): { letter: string; state: TileState }[] {
  const learned = new Set(pet.learnedLetters);
  // The alphabet's order decides, not the order of learning: with letters A B C D and A and C
  // learned, B is next and D is locked. Once the whole alphabet is learned this is null and no
  // tile is 'next'.
  const next = language.alphabet.find((l) => !learned.has(l)) ?? null;
  return language.alphabet.map((letter) => ({
    letter,
    state: learned.has(letter) ? 'learned' : letter === next ? 'next' : 'locked',
  }));
}

/** Locked letters: the given beige, darkened enough to read on white. */
const LOCKED_TEXT = 0xff786c56;
/**
 * Also the letter colour that nextText falls back to, so changing it affects both the tag and the
 * next tile.
 */
const TAG_DARK = 0xff1f2a44;

function openLesson(
  context: ViewContext,
  opening: { current: boolean },
  petId: number,
  letter: string,
): void {
  // one lesson however fast the taps come, until it closes
  openOnce(opening, context, async () => {
    // The lesson's code is loaded at the tap, so the page may be gone by the time it arrives;
    // hence the mounted check that follows.
    const { LetterLessonPage } = await import('./letter_lesson_page.tsx');
    if (!context.mounted) return;
    // Awaited so that the callback given to openOnce stays pending while the lesson is open;
    // without it the guard could be released too soon.
    await context.navigator?.push(new PageRoute(() => <LetterLessonPage petId={petId} letter={letter} />));
  });
}

/** A hatched pet with its language's alphabet: what is learned, what comes next. */
export function EggPage({ petId }: { petId: number }) {
  const app = useAppState();
  const context = useViewContext();
  // A ref, because it must outlive renders without causing one. The tiles share it, so quick taps
  // on two different letters still open one lesson.
  const opening = useRef(false);
  const pet = app.petById(petId);
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  const back = () => context.route?.close();
  // This return must stay below the hooks: React needs the same hooks in the same order on each
  // render, whether or not the pet is found.
  if (!pet || !type || !language) return <div className="egg-page-empty" />;
  const palette = type.palette;
  const total = faNum(language.alphabet.length);
  // Counted through a Set so that a letter listed twice counts once, as it does in letterTiles.
  const learnedCount = new Set(pet.learnedLetters).size;
  const first = type.firstForm;
  const animation = animationFor(first.animations, pet.studiedToday);
  const tiles = letterTiles(pet, language);
  return (
    <OverlayBackHandler onBack={back}>
      <div className="egg-page" data-page="egg" style={{ background: css(palette.background) }}>
        <header className="egg-head">
          <AppBackButton onPressed={back} />
          <h1 className="egg-title">{tr('egg.01')}</h1>
          <GemPill showSettings={true} />
        </header>
        <p className="egg-intro" style={{ color: css(over(palette.text, 0.72, palette.background)) }}>
          {/* a random egg keeps its pet a secret */}
          {pet.isRandom
            ? tr('egg.07r', { p1: total, p2: '؟' })
            : tr('egg.07', { p1: total, p2: first.nameFa })}
        </p>
        <div
          className="egg-stage"
          style={{
            background: `radial-gradient(circle, #ffffff, ${css(blend(palette.background, palette.accent, 0.35))})`,
          }}
        >
          <span className="egg-stage-pet">
            <PetAnimation
              path={animation}
              size={170}
              fallback={<span className="egg-stage-emoji">{first.emoji}</span>}
            />
          </span>
          <span className="egg-tag egg-tag-light">
            {tr('egg.08', { p1: faNum(learnedCount), p2: total })}
          </span>
          <span className="egg-tag egg-tag-dark" style={{ background: css(TAG_DARK) }}>
            {`${type.finalForm.emoji} ${type.nameFa}`}
          </span>
        </div>
        <div className="egg-bar" aria-hidden="true">
          <span style={{ background: css(palette.primary) }} />
        </div>
        <div className="egg-tiles" dir={language.isRtl ? 'rtl' : 'ltr'}>
          {tiles.map((t) => (
            <LetterTile
              key={t.letter}
              letter={t.letter}
              state={t.state}
              palette={palette}
              onTap={t.state === 'locked' ? null : () => openLesson(context, opening, petId, t.letter)}
            />
          ))}
        </div>
        <p className="egg-note" style={{ color: css(over(palette.text, 0.72, palette.background)) }}>
          {tr('egg.03')}
        </p>
        <ChunkyButton
          label={tr('egg.05')}
          color={css(underWhite(palette.primary))}
          shadowColor={css(palette.primaryDark)}
          onTap={() => context.navigator?.popUntilFirst()}
        />
      </div>
    </OverlayBackHandler>
  );
}

interface LetterTileProps {
  letter: string;
  state: TileState;
  palette: Palette;
  /**
   * Null marks a tile that cannot be tapped and selects the non-button markup.
   */
  onTap: (() => void) | null;
}

function LetterTile({ letter, state, palette, onTap }: LetterTileProps) {
  // A learned tile carries a white letter, so its primary colour goes through underWhite first.
  // The next tile keeps the accent as it is and adapts its letter instead.
  const face =
    state === 'learned' ? underWhite(palette.primary) : state === 'next' ? palette.accent : 0xffffffff;
  const text = state === 'locked' ? LOCKED_TEXT : state === 'next' ? nextText(palette.accent) : 0xffffffff;
  // For the glow, the mask drops the accent's alpha and 0x80 replaces it, about half opaque:
  // 0xff336699 becomes the bits 0x80336699. Bitwise operators give signed 32-bit numbers, so css
  // receives a negative value here.
  const style = {
    background: css(face),
    color: css(text),
    boxShadow: state === 'next' ? `0 0 10px ${css((palette.accent & 0xffffff) | 0x80000000)}` : undefined,
  };
  // The label names the tile to assistive technology; the visible letter is aria-hidden so that it
  // is not announced a second time.
  const label = tr('egg.06', { p1: letter });
  if (onTap === null) {
    return (
      <span className="letter-tile" role="img" aria-label={label} data-state={state} style={style}>
        <span aria-hidden="true">{letter}</span>
      </span>
    );
  }
  return (
    <button
      type="button"
      className="letter-tile"
      aria-label={label}
      data-state={state}
      style={style}
      onClick={onTap}
    >
      <span aria-hidden="true">{letter}</span>
    </button>
  );
}

/** White on the accent where it reads, else the darkest text. */
function nextText(accent: number): number {
  // An unchanged result from underWhite is taken to mean that white already reads on this accent;
  // the adjusted colour itself is not used.
  return underWhite(accent) === accent ? 0xffffffff : TAG_DARK;
}
