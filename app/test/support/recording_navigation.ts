// A navigation context of a shown screen that records every route it is asked to replace with.
import type { NavigationContext } from '../../src/navigator/navigation_context';
import type { RouteName } from '../../src/navigator/navigation_model';

export function recordingContext(): { routes: RouteName[]; context: NavigationContext } {
  const routes: RouteName[] = [];
  const context: NavigationContext = {
    replaceNamed: (route) => routes.push(route),
    replaceUnnamed: (route) => routes.push(route),
    isShown: true,
  };
  return { routes, context };
}
