/*
 * Shows the notes of one course unit for a pet, fetched through the app state's API. The page
 * component renders from a state object whose `load` sends the request and stores how it ended in
 * `outcome`. Rendering follows that field: null shows a spinner, a failure shows a retry view, and
 * notes show a list or a text for an empty one. The `request` field marks the newest request, both
 * to stop repeated loads and to drop answers that have been overtaken.
 */
import type { AppState } from '../state/app_state.ts';
import { useAppState } from '../state/app_scope.tsx';
import type { CourseUnit, UnitNotes } from '../models/models.ts';
import { cssColor } from '../models/color.ts';
import { tr } from '../i18n/texts.ts';
import { ViewState, useViewState } from '../toolkit/view_state.ts';
import { Spinner } from '../toolkit/controls.tsx';
import { darkenedFor } from '../theme/contrast.ts';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';
import { GrammarCard } from '../widgets/lessons/grammar_card.tsx';
import { LoadFailed } from '../widgets/lessons/load_failed.tsx';
import './unit_notes_page.css';

export interface NotesPageProps {
  petId: number;
  unit: CourseUnit;
}

interface NotesStateProps extends NotesPageProps {
  app: AppState;
}

/**
 * The two forms are told apart by which key is present, not by its value, so a rejection with null
 * or undefined still counts as a failure.
 */
type Outcome = { notes: UnitNotes } | { error: unknown };

export class NotesPageState extends ViewState<NotesStateProps> {
  /** The page's request; asked again only from the error view's retry. */
  request: Promise<UnitNotes> | null = null;
  /**
   * Null from the start until the first answer, and again from a retry until its answer.
   */
  outcome: Outcome | null = null;

  /**
   * This can run again when the app state notifies. `load` sets `request` before it returns and
   * nothing clears it, so later runs send nothing, even after a failure.
   */
  override didChangeDependencies(): void {
    if (this.request === null) this.load();
  }

  /** The error view's retry asks once more. */
  retry = (): void => {
    // Clearing the outcome first brings the spinner back in place of the error view while the new
    // request runs.
    this.setState(() => (this.outcome = null));
    this.load();
  };

  private load(): void {
    const request = this.props.app.api.unitNotes(this.props.petId, this.props.unit.id);
    // Stored before the handlers are attached, since they compare against it.
    this.request = request;
    request.then(
      (notes) => {
        // If `retry` runs twice in a row, the first answer no longer matches `request` and is
        // ignored; only the second reaches the page.
        if (this.request === request) this.setState(() => (this.outcome = { notes }));
      },
      (error: unknown) => {
        // The same check keeps a late failure from replacing the notes of a newer request.
        if (this.request === request) this.setState(() => (this.outcome = { error }));
      },
    );
  }
}

const LOCKED = 0xff9a93a6;

/** The notes of one course unit: a grammar card per open lesson, a lock row per closed one. */
export function NotesPage({ petId, unit }: NotesPageProps) {
  const app = useAppState();
  const s = useViewState(
    (p: NotesStateProps) => new NotesPageState(p),
    { petId, unit, app },
    { dependsOn: app },
  );
  const palette = app.petPalette(petId);
  // Shared by the back handler and the bar's button, so both close the same route; without a route
  // it does nothing.
  const back = () => s.context.route?.close();
  const o = s.outcome;
  let body;
  // Null has to be ruled out before the `in` test below, which throws on null.
  if (o === null) {
    body = (
      <div className="page-center page">
        <Spinner />
      </div>
    );
  } else if ('error' in o) {
    body = <LoadFailed error={o.error} onRetry={s.retry} />;
  } else if (o.notes.lessons.length === 0) {
    body = <div className="page-center page">{tr('notes.02')}</div>;
  } else {
    // Worked out once here and shared by the cards of all open lessons.
    const color = darkenedFor(palette.primary, 0xffffffff);
    body = (
      <div className="page-scroll notes-list">
        {o.notes.lessons.map((l, i) =>
          l.status === 'locked' ? (
            <div
              key={i}
              className="notes-card notes-locked"
              data-view="notes-locked"
              style={{ color: cssColor(darkenedFor(LOCKED, 0xffffffff)) }}
            >
              {'🔒 ' + l.titleFa}
            </div>
          ) : (
            <div key={i} className="notes-card" data-view="notes-lesson">
              <GrammarCard
                title={l.isGrammar ? l.titleFa : '💡 ' + l.titleFa}
                explanation={l.explainFa}
                points={l.points}
                examples={l.examples.map((e) => ({ audio: null, fa: e.fa, note: e.note, text: e.text }))}
                color={color}
              />
            </div>
          ),
        )}
      </div>
    );
  }
  return (
    <BackHandler onBack={back}>
      <div
        className="page notes-page"
        data-page="unit-notes"
        style={{ background: cssColor(palette.background) }}
      >
        <header className="app-bar" style={{ background: cssColor(palette.background) }}>
          <AppBackButton onPressed={back} />
          <h1 className="app-bar-title">{'📘 ' + unit.emoji + ' ' + unit.titleFa}</h1>
          <span className="app-bar-gap" />
        </header>
        {body}
      </div>
    </BackHandler>
  );
}
