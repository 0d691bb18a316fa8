import { tr } from '../i18n/texts.ts';
import { useViewContext } from '../toolkit/navigator.tsx';
import { AppBackButton, BackHandler } from './back_nav.tsx';

/** The honest face of a screen that is not built yet: it says so and goes back. */
export function NotReadyPage({ name, title }: { name: string; title?: string }) {
  const context = useViewContext();
  const back = () => context.route?.close();
  return (
    <BackHandler onBack={back}>
      <header className="app-bar">
        <AppBackButton onPressed={back} />
        <h1 className="app-bar-title">{title ?? ''}</h1>
        <span className="app-bar-gap" />
      </header>
      <main className="page page-center" data-page={name}>
        <p>{tr('common.not_ready')}</p>
      </main>
    </BackHandler>
  );
}
