import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface HomePageProps {
  petId: number;
}

/** A pet's home screen. Not built yet. */
export function HomePage(_props: HomePageProps) {
  return <NotReadyPage name="home" />;
}
