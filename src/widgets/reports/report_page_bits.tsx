import type { ReactNode } from 'react';
import { ApiException } from '../../api/api_client.ts';
import { tr } from '../../i18n/texts.ts';
import type { Palette } from '../../models/models.ts';
import { Spinner } from '../../toolkit/controls.tsx';
import { blend, css, underWhite } from '../home/pet_colors.ts';
import { AppBackButton, BackHandler } from '../back_nav.tsx';

/** The text of a failed load: the service's own message, else the general one. */
export function loadErrorText(error: unknown): string {
  return error instanceof ApiException ? error.messageFa : tr('lesson.05');
}

/** The frame of a report page: back handling, the app bar and the page's background. */
export function ReportFrame(props: {
  name: string;
  title: string;
  palette: Palette;
  onBack: () => void;
  children: ReactNode;
}) {
  const bg = css(props.palette.background);
  return (
    <BackHandler onBack={props.onBack}>
      <div className="report-frame" style={{ background: bg }}>
        <header className="app-bar" style={{ background: bg, color: css(props.palette.text) }}>
          <AppBackButton onPressed={props.onBack} color={props.palette.text} />
          <h1 className="app-bar-title">{props.title}</h1>
          <span className="app-bar-gap" />
        </header>
        <main className="page report-page" data-page={props.name}>
          {props.children}
        </main>
      </div>
    </BackHandler>
  );
}

/** A failed load's text or the spinner, centred in place of the content. */
export function CentredState({ error }: { error: unknown }) {
  return (
    <div className="report-centre">
      {error != null ? (
        <p className="report-error" role="alert">
          {loadErrorText(error)}
        </p>
      ) : (
        <Spinner label={tr('a11y.loading')} />
      )}
    </div>
  );
}

/** A main button's face in a palette colour, darkened where white text would not read on it, over a darker edge. */
export function buttonFace(color: number): { color: number; shadowColor: number } {
  const face = underWhite(color);
  return { color: face, shadowColor: blend(face, 0xff000000, 0.3) };
}
