import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { appRegistry } from '../app_registry';
import { ProviderScope, type ProviderRegistry } from '../config/providers';
import { ToastHost } from '../config/toast';
import { GestureRoot } from './gesture_root';
import type { RouteName } from './navigation_model';
import { NavigatorWidget } from './navigator_widget';

interface AppRootProps {
  readonly registry: ProviderRegistry;
  /** Tests may open another screen first and give the screen's size and insets. */
  readonly initialRoute?: RouteName;
  readonly safeAreaMetrics?: Metrics;
}

/** The provider registry with the root inside it; tests pass a registry with overrides. */
export function AppRoot({ registry, initialRoute, safeAreaMetrics }: AppRootProps) {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <ProviderScope registry={registry}>
          <NavigatorWidget initialRoute={initialRoute} />
          <ToastHost />
        </ProviderScope>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function App() {
  return <AppRoot registry={appRegistry} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
