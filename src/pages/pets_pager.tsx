import { useEffect, useLayoutEffect, useRef } from 'react';
import { tr } from '../i18n/texts.ts';
import type { Palette, UserPet } from '../models/models.ts';
import { useAppState } from '../state/app_scope.tsx';
import { defaultPalette, type AppState } from '../state/app_state.ts';
import { themeFor } from '../theme/app_theme.ts';
import { ThemeScope } from '../theme/theme_scope.tsx';
import { Curves } from '../toolkit/animation.ts';
import { useRoute } from '../toolkit/navigator.tsx';
import { addPostFrameCallback } from '../toolkit/scheduler.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { PageController, PageView } from '../widgets/page_view.tsx';
import { SwipeArrow } from '../widgets/swipe_arrow.tsx';
import { HatchPage } from './hatch_page.tsx';
import { HomePage } from './home_page.tsx';
import { PetSelectPage } from './pet_select_page.tsx';
import { PlacementPage } from './placement_page.tsx';
import './pets_pager.css';

/** The screen a pet's page shows. */
export type PetRoute = 'hatch' | 'home' | 'placement';

/** Hatched: named pets go home, unnamed ones to the hatch page; eggs home only as beginners. */
export function petRoute(pet: UserPet): PetRoute {
  if (pet.hatched) return pet.name === null ? 'hatch' : 'home';
  return pet.placement === 'beginner' ? 'home' : 'placement';
}

/** The page of the pet with that id; the selection page (after the pets) when none has it. */
export function indexFor(app: AppState, petId: number | null): number {
  const pets = app.pets;
  const i = petId === null ? -1 : pets.findIndex((p) => p.id === petId);
  return i < 0 ? pets.length : i;
}

interface PetsPagerProps {
  app: AppState;
}

export class PetsPagerState extends ViewState<PetsPagerProps> {
  controller: PageController | null = null;
  /** The page last reported as shown. */
  page = 0;

  /** The controller, made on first use with the page of the pet in view. */
  attach(): PageController {
    if (this.controller === null) {
      this.page = indexFor(this.props.app, this.props.app.viewedPetId);
      this.controller = new PageController({ initialPage: this.page });
    }
    return this.controller;
  }

  override dispose(): void {
    this.controller?.dispose();
  }

  onPageChanged = (index: number): void => {
    this.setState(() => (this.page = index));
    const app = this.props.app;
    const pets = app.pets;
    app.setViewedPet(index < pets.length ? pets[index].id : null);
  };

  go = (index: number): void => {
    void this.controller?.animateToPage(index, 350, Curves.easeOutCubic);
  };

  /**
   * Takes a jump request of the state, if any, once a drawing is on screen: cleared without a
   * notification, done after the frame. A drawing that is thrown away takes nothing.
   */
  takeJump(): void {
    const app = this.props.app;
    if (!app.jumpToViewed) return;
    app.jumpToViewed = false;
    const target = indexFor(app, app.viewedPetId);
    addPostFrameCallback(() => {
      const c = this.controller;
      if (!this.mounted || c === null || !c.hasClients) return;
      c.jumpToPage(target);
      this.setState(() => (this.page = target));
    });
  }
}

function paletteOf(app: AppState, pet: UserPet | null): Palette {
  if (pet === null) return app.selectedType?.palette ?? defaultPalette;
  return app.petTypeById(pet.petTypeId)?.palette ?? defaultPalette;
}

/** The signed-in main screen: one page per pet, ordered by id, then the page for a new egg. */
export function PetsPager() {
  const app = useAppState();
  const s = useViewState((p: PetsPagerProps) => new PetsPagerState(p), { app }, { dependsOn: app });
  const controller = s.attach();
  const pets = app.pets;
  const n = pets.length;
  useLayoutEffect(() => s.takeJump());
  const shown = Math.max(0, Math.min(n, s.page));
  return (
    <div className="page pets-pager" data-page="pets-pager">
      <PagerBack active={shown > 0} onBack={() => s.go(shown - 1)} />
      <PageView
        controller={controller}
        itemCount={n + 1}
        itemKey={(i) => (i < n ? `pet-${pets[i].id}` : 'select')}
        onPageChanged={s.onPageChanged}
        itemBuilder={(i) => {
          const pet = i < n ? pets[i] : null;
          return (
            <ThemeScope theme={themeFor(paletteOf(app, pet))} className="pets-pager-page">
              <div dir="rtl" className="pets-pager-page-body">
                {pet ? <PetTab petId={pet.id} /> : <PetSelectPage />}
              </div>
            </ThemeScope>
          );
        }}
      />
      {shown > 0 && (
        <SwipeArrow
          forward={false}
          label={tr('petsr.01')}
          className="pets-arrow pets-arrow-left"
          onTap={() => s.go(shown - 1)}
        />
      )}
      {shown < n && (
        <SwipeArrow
          forward={true}
          label={tr(shown + 1 === n ? 'petsr.02' : 'petsr.03')}
          className="pets-arrow pets-arrow-right"
          onTap={() => s.go(shown + 1)}
        />
      )}
    </div>
  );
}

/**
 * The pager's back rule: on any page but the first the system back moves one page back.
 * It ranks below every handler of the pages themselves.
 */
function PagerBack({ active, onBack }: { active: boolean; onBack: () => void }) {
  const route = useRoute();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!route || !active) return;
    return route.addBackHandler({ depth: -1, onBack: () => latest.current() });
  }, [route, active]);
  return null;
}

/** One pet's page: which screen it shows follows the pet's state on every drawing. */
export function PetTab({ petId }: { petId: number }) {
  const app = useAppState();
  const pet = app.petById(petId);
  if (pet === null) return <div className="pet-tab-empty" />;
  switch (petRoute(pet)) {
    case 'hatch':
      return <HatchPage petId={petId} />;
    case 'home':
      return <HomePage petId={petId} />;
    case 'placement':
      return <PlacementPage petId={petId} />;
  }
}
