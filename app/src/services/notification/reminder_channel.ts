// The one channel every reminder is shown on, and what each notification on it carries. The
// back-end names the same channel id in its push messages.
import { AppColors } from '../../config/style';

export const ReminderChannel = {
  id: 'schedule_notifier_channel',
  name: 'Schedule Reminder',
  description: 'Reminder about recycling schedules',
} as const;

/** The accent colour of a reminder: the app's primary colour. */
export const reminderAccentColour = AppColors.primary;

/** Android's notification ids are ints; ours stay below a million. */
export const notificationIdLimit = 1_000_000;

/** A message as the push service hands it over: its notification part and its data texts. */
export interface PushMessage {
  readonly notification?: {
    readonly title?: string | null;
    readonly body?: string | null;
  } | null;
  /** Flat texts; `type` names the kind ("collection_reminder", "announcement"). */
  readonly data?: Readonly<Record<string, string>>;
}

/** One local notification on the reminder channel. */
export interface LocalNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
}

/** The platform's local notifications: Android's through expo-notifications, the browser's. */
export interface LocalNotifier {
  /** Makes the reminder channel usable; an existing channel is left as it is. */
  prepare(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
