import { tr } from '../i18n/texts.ts';
import { GemPill } from '../widgets/common.tsx';

/** The signed-in main screen, one page per pet. Not built yet: it says so under the gem counter. */
export function PetsPager() {
  return (
    <div className="page" data-page="pets-pager">
      <header className="app-bar">
        <GemPill showSettings={true} />
      </header>
      <main className="page page-center">
        <p>{tr('common.not_ready')}</p>
      </main>
    </div>
  );
}
