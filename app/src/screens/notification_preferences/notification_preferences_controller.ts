/*
 * Holds the notification choices while they are edited and carries them between the repository and
 * the screen. A load or a successful save fills the state from the back-end's answer; the update
 * methods in between change that state alone, so an edit reaches the back-end only through
 * savePreferences. Each step publishes a new state object made by copyWith instead of changing the
 * old one.
 */
import { fold } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import type { Category } from '../../domain/data/category';
import type { NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { loadStoredFirst, type Freshness } from '../../services/stored_answers/stored_first';
import {
  NotificationPreferencesControllerState,
  ReminderChoice,
  withReminderDay,
  type NotificationPreferenceData,
  type ReminderDay,
} from './notification_preferences_model';
import {
  notificationPreferencesRepositoryProvider,
  type NotificationPreferencesRepository,
} from './notification_preferences_repository';

export class NotificationPreferencesController extends StateController<NotificationPreferencesControllerState> {
  constructor(
    private readonly repository: NotificationPreferencesRepository,
    private readonly toaster: Toaster,
  ) {
    // The initial state has loading set, so its empty category list shows as the spinner and not
    // as "Reload".
    super(NotificationPreferencesControllerState.initial());
  }

  async getPreferences(): Promise<void> {
    // Stored and fresh answers share this step, so they fill the same fields and differ only in
    // freshness.
    const showData = (data: NotificationPreferenceData, freshness: Freshness | null) =>
      this.publish(
        this.state.copyWith({
          loading: false,
          categories: data.categories,
          selection: data.selectedIds,
          reminder: data.reminder,
          pausedUntil: data.pausedUntil,
          freshness,
        }),
      );
    await loadStoredFirst({
      readStored: () => this.repository.storedPreferences(),
      fetch: () => this.repository.getPreferences(),
      // Unsaved toggles of an earlier visit are thrown away here.
      showLoading: () => this.publish(NotificationPreferencesControllerState.initial()),
      showStored: showData,
      // Null clears the mark of a stored answer; copyWith would keep the old one on undefined.
      showFresh: (data) => showData(data, null),
      showFailure: (failure) => {
        this.toaster.show(failure.message);
        // Only loading ends: with no categories in the state its face becomes 'empty', while
        // categories already there stay on show.
        this.publish(this.state.copyWith({ loading: false }));
      },
      showStale: (freshness) => this.publish(this.state.copyWith({ freshness })),
    });
  }

  /** Switches a category off (its first occurrence) or on (at the end); nothing is sent. */
  updatePreferenceValueFor(category: Category): void {
    const selection = this.state.selection;
    // With [3, 5, 3], a tap on 3 gives [5, 3], which still holds 3; a tap on 7 then gives [5, 3,
    // 7].
    const at = selection.indexOf(category.id);
    const next =
      at === -1
        ? [...selection, category.id]
        : [...selection.slice(0, at), ...selection.slice(at + 1)];
    this.publish(this.state.copyWith({ selection: next }));
  }

  /** The evening before or the morning of the day; the time follows where it must. */
  updateReminderDay(day: ReminderDay): void {
    // From 'before' at 19:30 to 'same' the time becomes 06:00, as 19:30 is not among the morning
    // times. Without a reminder nothing is published.
    const reminder = this.state.reminder;
    if (reminder) this.publish(this.state.copyWith({ reminder: withReminderDay(reminder, day) }));
  }

  updateReminderTime(time: string): void {
    const reminder = this.state.reminder;
    if (reminder)
      this.publish(this.state.copyWith({ reminder: new ReminderChoice(reminder.day, time) }));
  }

  /** A day ("YYYY-MM-DD") up to which no reminders come, or null to lift the pause. */
  updatePause(pausedUntil: string | null): void {
    // Null arrives as a value, because copyWith tests this field against undefined and not with
    // ??.
    this.publish(this.state.copyWith({ pausedUntil }));
  }

  async savePreferences(context: NavigationContext): Promise<void> {
    // Published before the wait, so the save button is busy while the request runs.
    this.publish(this.state.copyWith({ submitting: true }));
    // Read before the wait: the request carries the choices as they stand at the tap.
    const { selection, reminder, pausedUntil } = this.state;
    const result = await this.repository.setPreferences(
      selection,
      reminder ? { reminder, pausedUntil } : undefined,
    );
    fold(
      result,
      (failure) => {
        this.toaster.show(failure.message);
        // The edited choices stay in the state, so the user can save again.
        this.publish(this.state.copyWith({ submitting: false }));
      },
      (data) => {
        // The state takes what the back-end answered, not what was sent.
        this.publish(
          this.state.copyWith({
            submitting: false,
            categories: data.categories,
            selection: data.selectedIds,
            reminder: data.reminder,
            pausedUntil: data.pausedUntil,
            freshness: null,
          }),
        );
        // The user may have left through the tab bar meanwhile: then stay where they went.
        if (context.isShown) context.replaceUnnamed(Routes.settings);
      },
    );
  }
}

export const notificationPreferencesControllerProvider = provider(
  'notificationPreferencesControllerProvider',
  (registry) =>
    new NotificationPreferencesController(
      registry.read(notificationPreferencesRepositoryProvider),
      registry.read(toasterProvider),
    ),
);
