/*
 * Builds a fake screen context that logs snack bars and pushed routes, and an AppRelease parsed
 * from default JSON fields.
 */
import type { NavigatorState, Route, ViewContext } from '../toolkit/navigator.tsx';
import { AppRelease } from '../models/models.ts';

/** A screen's context whose navigator records snack bars and the routes pushed on it. */
export function fakeContext() {
  const toasts: string[] = [];
  const pushed: Route[] = [];
  const ctx = {
    mounted: true,
    route: null,
    navigator: {
      messenger: { showSnackBar: (text: string) => void toasts.push(text) },
      push: (route: Route) => {
        pushed.push(route);
        // Hands back the route's own popped, so the code under test awaits the same value the
        // route gives.
        return route.popped;
      },
    } as unknown as NavigatorState,
  };
  return {
    context: ctx as ViewContext & { mounted: boolean },
    toasts,
    pushed,
    // Writes through to ctx, so code already holding the context sees the change after an await.
    set mounted(v: boolean) {
      ctx.mounted = v;
    },
  };
}

export function release(over: Record<string, unknown> = {}): AppRelease {
  return AppRelease.fromJson({
    version: '1.4.0',
    build: 42,
    min_build: 0,
    store_urls: {},
    notes_fa: '',
    ...over,
  });
}
