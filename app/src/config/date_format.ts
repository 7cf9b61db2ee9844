// German date texts. The app keeps its own month and weekday tables: device locale data
// differs between Android versions, and common locale tables write "Sep." for "Sept.".
export const germanMonthsShort = [
  'Jan.',
  'Feb.',
  'März',
  'Apr.',
  'Mai',
  'Juni',
  'Juli',
  'Aug.',
  'Sept.',
  'Okt.',
  'Nov.',
  'Dez.',
] as const;

export const germanMonthsLong = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
] as const;

export const germanWeekdays = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

export interface CalendarFields {
  readonly year: number;
  readonly month: number; // 1 to 12
  readonly day: number;
}

/** Formats the patterns the app uses: "d. MMM" and "d. MMM y". */
export function formatGermanDate(fields: CalendarFields, pattern: 'd. MMM' | 'd. MMM y'): string {
  const month = germanMonthsShort[fields.month - 1] ?? '';
  const dayMonth = `${fields.day}. ${month}`;
  return pattern === 'd. MMM' ? dayMonth : `${dayMonth} ${fields.year}`;
}

/** "3. Januar, 18:04", in the device's zone. */
export function formatGermanDayMonthTime(moment: Date): string {
  const month = germanMonthsLong[moment.getMonth()] ?? '';
  const time = `${String(moment.getHours()).padStart(2, '0')}:${String(moment.getMinutes()).padStart(2, '0')}`;
  return `${moment.getDate()}. ${month}, ${time}`;
}
