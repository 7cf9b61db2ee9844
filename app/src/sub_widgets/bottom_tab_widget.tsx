// The floating tab bar of the four tabbed screens. It lies over the bottom of the page; the
// screens keep their content clear of it or let it scroll underneath. For screen readers and
// the keyboard it is a list of three tabs in reading order (Info, Calendar, Settings), the
// current one marked as selected; the icons are the same on every screen.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaFrame, useSafeAreaInsets } from 'react-native-safe-area-context';

import { keyActions } from './key_actions';

import { AppColors } from '../config/style';
import { useToastClearance } from '../config/toast';
import { replaceScreen } from '../navigator/navigation_context';
import {
  Routes,
  tabReplacement,
  type RouteParams,
  type UnnamedRoute,
} from '../navigator/navigation_model';

const sideMargin = 20;
const bottomMargin = 10;
const totalHeight = 106;
const barHeight = 76;
const gap = 70;
const buttonSize = 70;
const iconWidth = 25;

export interface TabBarGeometry {
  /** The whole bar with the raised button, placed in the page. */
  readonly frame: { left: number; bottom: number; width: number; height: number };
  /** The two tap areas of the bar proper, relative to the frame. */
  readonly infoArea: { left: number; top: number; width: number; height: number };
  readonly settingsArea: { left: number; top: number; width: number; height: number };
  /** The round calendar button, relative to the frame. */
  readonly calendarButton: { left: number; top: number; size: number };
}

/** Where the bar and its parts sit on a page `pageWidth` wide. */
export function tabBarGeometry(pageWidth: number): TabBarGeometry {
  const width = Math.max(0, pageWidth - 2 * sideMargin);
  const half = Math.max(0, (width - gap) / 2);
  const barTop = totalHeight - barHeight;
  return {
    frame: { left: sideMargin, bottom: bottomMargin, width, height: totalHeight },
    infoArea: { left: 0, top: barTop, width: half, height: barHeight },
    settingsArea: { left: width - half, top: barTop, width: half, height: barHeight },
    calendarButton: { left: (width - buttonSize) / 2, top: 0, size: buttonSize },
  };
}

export function BottomTabWidget({ currentRoute }: { readonly currentRoute: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<RouteParams>>();
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  const geometry = tabBarGeometry(frame.width - insets.left - insets.right);

  const _tabTapped = (target: UnnamedRoute) => {
    const replacement = tabReplacement(currentRoute, target);
    if (replacement !== null) replaceScreen(navigation, replacement);
  };
  const _scheduleTapped = () => _tabTapped(Routes.schedule);
  const _infoTapped = () => _tabTapped(Routes.information);
  const _settingsTapped = () => _tabTapped(Routes.settings);

  // Toasts show above the bar, never over its buttons.
  useToastClearance(bottomMargin + totalHeight);

  const { calendarButton } = geometry;
  const tab = (route: UnnamedRoute, label: string, onPress: () => void) => ({
    onPress,
    accessibilityRole: 'tab' as const,
    accessibilityLabel: label,
    'aria-selected': currentRoute === route,
    ...keyActions({ ' ': onPress }),
  });
  return (
    <View
      style={[styles.frame, geometry.frame]}
      pointerEvents="box-none"
      role="navigation"
      aria-label="Bereiche"
    >
      <View style={styles.bar} role="none" />
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none" role="tablist">
        <Pressable
          style={[styles.area, geometry.infoArea]}
          {...tab(Routes.information, 'Informationen', _infoTapped)}
        >
          <Image source={infoIcon} resizeMode="contain" style={styles.icon} />
        </Pressable>
        <Pressable
          style={[
            styles.calendarButton,
            {
              left: calendarButton.left,
              top: calendarButton.top,
              width: calendarButton.size,
              height: calendarButton.size,
            },
          ]}
          {...tab(Routes.schedule, 'Entsorgungskalender', _scheduleTapped)}
        >
          {/* Centred at its own size, shrunk only when larger than the button. */}
          <Image source={calendarPicture} resizeMode="center" style={styles.calendarPicture} />
        </Pressable>
        <Pressable
          style={[styles.area, geometry.settingsArea]}
          {...tab(Routes.settings, 'Einstellungen', _settingsTapped)}
        >
          <Image source={settingsIcon} resizeMode="contain" style={styles.icon} />
        </Pressable>
      </View>
    </View>
  );
}

const infoIcon = require('../../assets/images/tab_info.png');
const settingsIcon = require('../../assets/images/tab_settings.png');
const calendarPicture = require('../../assets/images/tab_calendar.png');

const styles = StyleSheet.create({
  frame: { position: 'absolute', zIndex: 1 },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    top: totalHeight - barHeight,
    borderRadius: 15,
    backgroundColor: AppColors.primary,
  },
  area: { position: 'absolute', alignItems: 'center', justifyContent: 'center' },
  icon: { width: iconWidth, height: barHeight, tintColor: AppColors.white },
  calendarButton: {
    position: 'absolute',
    borderRadius: buttonSize / 2,
    backgroundColor: AppColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [
      { offsetX: 2, offsetY: 2, blurRadius: 5, spreadDistance: 2, color: AppColors.shadow },
    ],
  },
  calendarPicture: { width: buttonSize, height: buttonSize },
});
