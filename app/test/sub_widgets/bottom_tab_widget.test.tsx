import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProviderRegistry, ProviderScope } from '../../src/config/providers';
import { Routes, type RouteName, type RouteParams } from '../../src/navigator/navigation_model';
import { BottomTabWidget, tabBarGeometry } from '../../src/sub_widgets/bottom_tab_widget';

describe('tab bar geometry', () => {
  // The bar is the page less 20 at each side, and a half is what remains beside the 70 wide
  // button, divided by two: 320 - 40 = 280 and (280 - 70) / 2 = 105; likewise 800 gives 760 and
  // 345.
  it.each([
    { name: 'narrow screen', pageWidth: 320, barWidth: 280, half: 105 },
    { name: 'wide screen', pageWidth: 800, barWidth: 760, half: 345 },
  ])('$name keeps 20 at each side, equal halves and a centred button', (c) => {
    const g = tabBarGeometry(c.pageWidth);
    // The height of 106 is the 30 above the side areas plus their own 76. The button starts at 0,
    // so it rises 30 above them.
    expect(g.frame).toEqual({ left: 20, bottom: 10, width: c.barWidth, height: 106 });
    expect(g.infoArea).toEqual({ left: 0, top: 30, width: c.half, height: 76 });
    expect(g.settingsArea).toEqual({
      left: c.barWidth - c.half,
      top: 30,
      width: c.half,
      height: 76,
    });
    // The gap between the halves is 70, exactly under the button.
    expect(g.settingsArea.left - (g.infoArea.left + g.infoArea.width)).toBe(70);
    expect(g.calendarButton).toEqual({ left: c.half, top: 0, size: 70 });
    // On the narrow screen 105 + 70 / 2 = 140, which is half of 280.
    expect(g.calendarButton.left + g.calendarButton.size / 2).toBe(c.barWidth / 2);
  });

  it('lays the bar out on the page inside the side insets', () => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 10, right: 30, bottom: 0 },
        }}
      >
        <ProviderScope registry={new ProviderRegistry()}>
          <NavigationContainer>
            <TabStack initialRoute={Routes.schedule} mounts={[]} />
          </NavigationContainer>
        </ProviderScope>
      </SafeAreaProvider>,
    );
    // The bar's own frame: the nearest sized box above the calendar button placed from the bottom.
    let node = screen.getByRole('tab', { name: 'Entsorgungskalender' }).parent;
    // Climbs from the tab to its ancestors until one style has both bottom and width. If none has,
    // node ends as null and the comparison below fails.
    while (
      node !== null &&
      (StyleSheet.flatten(node.props.style)?.bottom === undefined ||
        StyleSheet.flatten(node.props.style)?.width === undefined)
    ) {
      node = node.parent;
    }
    // The insets leave 400 - 10 - 30 = 360 for the page, and the margins of 20 leave 320 for the
    // bar. With the full page width it would be 360.
    expect(StyleSheet.flatten(node?.props.style)).toMatchObject({
      position: 'absolute',
      left: 20,
      bottom: 10,
      width: 320,
      height: 106,
    });
  });
});

const Stack = createNativeStackNavigator<RouteParams>();

/** A stand-in screen: its name and the bar, as the tabbed screens lay them out. */
function screenFor(route: RouteName, mounts: RouteName[]) {
  // Each call makes a new component type, which React takes for a different screen. The mount list
  // therefore counts correctly as long as TabStack is not drawn again with fresh types.
  return function StandIn() {
    // The empty dependency list runs the effect on mounting and not on redraws, so an entry in
    // mounts stands for a screen that was built.
    useEffect(() => {
      mounts.push(route);
    }, []);
    return (
      <>
        <Text>{`screen ${route}`}</Text>
        <BottomTabWidget currentRoute={route} />
      </>
    );
  };
}

/**
 * The push preferences show the bar too, although no tab stands for them.
 */
const tabbed = [
  Routes.schedule,
  Routes.information,
  Routes.settings,
  Routes.notificationPreferences,
] as const;

