import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface LevelReportPageProps {
  petId: number;
  level: string;
  celebrate: boolean;
  allowCertificate: boolean;
}

/** The report of one level of a pet's course. Not built yet. */
export function LevelReportPage(_props: LevelReportPageProps) {
  return <NotReadyPage name="level-report" />;
}
