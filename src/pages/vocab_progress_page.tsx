import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface VocabProgressPageProps {
  petId: number;
}

/** The pet's vocabulary progress. Not built yet. */
export function VocabProgressPage(_props: VocabProgressPageProps) {
  return <NotReadyPage name="vocab-progress" />;
}
