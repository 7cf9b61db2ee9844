// The navigation context a screen hands to its controller: the controller replaces the
// screen itself when its operation leads on.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef } from 'react';

import {
  namedReplacement,
  unnamedReplacement,
  type Replacement,
  type RouteName,
  type RouteParams,
  type UnnamedRoute,
} from './navigation_model';

export interface NavigationContext {
  replaceNamed(route: RouteName): void;
  replaceUnnamed(route: UnnamedRoute): void;
  /** False once the screen that owns this context has been replaced. */
  readonly isShown: boolean;
}

export function replaceScreen(
  navigation: Pick<NativeStackNavigationProp<RouteParams>, 'replace'>,
  replacement: Replacement,
): void {
  navigation.replace(replacement.route, { transition: replacement.transition });
}

export function useNavigationContext(): NavigationContext {
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      replaceNamed: (route) => replaceScreen(navigation, namedReplacement(route)),
      replaceUnnamed: (route) => replaceScreen(navigation, unnamedReplacement(route)),
      get isShown() {
        return shown.current;
      },
    }),
    [navigation],
  );
}
