// One row of the calendar: the category's icon and name and a day text such as "Heute".
import { StyleSheet, Text, View } from 'react-native';

import { formatGermanDate, germanWeekdays } from '../config/date_format';
import { useRead } from '../config/providers';
import { AppColors, manrope } from '../config/style';
import { clockProvider, type DateTime } from '../domain/date_time';
import { ScheduleController } from '../screens/schedule/schedule_controller';
import type { CollectionSchedule } from '../screens/schedule/schedule_model';
import { DecorativeImage } from './decorative_image';

export interface ScheduleItemWidgetProps {
  readonly schedule: CollectionSchedule;
}

export function ScheduleItemWidget({ schedule }: ScheduleItemWidgetProps) {
  const now = useRead(clockProvider).now();
  const { category, scheduledDateTime } = schedule;
  return (
    <View style={styles.card} testID="schedule-row">
      <View style={styles.iconTile}>
        <DecorativeImage
          source={{ uri: category.iconpath }}
          cachePolicy="disk"
          tintColor={AppColors.primary}
          style={styles.icon}
        />
      </View>
      <Text style={styles.name}>{category.name}</Text>
      <Text style={styles.day}>{_getKnownDays(scheduledDateTime, now)}</Text>
    </View>
  );
}

/**
 * The day text of a collection date. Within today's month: "Heute", "Morgen" or the date; a
 * weekday name only for a date of the current week in another month.
 */
function _getKnownDays(date: DateTime, now: DateTime): string {
  if (date.year === now.year && date.month === now.month) {
    if (date.day === now.day) return 'Heute';
    if (date.day === now.day + 1) return 'Morgen';
    return formatDate(date);
  }
  return _isCurrentWeek(date, now) ? _getGermanDay(date) : formatDate(date);
}

function _isCurrentWeek(date: DateTime, now: DateTime): boolean {
  const first = ScheduleController._findFirstDateOfTheWeek(now);
  const last = ScheduleController._findLastDateOfTheWeek(now);
  return !date.isBefore(first) && !date.isAfter(last);
}

function _getGermanDay(date: DateTime): string {
  return germanWeekdays[date.weekday - 1] ?? '';
}

function formatDate(date: DateTime): string {
  return formatGermanDate({ year: date.year, month: date.month, day: date.day }, 'd. MMM y');
}

const styles = StyleSheet.create({
  // 77 is a minimum: a long category name or enlarged text wraps and the row grows with it.
  card: {
    minHeight: 77,
    paddingVertical: 8,
    marginHorizontal: 20,
    marginBottom: 5,
    paddingHorizontal: 15,
    borderRadius: 10,
    backgroundColor: AppColors.white,
    flexDirection: 'row',
    // When name and day text do not fit on one line, the day text moves below, to the right.
    flexWrap: 'wrap',
    alignItems: 'center',
  },
  iconTile: {
    flexShrink: 0,
    padding: 7.5,
    marginRight: 10,
    borderRadius: 20,
    backgroundColor: AppColors.highlightBackground,
  },
  icon: { width: 25, height: 25 },
  // As wide as its text, up to the rest of the line (then it wraps between words).
  name: { ...manrope(18, 500), flexGrow: 1, flexShrink: 1, minWidth: 0, color: AppColors.text },
  day: { ...manrope(14, 500), color: AppColors.primary, marginLeft: 'auto', paddingLeft: 8 },
});
