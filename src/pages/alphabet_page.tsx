import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface AlphabetPageProps {
  petId: number;
}

/** The full alphabet of one pet, letter by letter. Not built yet. */
export function AlphabetPage(_props: AlphabetPageProps) {
  return <NotReadyPage name="alphabet" />;
}
