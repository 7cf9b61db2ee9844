// Push messages by the type in their data part, for the features that act on their own kind
// (an announcement reloads the announcements); reminders carry a type no one listens for.
import { provider } from '../../config/providers';
import type { PushMessage } from './reminder_channel';

export class PushDataEvents {
  private readonly listeners = new Map<string, ((message: PushMessage) => void)[]>();

  on(type: string, listener: (message: PushMessage) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(message: PushMessage): void {
    const type = message.data?.type;
    if (type === undefined) return;
    for (const listener of this.listeners.get(type) ?? []) listener(message);
  }
}

export const pushDataEventsProvider = provider(
  'pushDataEventsProvider',
  () => new PushDataEvents(),
);

/** The texts of a data part; anything else in it is left out. */
export function dataTexts(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.fromEntries(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}
