// Dates and times as German readers expect them, in the district's time zone.
const instantFormats = new Map<string, Intl.DateTimeFormat>();

export function formatInstant(iso: string, timeZone: string): string {
  let format = instantFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('de-DE', {
      timeZone,
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    instantFormats.set(timeZone, format);
  }
  return format.format(new Date(iso));
}

const dayFormat = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'UTC',
  weekday: 'short',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
});

/** A local day 'YYYY-MM-DD' as "Mo., 22.12.2026". */
export function formatDay(day: string): string {
  return dayFormat.format(new Date(`${day}T12:00:00Z`));
}

/** A reminder slot as the console names it: "before 18:00" as "Am Vorabend, 18:00". */
export function formatSlot(slot: string | null): string {
  if (slot === null) return 'ohne Uhrzeit (vor der Wahl der Uhrzeit geplant)';
  const [day, time] = slot.split(' ');
  return `${day === 'same' ? 'Am Abholtag' : 'Am Vorabend'}, ${time} Uhr`;
}
