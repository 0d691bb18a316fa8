import { NotReadyPage } from '../widgets/not_ready.tsx';

/** Friends, requests and invitations. Not built yet. */
export function FriendsPage() {
  return <NotReadyPage name="friends" />;
}
