import type { CourseUnit } from '../models/models.ts';
import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface NotesPageProps {
  petId: number;
  unit: CourseUnit;
}

/** The grammar notes of one course unit. Not built yet. */
export function NotesPage(_props: NotesPageProps) {
  return <NotReadyPage name="unit-notes" />;
}
