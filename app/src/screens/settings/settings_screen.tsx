/*
 * Draws the settings page and turns taps on its rows into controller calls or navigation. One
 * action object per mounted screen starts the company data and street loads after the first frame,
 * and their results come back through the settings controller's state. The age line, the district
 * row and the company link rows each watch that state themselves, so a published answer redraws
 * them and not the whole page. Changing the district bypasses the controller: it clears the stored
 * answers, then the district, and only then leaves the page.
 */
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useRegistry, useWatch, type ProviderRegistry } from '../../config/providers';
import { AppColors } from '../../config/style';
import { useNavigationContext, type NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { deviceIdentityProvider } from '../../services/device/device_identity';
import { BottomTabWidget } from '../../sub_widgets/bottom_tab_widget';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { HeaderWidget } from '../../sub_widgets/header_widget';
import { SettingsItemWidget } from '../../sub_widgets/settings_item_widget';
import { StoredAnswerLine } from '../../sub_widgets/stored_answer_line';
import { storedAnswersProvider } from '../../services/stored_answers/stored_answers';
import { settingsControllerProvider } from './settings_controller';

/** The screen's actions for one shown settings screen. */
class _SettingsScreenState {
  constructor(
    private readonly registry: ProviderRegistry,
    private readonly navigation: NavigationContext,
  ) {}

  /**
   * The two loads run side by side and may finish in either order: the street update keeps the
   * company data and loading flag, and the company updates carry the street along. Neither is
   * awaited, so the effect that calls this gets nothing back to treat as a cleanup.
   */
  _getCompanyData(): void {
    void this.registry.read(settingsControllerProvider).getCompanyData();
    void this.registry.read(settingsControllerProvider).getStreet();
  }

  _launchURL(link: string): void {
    void this.registry.read(settingsControllerProvider).launchURL(link);
  }

  /**
   * For district 12 the subscription is calendar/12.ics under webcal: and the print version is
   * calendar/12.pdf. Without a numeric district the controller passes on an empty link.
   */
  _launchCalendar(which: 'subscription' | 'print'): void {
    void this.registry.read(settingsControllerProvider).launchCalendar(which);
  }

  _openNotificationPreferences(): void {
    this.navigation.replaceNamed(Routes.notificationPreferences);
  }

  async _changeDistrict(): Promise<void> {
    // A restart on the location screen leads there again. What was stored for the old
    // district goes with it: no screen may show it for another.
    await this.registry.read(storedAnswersProvider).forgetDistrict();
    // Runs second so that an interruption between the two steps leaves a district without stored
    // answers, not old answers without their district.
    await this.registry.read(deviceIdentityProvider).forgetDistrict();
    // Reached only when both awaits have succeeded; a rejection in either keeps the user on this
    // page.
    this.navigation.replaceNamed(Routes.locationSelect);
  }

  /**
   * On a 390 wide window the card is 350 wide after the page's padding of 20 a side, and the line
   * is 310, which leaves 20 free at each end.
   */
  _createListSeparator(width: number) {
    return <View style={[styles.separator, { width: width - 80 }]} />;
  }
}

export function SettingsScreen() {
  const registry = useRegistry();
  const navigation = useNavigationContext();
  // Must stay the same object between renders: the load effect depends on it, and a new one each
  // time would start another load after every render, such as when the window is resized.
  const screen = useMemo(
    () => new _SettingsScreenState(registry, navigation),
    [registry, navigation],
  );
  const { width } = useWindowDimensions();

  // Each visit loads anew; the first frame shows what the controller still holds.
  useEffect(() => screen._getCompanyData(), [screen]);

  return (
    <ColoredSafeArea safeAreaColor={AppColors.white}>
      <View style={styles.page}>
        <HeaderWidget title="Einstellungen" />
        <ScrollView contentContainerStyle={styles.content} role="main">
          <CompanyDataAge />
          <View style={styles.card}>
            <SettingsItemWidget
              icon={require('../../../assets/images/settings_notification.png')}
              title="Push-Nachrichten"
              isLast={false}
              loading={false}
              onTap={() => screen._openNotificationPreferences()}
            />
            <DistrictRow screen={screen} />
            <SettingsItemWidget
              icon={require('../../../assets/images/information_calendar.png')}
              title="Kalender abonnieren"
              isLast={false}
              loading={false}
              onTap={() => screen._launchCalendar('subscription')}
            />
            <SettingsItemWidget
              icon={require('../../../assets/images/information_calendar.png')}
              title="Kalender drucken"
              isLast
              loading={false}
              onTap={() => screen._launchCalendar('print')}
            />
            {screen._createListSeparator(width)}
            <CompanyLinkRows screen={screen} />
          </View>
        </ScrollView>
        <BottomTabWidget currentRoute={Routes.settings} />
      </View>
    </ColoredSafeArea>
  );
}

/** "Kreis wechseln", with the street the district was found by beneath it. */
function DistrictRow({ screen }: { screen: _SettingsScreenState }) {
  const { street } = useWatch(settingsControllerProvider);
  return (
    <SettingsItemWidget
      icon={require('../../../assets/images/information_location.png')}
      title="Kreis wechseln"
      detail={street}
      isLast={false}
      loading={false}
      onTap={() => void screen._changeDistrict()}
    />
  );
}

function CompanyDataAge() {
  const { freshness } = useWatch(settingsControllerProvider);
  return <StoredAnswerLine freshness={freshness} style={styles.storedLine} />;
}

/** The two rows that wait for the company data; the only part that watches the controller. */
function CompanyLinkRows({ screen }: { screen: _SettingsScreenState }) {
  // Stored data end the loading state too, so these rows already work with the last known
  // addresses while the fresh answer is on its way.
  const { data, face } = useWatch(settingsControllerProvider);
  const loading = face === 'loading';
  return (
    <>
      <SettingsItemWidget
        icon={require('../../../assets/images/settings_terms.png')}
        title="Datenschutz"
        isLast={false}
        loading={loading}
        onTap={() => {
          // Until the first data arrive the website is the placeholder's empty text, so a tap is
          // ignored. A failed load also ends the loading state, and the tap then goes through with
          // whatever data are held.
          if (!loading) screen._launchURL(data.website);
        }}
      />
      <SettingsItemWidget
        icon={require('../../../assets/images/settings_help.png')}
        title="Verbesserungsvorschlag"
        isLast
        loading={loading}
        onTap={() => {
          // The back-end sends a bare address; the mailto: prefix makes it a link that the
          // controller's link check can classify.
          if (!loading) screen._launchURL(`mailto:${data.email}`);
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  // 80 from the top of the page: 20 below the header's 60. The bottom keeps the card clear of
  // the tab bar when large text makes it taller than the page.
  content: { paddingTop: 20, paddingHorizontal: 20, paddingBottom: 136 },
  card: { backgroundColor: AppColors.white, borderRadius: 20 },
  storedLine: { marginTop: 0, marginBottom: 10 },
  separator: {
    height: 1,
    marginHorizontal: 10,
    alignSelf: 'center',
    backgroundColor: AppColors.highlightBackground,
  },
});