function TabStack({ initialRoute, mounts }: { initialRoute: RouteName; mounts: RouteName[] }) {
  return (
    <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
      {tabbed.map((route) => (
        <Stack.Screen key={route} name={route} component={screenFor(route, mounts)} />
      ))}
    </Stack.Navigator>
  );
}

/**
 * Returns the navigation ref for reading the stack, and the same array the screens write to, so
 * mounts that happen after a tap appear in it as well.
 */
function renderTabs(initialRoute: RouteName) {
  const navigation = createNavigationContainerRef<RouteParams>();
  const mounts: RouteName[] = [];
  // The initial metrics are needed because no native side measures the screen in a test, and
  // SafeAreaProvider draws its children only once it knows the insets.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ProviderScope registry={new ProviderRegistry()}>
        <NavigationContainer ref={navigation}>
          <TabStack initialRoute={initialRoute} mounts={mounts} />
        </NavigationContainer>
      </ProviderScope>
    </SafeAreaProvider>,
  );
  return { navigation, mounts };
}

describe('tabs for screen readers', () => {
  it.each([
    { route: Routes.schedule, selected: 'Entsorgungskalender' },
    { route: Routes.information, selected: 'Informationen' },
    { route: Routes.settings, selected: 'Einstellungen' },
    { route: Routes.notificationPreferences, selected: null },
  ])('on $route: three tabs in reading order, the current one selected', async (c) => {
    renderTabs(c.route);
    await screen.findByText(`screen ${c.route}`);
    const tabs = screen.getAllByRole('tab');
    // This is the order in the element tree, which a screen reader follows: the calendar comes
    // second, as it sits in the middle of the bar.
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Informationen',
      'Entsorgungskalender',
      'Einstellungen',
    ]);
    // On the push preferences the list must be empty, so no tab claims to be the current one.
    expect(
      tabs
        .filter((tab) => tab.props.accessibilityState?.selected === true)
        .map((tab) => tab.props.accessibilityLabel),
    ).toEqual(c.selected === null ? [] : [c.selected]);
  });
});

describe('tab taps', () => {
  it.each([
    { name: 'calendar on the calendar', from: Routes.schedule, tab: 'Entsorgungskalender' },
    { name: 'information on itself', from: Routes.information, tab: 'Informationen' },
    { name: 'settings on itself', from: Routes.settings, tab: 'Einstellungen' },
  ])('$name does nothing', async ({ from, tab }) => {
    const { navigation, mounts } = renderTabs(from);
    await screen.findByText(`screen ${from}`);
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    expect(screen.getByText(`screen ${from}`)).toBeTruthy();
    // The text alone would not rule out a second copy of the same screen on top; a single route
    // does.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([from]);
    // Not built again, so not reloaded either.
    expect(mounts).toEqual([from]);
  });

  // The last two cases start from a screen without a tab of its own, where the settings tab has to
  // navigate and not count as the current one.
  it.each([
    {
      name: 'calendar → information',
      from: Routes.schedule,
      tab: 'Informationen',
      to: Routes.information,
    },
    {
      name: 'information → settings',
      from: Routes.information,
      tab: 'Einstellungen',
      to: Routes.settings,
    },
    {
      name: 'settings → calendar',
      from: Routes.settings,
      tab: 'Entsorgungskalender',
      to: Routes.schedule,
    },
    {
      name: 'push preferences → calendar',
      from: Routes.notificationPreferences,
      tab: 'Entsorgungskalender',
      to: Routes.schedule,
    },
    {
      name: 'push preferences → settings',
      from: Routes.notificationPreferences,
      tab: 'Einstellungen',
      to: Routes.settings,
    },
  ])('$name replaces the screen without a transition', async ({ from, tab, to }) => {
    const { navigation } = renderTabs(from);
    await screen.findByText(`screen ${from}`);
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    await screen.findByText(`screen ${to}`);
    // Replaced, not pushed: the stack still holds one screen, built without a transition.
    expect(navigation.getRootState()?.routes).toEqual([
      expect.objectContaining({ name: to, params: { transition: 'none' } }),
    ]);
    // A pushed screen would leave the old one mounted beneath it, so its text must be gone from
    // the tree.
    expect(screen.queryByText(`screen ${from}`)).toBeNull();
  });
});
