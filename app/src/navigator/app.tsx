import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';

import { appRegistry } from '../app_registry';
import { ProviderScope, type ProviderRegistry } from '../config/providers';
import { ToastHost } from '../config/toast';
import { NavigatorWidget } from './navigator_widget';

/** The provider registry with the root inside it; tests pass a registry with overrides. */
export function AppRoot({ registry }: { registry: ProviderRegistry }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ProviderScope registry={registry}>
          <NavigatorWidget />
          <ToastHost />
        </ProviderScope>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function App() {
  return <AppRoot registry={appRegistry} />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
