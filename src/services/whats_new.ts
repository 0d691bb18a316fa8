import type { ViewContext } from '../toolkit/navigator.tsx';

/** The what's-new sheet after an update. Not built yet: it shows nothing and stores nothing. */
export class WhatsNew {
  private constructor() {}

  static async maybeShow(_context: ViewContext, _onboardingDue: boolean): Promise<void> {}
}
