import { tr } from '../i18n/texts.ts';
import { NotReadyPage } from '../widgets/not_ready.tsx';

export interface SettingsPageProps {
  /** After opening, bring the profile card into view. */
  focusProfile: boolean;
}

/** The settings screen. Not built yet: it says so and goes back. */
export function SettingsPage(_props: SettingsPageProps) {
  return <NotReadyPage name="settings" title={tr('common.settings')} />;
}
