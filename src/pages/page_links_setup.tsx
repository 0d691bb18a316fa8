/*
 * Ties page names to openers that can be called by name, so the page modules stay out of the first
 * load. Each opener awaits a dynamic import, then pushes a new route on the navigator of the
 * context it was given and returns what push returns, so the caller can wait for it. Without a
 * navigator the optional call yields undefined and no page opens.
 */
import { PageRoute } from '../toolkit/navigator.tsx';
import { registerPageLink } from '../widgets/page_links.ts';

/** Registers the pages that widgets open; each page's code loads when first opened. */
export function registerPageLinks(): void {
  registerPageLink('settings', async (context, args) => {
    const { SettingsPage } = await import('./settings_page.tsx');
    return context.navigator?.push(new PageRoute(() => <SettingsPage focusProfile={args.focusProfile} />));
  });
  registerPageLink('modelDownload', async (context, args) => {
    const { ModelDownloadPage } = await import('./model_download_page.tsx');
    return context.navigator?.push(
      new PageRoute(() => <ModelDownloadPage message={args.message} start={args.start} />),
    );
  });
  registerPageLink('speechSetup', async (context, args) => {
    const { SpeechSetupPage } = await import('./speech_setup_page.tsx');
    // The boolean type argument gives this route a yes/no result; the other routes here name no
    // result type.
    return context.navigator?.push(
      new PageRoute<boolean>(() => <SpeechSetupPage lang={args.lang} langName={args.langName} />),
    );
  });
  registerPageLink('levelReport', async (context, args) => {
    const { LevelReportPage } = await import('./level_report_page.tsx');
    // The arguments are spread as props, so their names must match the page's own.
    return context.navigator?.push(new PageRoute(() => <LevelReportPage {...args} />));
  });
  registerPageLink('placementResult', async (context, args) => {
    const { PlacementResultPage } = await import('./placement_result_page.tsx');
    return context.navigator?.push(new PageRoute(() => <PlacementResultPage petId={args.petId} />));
  });
  registerPageLink('friends', async (context) => {
    const { FriendsPage } = await import('./friends_page.tsx');
    return context.navigator?.push(new PageRoute(() => <FriendsPage />));
  });
}
