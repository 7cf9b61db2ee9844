// Renders the whole app (registry, navigator, toast host) as the phone would, with the
// providers a test replaces. Screens show their real frames and controllers.
import { render } from '@testing-library/react-native';

import { ProviderRegistry, type Override } from '../../src/config/providers';
import { AppRoot } from '../../src/navigator/app';
import type { RouteName } from '../../src/navigator/navigation_model';

export const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function renderApp(
  options: { overrides?: readonly Override[]; initialRoute?: RouteName } = {},
) {
  const registry = new ProviderRegistry(options.overrides ?? []);
  const view = render(
    <AppRoot
      registry={registry}
      initialRoute={options.initialRoute}
      safeAreaMetrics={phoneMetrics}
    />,
  );
  return { registry, ...view };
}
