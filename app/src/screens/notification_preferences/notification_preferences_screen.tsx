/*
 * Shows the notification categories with the reminder and pause choices, and lets the user save
 * them. Mounting starts a load; the controller's state then decides between spinner, "Reload" and
 * list. Taps go through one screen object to the controller, and the state it publishes redraws
 * the parts that watch it. The components hold no choices of their own, so what is on show is what
 * a save sends.
 */
import { useEffect, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useRegistry, useWatch, type ProviderRegistry } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import type { Category } from '../../domain/data/category';
import { useNavigationContext, type NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { BottomTabWidget } from '../../sub_widgets/bottom_tab_widget';
import { ButtonWidget } from '../../sub_widgets/button_widget';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { HeaderWidget } from '../../sub_widgets/header_widget';
import { StoredAnswerLine } from '../../sub_widgets/stored_answer_line';
import { NotificationPreferenceItemWidget } from '../../sub_widgets/notification_preference_item_widget';
import { PulseSpinner } from '../../sub_widgets/pulse_spinner';
import { ReminderChoiceWidget } from '../../sub_widgets/reminder_choice_widget';
import { clockProvider } from '../../domain/date_time';
import { notificationPreferencesControllerProvider } from './notification_preferences_controller';
import { pauseDays, type ReminderDay } from './notification_preferences_model';

/** The screen's steps; each reads the controller at the moment it runs. */
class _NotificationPreferencesScreenState {
  constructor(private readonly registry: ProviderRegistry) {}

  private get controller() {
    return this.registry.read(notificationPreferencesControllerProvider);
  }

  _getPreferences(): void {
    // Serves both the load on mounting and the "Reload" button. It returns nothing, as an effect
    // may return only a cleanup function, not a promise.
    void this.controller.getPreferences();
  }

  _handleToggle(category: Category): void {
    this.controller.updatePreferenceValueFor(category);
  }

  _handleReminderDay(day: ReminderDay): void {
    this.controller.updateReminderDay(day);
  }

  _handleReminderTime(time: string): void {
    this.controller.updateReminderTime(time);
  }

  /**
   * Null lifts the pause; a text is the last day without reminders.
   */
  _handlePause(pausedUntil: string | null): void {
    this.controller.updatePause(pausedUntil);
  }

  /** The days a pause may end on, from today (the phone's) on. */
  _pauseDays(): string[] {
    // On 10 January 2027 this gives "2027-01-10" to "2028-01-10", 366 entries with both ends.
    return pauseDays(this.registry.read(clockProvider).now());
  }

  /** Not waited for: the controller leads on to the settings screen itself. */
  _handleSave(context: NavigationContext): void {
    void this.controller.savePreferences(context);
  }
}

export function NotificationPreferencesScreen() {
  const registry = useRegistry();
  // One object per registry. The effect below depends on it, so a new object at each render would
  // start a load each time and discard unsaved toggles.
  const screen = useMemo(() => new _NotificationPreferencesScreenState(registry), [registry]);

  // After the first frame, which still shows the state of the last visit.
  useEffect(() => screen._getPreferences(), [screen]);

  // Nothing is watched at this level: a change of state redraws the two Preferences parts, not the
  // header or the tab bar.
  return (
    <ColoredSafeArea safeAreaColor={AppColors.white}>
      <View style={styles.page}>
        <HeaderWidget title="Push Nachrichten" />
        <View style={styles.content} role="main">
          <PreferencesAge />
          <PreferencesContent screen={screen} />
        </View>
        <BottomTabWidget currentRoute={Routes.notificationPreferences} />
      </View>
    </ColoredSafeArea>
  );
}

/**
 * Stands outside the list, so it stays in place while the rows scroll, and it is rendered
 * whichever face the content shows.
 */
function PreferencesAge() {
  const { freshness } = useWatch(notificationPreferencesControllerProvider);
  return <StoredAnswerLine freshness={freshness} style={styles.storedLine} />;
}

/**
 * The rows of one list. The kind picks what renderItem draws and is itself the key of the two rows
 * that occur at most once.
 */
type Entry =
  | { readonly kind: 'category'; readonly category: Category }
  | { readonly kind: 'reminder' }
  | { readonly kind: 'save' };

/** The only part that watches the controller: spinner, list with save control, or "Reload". */
function PreferencesContent({ screen }: { screen: _NotificationPreferencesScreenState }) {
  const navigation = useNavigationContext();
  const { face, categories, selection, submitting, reminder, pausedUntil } = useWatch(
    notificationPreferencesControllerProvider,
  );
  // Kept across renders, so a toggle does not build a year of day texts again. It stands above the
  // early returns because React needs the same hooks in the same order at every render.
  const days = useMemo(() => screen._pauseDays(), [screen]);

  // While loading is set, face is 'loading' even with an empty list, so "Reload" does not flash up
  // before an answer.
  if (face === 'loading') {
    return (
      <View style={styles.centred}>
        <PulseSpinner size={50} />
      </View>
    );
  }
  // Reached after a failed load with nothing to show, and equally after an answer that lists no
  // categories.
  if (face === 'empty') {
    return (
      <View style={styles.centred}>
        <Pressable accessibilityRole="button" onPress={() => screen._getPreferences()}>
          <Text style={styles.reload}>Reload</Text>
        </Pressable>
      </View>
    );
  }

  // Categories must come first: their place in this list is then also their place in categories,
  // which isFirst and isLast rely on.
  const entries: Entry[] = [
    ...categories.map((category) => ({ kind: 'category' as const, category })),
    // Only with a back-end that keeps a reminder time.
    ...(reminder ? [{ kind: 'reminder' as const }] : []),
    { kind: 'save' },
  ];
  // With three categories and a reminder the rows are 0 to 2, reminder 3 and save 4, so last is 2
  // and not the end of the list.
  const last = categories.length - 1;
  // FlatList skips rendering when its props are unchanged. Here entries and renderItem are new at
  // each render, so rows follow selection, reminder and submitting; if both were memoised, those
  // values would have to go in through extraData. The "category-" prefix keeps category keys apart
  // from 'reminder' and 'save'.
  return (
    <FlatList
      data={entries}
      keyExtractor={(entry) =>
        entry.kind === 'category' ? `category-${entry.category.id}` : entry.kind
      }
      renderItem={({ item, index }) =>
        item.kind === 'reminder' && reminder ? (
          <ReminderChoiceWidget
            reminder={reminder}
            pausedUntil={pausedUntil}
            pauseDays={days}
            onDay={(day) => screen._handleReminderDay(day)}
            onTime={(time) => screen._handleReminderTime(time)}
            onPause={(until) => screen._handlePause(until)}
          />
        ) : item.kind === 'category' ? (
          <NotificationPreferenceItemWidget
            category={item.category}
            selection={selection}
            isFirst={index === 0}
            isLast={index === last}
            onToggle={() => screen._handleToggle(item.category)}
          />
        ) : (
          <View style={styles.save}>
            <ButtonWidget
              title="Speichern und zurück"
              cornerRadius={15}
              busy={submitting}
              onTap={() => {
                // A save under way ignores further taps.
                if (!submitting) screen._handleSave(navigation);
              }}
            />
          </View>
        )
      }
    />
  );
}

/**
 * The side margin of 20 belongs to content, so storedLine adds none. With flex 1, centred fills
 * the space left in content, which puts the spinner or "Reload" in its middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageBackground },
  // 80 from the top of the page (20 below the header's 60) and from the bottom.
  content: { flex: 1, marginTop: 20, marginBottom: 80, marginHorizontal: 20 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  storedLine: { marginHorizontal: 0, marginTop: 0, marginBottom: 10 },
  reload: { ...manrope(18, 900), color: AppColors.primary },
  save: { marginVertical: 40 },
});
