/*
 * Draws a pet's alphabet with a progress bar, a grid of letters and, while a next letter remains,
 * a footer button for it. Pet, type and language are looked up in the app state on each render,
 * and the progress, colours and texts are derived from them. Taps on the grid and the footer go
 * through one open function, which loads the lesson page on demand and pushes it, with a shared
 * ref keeping a second lesson from opening.
 */
import { useRef } from 'react';
import { tr } from '../i18n/texts.ts';
import { cssColor } from '../models/color.ts';
import { useAppState } from '../state/app_scope.tsx';
import { PageRoute, useViewContext } from '../toolkit/navigator.tsx';
import { faNum } from '../utils/fa.ts';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { ChunkyButton, GemPill, StepLayout, openOnce } from '../widgets/common.tsx';
import { over, underWhite } from '../widgets/home/pet_colors.ts';
import { AlphabetGrid } from '../widgets/lessons/alphabet_grid.tsx';
import { alphabetProgress } from '../widgets/lessons/alphabet_unit_card.tsx';
import './alphabet_page.css';

export interface AlphabetPageProps {
  petId: number;
}

/** The full alphabet of one pet, letter by letter. */
export function AlphabetPage({ petId }: AlphabetPageProps) {
  const app = useAppState();
  const context = useViewContext();
  // A ref keeps its value across renders without causing one, so a second tap sees the flag before
  // any redraw. The grid and the footer button share it.
  const opening = useRef(false);
  const pet = app.petById(petId);
  // Both lookups depend on the pet, so a missing pet makes both null and the early return below
  // covers all three. The hooks stay above that return because React needs them in the same order
  // on every render.
  const type = pet ? app.petTypeById(pet.petTypeId) : null;
  const language = pet ? app.languageById(pet.languageId) : null;
  const back = () => context.route?.close();
  // a pet that is gone (an egg returned meanwhile) leaves nothing to show
  if (!pet || !type || !language) return <div className="alphabet-page-empty" />;
  const palette = type.palette;
  const learned = new Set(pet.learnedLetters);
  const p = alphabetProgress(language.alphabet, learned, pet.hatched);
  // An empty alphabet would give 0 / 0, and NaN is no valid bar width. With 8 of 32 letters
  // learned the value is 0.25 and the bar 25% wide.
  const value = p.total === 0 ? 0 : p.learned / p.total;
  const soft = cssColor(over(palette.text, 0.72, palette.background));
  // one lesson however fast the taps come, until its page closes
  const open = (letter: string) =>
    openOnce(opening, context, async () => {
      const { LetterLessonPage } = await import('./letter_lesson_page.tsx');
      // The page may have been closed while the lesson's code was loading.
      if (!context.mounted) return;
      // Awaiting the push keeps the guard held for as long as the lesson is open.
      await context.navigator?.push(new PageRoute(() => <LetterLessonPage petId={petId} letter={letter} />));
    });
  return (
    <BackHandler onBack={back}>
      <div
        className="page alphabet-page"
        data-page="alphabet"
        style={{ background: cssColor(palette.background) }}
      >
        <header className="app-bar alphabet-bar">
          <AppBackButton onPressed={back} />
          <h1 className="app-bar-title">{tr('alphabet.03', { p1: language.nameFa })}</h1>
          <GemPill showSettings={true} />
        </header>
        <StepLayout
          padding="8px 16px 16px"
          footer={
            p.next !== null && (
              <div className="alphabet-footer">
                <ChunkyButton
                  label={tr('egg.09', { p1: p.next })}
                  color={underWhite(palette.primary)}
                  shadowColor={palette.primaryDark}
                  onTap={() => open(p.next!)}
                />
              </div>
            )
          }
        >
          <p className="alphabet-intro" style={{ color: soft }}>
            {pet.hatched
              ? tr('alphabet.04')
              : tr('egg.07', {
                  p1: faNum(p.total),
                  p2: pet.isRandom ? '؟' : type.firstForm.nameFa,
                })}
          </p>
          <div
            className="alphabet-track"
            dir="ltr"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={p.total}
            aria-valuenow={p.learned}
            aria-label={tr('egg.08', { p1: faNum(p.learned), p2: faNum(p.total) })}
          >
            <span style={{ width: `${value * 100}%`, background: cssColor(palette.primary) }} />
          </div>
          <p className="alphabet-count">{tr('egg.08', { p1: faNum(p.learned), p2: faNum(p.total) })}</p>
          <AlphabetGrid
            language={language}
            learned={learned}
            hatched={pet.hatched}
            palette={palette}
            onOpen={open}
          />
          <p className="alphabet-hint" style={{ color: soft }}>
            {tr('egg.03')}
          </p>
        </StepLayout>
      </div>
    </BackHandler>
  );
}
