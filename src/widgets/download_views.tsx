import type { NavigatorKey, ViewContext } from '../toolkit/navigator.tsx';

/**
 * The speech-model download's card over the bottom of every screen. Not built yet: it takes
 * no room and shows nothing.
 */
export function BackgroundDownloadBar(_props: { navigatorKey: NavigatorKey }) {
  return null;
}

/** When to offer the speech-model download page. Not built yet: no offer is made. */
export class ModelDownloadOffer {
  private constructor() {}

  /** Opens the download page over the context's screen; completes when it closes. */
  static async show(
    _context: ViewContext,
    _message: string,
    _options: { start?: boolean } = {},
  ): Promise<void> {}

  /** Offers the download before the placement test while the model is missing. */
  static async beforeTest(_context: ViewContext): Promise<void> {}

  /** Offers the download once after sign-in, and again while a download is unfinished; never fails. */
  static async afterSignIn(_context: ViewContext): Promise<void> {}
}
