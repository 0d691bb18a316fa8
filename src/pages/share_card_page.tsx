import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface ShareCardPageProps {
  petId: number;
  /** Level code shown on the card. */
  level: string;
  /** Words learned in this course. */
  words: number;
}

/** The progress card to share. Not built yet. */
export function ShareCardPage(_props: ShareCardPageProps) {
  return <NotReadyPage name="share-card" />;
}
