import { PageRoute } from '../toolkit/navigator.tsx';
import { registerPageLink } from '../widgets/page_links.ts';

/** Registers the pages that widgets open; each page's code loads when first opened. */
export function registerPageLinks(): void {
  registerPageLink('settings', async (context, args) => {
    const { SettingsPage } = await import('./settings_page.tsx');
    return context.navigator?.push(new PageRoute(() => <SettingsPage focusProfile={args.focusProfile} />));
  });
  registerPageLink('levelReport', async (context, args) => {
    const { LevelReportPage } = await import('./level_report_page.tsx');
    return context.navigator?.push(new PageRoute(() => <LevelReportPage {...args} />));
  });
  registerPageLink('friends', async (context) => {
    const { FriendsPage } = await import('./friends_page.tsx');
    return context.navigator?.push(new PageRoute(() => <FriendsPage />));
  });
}
