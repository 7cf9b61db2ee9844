// The reminder time and pause of the push preferences, under the categories: the day and time
// in two drop-downs, and the day up to which reminders pause. Built anew from the screen's state;
// the choice is saved with the categories.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import {
  pauseDayText,
  reminderTimes,
  type ReminderChoice,
  type ReminderDay,
} from '../screens/notification_preferences/notification_preferences_model';
import { DropdownWidget, type DropdownOption } from './dropdown_widget';

/**
 * The widget keeps no state of its own: a choice goes out through a callback and shows only once
 * the parent passes it back as a new prop.
 */
interface ReminderChoiceWidgetProps {
  readonly reminder: ReminderChoice;
  /**
   * Null while reminders are not paused; otherwise the last day of the pause, in the form
   * `pauseDayText` takes.
   */
  readonly pausedUntil: string | null;
  /** The days a pause may end on, first today. */
  readonly pauseDays: readonly string[];
  readonly onDay: (day: ReminderDay) => void;
  /**
   * Gets the bare option value, without the " Uhr" that is added for display.
   */
  readonly onTime: (time: string) => void;
  /**
   * Called with null from two places: the option "none" and the button that lifts the pause.
   */
  readonly onPause: (pausedUntil: string | null) => void;
}

/**
 * The values are repeated in the `onSelected` check below; an option added only here could be
 * picked but would never reach `onDay`.
 */
const dayOptions: readonly DropdownOption[] = [
  { value: 'before', text: 'Am Vorabend' },
  { value: 'same', text: 'Am Abholtag' },
];

/** The value of the pause option "none". */
const noPause = '';

export function ReminderChoiceWidget({
  reminder,
  pausedUntil,
  pauseDays,
  onDay,
  onTime,
  onPause,
}: ReminderChoiceWidgetProps) {
  // The choices depend on the day, so a time picked for one day may be missing from the other's
  // list. Such a time goes in front, or the drop-down would have no option for its selected value:
  // with choices 18:00 and 19:00 and a set time of 17:30, the list reads 17:30, 18:00, 19:00.
  const times = reminderTimes[reminder.day];
  // The district's default may lie off the choices; it is shown as it is.
  const timeOptions = (times.includes(reminder.time) ? times : [reminder.time, ...times]).map(
    (time) => ({ value: time, text: `${time} Uhr` }),
  );
  // Drop-down values are strings here, so null cannot be an option; `noPause` stands in for it and
  // is turned back into null in `onSelected`.
  const pauseOptions: DropdownOption[] = [
    { value: noPause, text: 'Nicht pausiert' },
    ...pauseDays.map((day) => ({ value: day, text: pauseDayText(day) })),
  ];
  // The group is named by the heading through its `nativeID`, so the two id strings must change
  // together.
  return (
    <View style={styles.card} role="group" aria-labelledby="reminder-heading">
      <Text style={styles.heading} role="heading" nativeID="reminder-heading">
        Erinnerung
      </Text>
      <DropdownWidget
        items={dayOptions}
        selectedValue={reminder.day}
        onSelected={(value) => {
          // Narrows the drop-down's value to a `ReminderDay`; anything else is dropped without a
          // call.
          if (value === 'before' || value === 'same') onDay(value);
        }}
        accessibilityLabel="Erinnerung"
        marker={null}
      />
      <Text style={styles.label}>Uhrzeit</Text>
      <DropdownWidget
        items={timeOptions}
        selectedValue={reminder.time}
        onSelected={(value) => {
          // An empty or missing value is ignored, so `onTime` always gets a time.
          if (value) onTime(value);
        }}
        accessibilityLabel="Uhrzeit"
        marker={null}
      />
      <Text style={styles.label}>Erinnerungen pausieren bis</Text>
      <DropdownWidget
        items={pauseOptions}
        selectedValue={pausedUntil ?? noPause}
        onSelected={(value) => onPause(value ? value : null)}
        accessibilityLabel="Erinnerungen pausieren bis"
        marker={null}
      />
      {pausedUntil !== null && (
        <View style={styles.paused}>
          <Text style={styles.pausedText} role="status">
            Keine Erinnerungen bis einschließlich {pauseDayText(pausedUntil)}. Änderungen von
            Terminen werden weiter gemeldet.
          </Text>
          <Pressable accessibilityRole="button" onPress={() => onPause(null)} style={styles.lift}>
            <Text style={styles.liftText}>Pause aufheben</Text>
          </Pressable>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 20,
    paddingVertical: 15,
    borderRadius: 20,
    backgroundColor: AppColors.white,
    gap: 8,
  },
  heading: { ...manrope(16, 600), color: AppColors.text, marginHorizontal: 20 },
  label: {
    ...manrope(14, 500),
    color: AppColors.secondaryText,
    marginHorizontal: 20,
    marginTop: 8,
  },
  paused: { marginHorizontal: 20, marginTop: 8, gap: 4 },
  pausedText: { ...manrope(14, 500), color: AppColors.text },
  lift: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center' },
  liftText: { ...manrope(15, 600), color: AppColors.primary },
});
