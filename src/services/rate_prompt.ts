import type { ViewContext } from '../toolkit/navigator.tsx';

/** The store-rating prompt after passed lessons. Asks nothing yet: it completes at once. */
export class RatePrompt {
  static async lessonPassed(_context: ViewContext): Promise<void> {}
}
