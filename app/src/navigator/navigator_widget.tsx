// The root: route table, title, theme and status bar. Creating it starts the push set-up.
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { AppColors, Fonts } from '../config/style';
import { InitialScreen } from '../screens/initial/initial_screen';
import { LocationSelectScreen } from '../screens/location_select/location_select_screen';
import { useRegistry, type ProviderRegistry } from '../config/providers';
import { InAppNotificationBanner } from '../services/notification/in_app_notification_banner';
import { initFirebaseCallbacks } from '../services/notification/push_callbacks';
import { Routes, type RouteName, type RouteParams } from './navigation_model';
import {
  InformationScreen,
  NotificationPreferencesScreen,
  ScheduleScreen,
  SettingsScreen,
} from './tab_screens';
import { WebPageTransition } from './web_page_transition';

const Stack = createNativeStackNavigator<RouteParams>();

export const routeTable: Readonly<Record<RouteName, ComponentType>> = {
  [Routes.initial]: InitialScreen,
  [Routes.locationSelect]: LocationSelectScreen,
  [Routes.schedule]: ScheduleScreen,
  [Routes.settings]: SettingsScreen,
  [Routes.information]: InformationScreen,
  [Routes.notificationPreferences]: NotificationPreferencesScreen,
};

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: AppColors.pageBackground },
  fonts: {
    regular: { fontFamily: Fonts.regular, fontWeight: '400' },
    medium: { fontFamily: Fonts.medium, fontWeight: '500' },
    // No text of the app is bold; the navigator's own (none shown) draws semi-bold.
    bold: { fontFamily: Fonts.semiBold, fontWeight: '600' },
    heavy: { fontFamily: Fonts.extraBold, fontWeight: '800' },
  },
};

function _initFirebaseCallbacks(registry: ProviderRegistry): void {
  // Started, not awaited: it runs alongside the start screen.
  void initFirebaseCallbacks(registry);
}

export function NavigatorWidget({ initialRoute = Routes.initial }: { initialRoute?: RouteName }) {
  const registry = useRegistry();
  useEffect(() => _initFirebaseCallbacks(registry), [registry]);
  return (
    <NavigationContainer theme={theme} documentTitle={{ formatter: () => 'Kubora' }}>
      {/* Edge to edge: the white fill of each screen frame shows behind the bar. */}
      <StatusBar style="dark" />
      <Stack.Navigator
        initialRouteName={initialRoute}
        screenOptions={({ route }) => ({
          headerShown: false,
          animation: route.params?.transition === 'none' ? 'none' : 'default',
          contentStyle: { backgroundColor: AppColors.pageBackground },
        })}
        // The phone animates natively; the web preview draws the same change itself.
        screenLayout={
          Platform.OS === 'web'
            ? ({ children, route }) => (
                <WebPageTransition animate={route.params?.transition === 'standard'}>
                  {children}
                </WebPageTransition>
              )
            : undefined
        }
      >
        {(Object.keys(routeTable) as RouteName[]).map((name) => (
          <Stack.Screen key={name} name={name} component={routeTable[name]} />
        ))}
      </Stack.Navigator>
      {/* Reminders the web preview shows in the page itself, above every screen. */}
      <InAppNotificationBanner />
    </NavigationContainer>
  );
}
