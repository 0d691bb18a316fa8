import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface LessonPageProps {
  petId: number;
  /** 0 in a review. */
  lessonId: number;
  review: boolean;
  /** Review filter by level code; "" for none. */
  reviewLevel: string;
  /** Review filter by words; empty for none. */
  reviewWords: readonly string[];
  /** Level code of the unit that holds the lesson; "" when none. */
  unitLevel: string;
  /** The lesson was completed before. */
  alreadyDone: boolean;
}

/** One lesson or review, one exercise at a time. Not built yet. */
export function LessonPage(_props: LessonPageProps) {
  return <NotReadyPage name="lesson" />;
}
