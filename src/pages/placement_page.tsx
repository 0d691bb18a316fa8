import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface PlacementPageProps {
  petId: number;
}

/** Where a new egg chooses how its course starts. Not built yet. */
export function PlacementPage(_props: PlacementPageProps) {
  return <NotReadyPage name="placement" />;
}
