import type { ViewContext } from '../toolkit/navigator.tsx';

/** The check for a newer release of the app. Not built yet: it looks for nothing and shows nothing. */
export class Updater {
  static async check(_context: ViewContext, _manual = false): Promise<void> {}
}
