import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface CertificatePageProps {
  petId: number;
  /** The level to show first. */
  level: string;
}

/** The level certificates of one pet. Not built yet. */
export function CertificatePage(_props: CertificatePageProps) {
  return <NotReadyPage name="certificate" />;
}
