import type { ViewContext } from '../toolkit/navigator.tsx';

/**
 * Pages that widgets open. Widgets sit below pages, so they never import one: a page module
 * registers its opener here (src/pages/page_links_setup.tsx) and the widget asks by name.
 * Each entry's type is what the opener takes.
 */
export interface PageLinkArgs {
  settings: { focusProfile: boolean };
  /** The speech-model download page; completes when it closes. */
  modelDownload: { message: string; start: boolean };
  levelReport: { petId: number; level: string; celebrate: boolean; allowCertificate: boolean };
  /** The speech setup guide; its route's result is true once the phone's recogniser works. */
  speechSetup: { lang: string; langName: string };
  friends: Record<string, never>;
  placementResult: { petId: number };
}

export type PageOpener<A> = (context: ViewContext, args: A) => Promise<unknown>;

const _openers = new Map<keyof PageLinkArgs, PageOpener<never>>();

export function registerPageLink<K extends keyof PageLinkArgs>(
  name: K,
  open: PageOpener<PageLinkArgs[K]>,
): void {
  _openers.set(name, open as PageOpener<never>);
}

/** Opens a registered page and completes with its route's result; undefined when none is registered. */
export function openPageLink<K extends keyof PageLinkArgs>(
  name: K,
  context: ViewContext,
  args: PageLinkArgs[K],
): Promise<unknown> {
  const open = _openers.get(name) as PageOpener<PageLinkArgs[K]> | undefined;
  return open ? open(context, args) : Promise.resolve(undefined);
}
