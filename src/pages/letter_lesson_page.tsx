import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface LetterLessonPageProps {
  petId: number;
  /** An entry of the language's alphabet. */
  letter: string;
}

/** The lesson for one alphabet letter. Not built yet. */
export function LetterLessonPage(_props: LetterLessonPageProps) {
  return <NotReadyPage name="letter-lesson" />;
}
