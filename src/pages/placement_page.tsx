import { tr } from '../i18n/texts.ts';
import { GemPill } from '../widgets/common.tsx';

export interface PlacementPageProps {
  petId: number;
}

/** Where a new egg chooses how its course starts. Not built yet; it is a page of the pets pager. */
export function PlacementPage(_props: PlacementPageProps) {
  return (
    <div className="page" data-page="placement">
      <header className="app-bar">
        <GemPill showSettings={true} />
      </header>
      <main className="page page-center">
        <p>{tr('common.not_ready')}</p>
      </main>
    </div>
  );
}
