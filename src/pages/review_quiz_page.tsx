import type { ViewContext } from '../toolkit/navigator.tsx';
import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface ReviewQuizPageProps {
  petId: number;
  questions: readonly unknown[];
}

/** The daily review quiz. Not built yet. */
export function ReviewQuizPage(_props: ReviewQuizPageProps) {
  return <NotReadyPage name="review-quiz" />;
}

/**
 * Offers today's review quiz. Until the quiz itself is built there is nothing to offer, so it
 * completes without showing anything rather than lead to an unfinished screen.
 */
ReviewQuizPage.offerToday = async (_context: ViewContext, _petId: number): Promise<void> => {};
