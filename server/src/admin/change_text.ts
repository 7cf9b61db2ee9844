// A change of a collection in the console's words: "verschoben von Mi., 23.12.2026 auf Do., 24.12.2026".
import type { ChangeKind } from '../reminders/schema.ts';
import { formatDay } from './format.ts';

export function changeText(change: {
  kind: ChangeKind;
  removedDay: string | null;
  addedDay: string | null;
}): string {
  switch (change.kind) {
    case 'moved':
      return `verschoben von ${formatDay(change.removedDay!)} auf ${formatDay(change.addedDay!)}`;
    case 'cancelled':
      return `entfällt am ${formatDay(change.removedDay!)}`;
    case 'added':
      return `zusätzlich am ${formatDay(change.addedDay!)}`;
  }
}

export const devicesText = (n: number) =>
  `${n.toLocaleString('de-DE')} ${n === 1 ? 'Gerät' : 'Geräte'}`;
