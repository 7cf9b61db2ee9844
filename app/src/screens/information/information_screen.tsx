// The drop-off places as cards, loaded anew on every visit.
import { useEffect, useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useRegistry, useWatch, type ProviderRegistry } from '../../config/providers';
import { AppColors } from '../../config/style';
import { Routes } from '../../navigator/navigation_model';
import { BottomTabWidget } from '../../sub_widgets/bottom_tab_widget';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { HeaderWidget } from '../../sub_widgets/header_widget';
import { InformationItemWidget } from '../../sub_widgets/information_item_widget';
import { PulseSpinner } from '../../sub_widgets/pulse_spinner';
import { AnnouncementsList } from '../announcements/announcements_screen';
import { StoredAnswerLine } from '../../sub_widgets/stored_answer_line';
import { informationControllerProvider } from './information_controller';

/** The screen's actions for one shown information screen; the data stays in the controller. */
class _InformationScreenState {
  constructor(private readonly registry: ProviderRegistry) {}

  _getSchedules(): void {
    void this.registry.read(informationControllerProvider).getSchedules();
  }
}

export function InformationScreen() {
  const registry = useRegistry();
  const screen = useMemo(() => new _InformationScreenState(registry), [registry]);

  // After the first frame, which shows what the controller still holds from the last visit.
  useEffect(() => screen._getSchedules(), [screen]);

  return (
    <ColoredSafeArea safeAreaColor={AppColors.white}>
      <View style={styles.page}>
        <HeaderWidget title="Informationen" />
        <View style={styles.content} role="main">
          <InformationContent />
        </View>
        <BottomTabWidget currentRoute={Routes.information} />
      </View>
    </ColoredSafeArea>
  );
}

/** The only part that watches the controller: the spinner while loading, else the cards. */
function InformationContent() {
  const { face, schedules, freshness } = useWatch(informationControllerProvider);
  if (face === 'loading') {
    return (
      <View style={styles.centred}>
        <PulseSpinner size={50} color={AppColors.primary} />
      </View>
    );
  }
  return (
    <ScrollView style={styles.list}>
      <StoredAnswerLine freshness={freshness} style={styles.storedLine} />
      <AnnouncementsList />
      <View role="list">
        {schedules.map((information, index) => (
          <InformationItemWidget
            key={index}
            information={information}
            isFirst={index === 0}
            isLast={index === schedules.length - 1}
          />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  content: { flex: 1, paddingHorizontal: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Only as tall as the cards, up to the page.
  list: { flexGrow: 0 },
  storedLine: { marginHorizontal: 0, marginBottom: 4 },
});
