import { tr } from '../i18n/texts.ts';
import { useViewContext } from '../toolkit/navigator.tsx';
import { AppBackButton, BackHandler } from '../widgets/back_nav.tsx';

export interface SettingsPageProps {
  /** After opening, bring the profile card into view. */
  focusProfile: boolean;
}

/** The settings screen. Not built yet: it says so and goes back. */
export function SettingsPage(_props: SettingsPageProps) {
  const context = useViewContext();
  const back = () => context.route?.close();
  return (
    <BackHandler onBack={back}>
      <header className="app-bar">
        <AppBackButton onPressed={back} />
        <h1 className="app-bar-title">{tr('common.settings')}</h1>
        <span className="app-bar-gap" />
      </header>
      <main className="page page-center" data-page="settings">
        <p>{tr('common.not_ready')}</p>
      </main>
    </BackHandler>
  );
}
