// Reminders are off after the district choice: the calendar offers to switch them on until a
// category is chosen or the household closes the offer, which stays closed across starts.
import { keyValueStoreProvider, type KeyValueStore } from '../../config/key_value_store';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { StoredKeys } from '../device/device_identity';
import { storedAnswersProvider, type StoredAnswers } from '../stored_answers/stored_answers';

/** Whether the stored preferences switch any category on; never rejects a record. */
function anyCategoryChosen(data: unknown): boolean {
  const chosen = (data as { preference?: unknown } | null)?.preference;
  return Array.isArray(chosen) && chosen.length > 0;
}

export class ReminderOffer extends StateController<{ readonly shown: boolean }> {
  constructor(
    private readonly values: KeyValueStore,
    private readonly answers: StoredAnswers,
  ) {
    super({ shown: false });
  }

  /** Decides again whether the offer is shown (the calendar asks each time it opens). */
  async refresh(): Promise<void> {
    const values = await this.values.instance();
    if (values.getString(StoredKeys.reminderOffer) !== 'open') {
      this.publish({ shown: false });
      return;
    }
    const chosen = await this.answers.read('preferences', anyCategoryChosen);
    if (chosen?.value === true) void values.setString(StoredKeys.reminderOffer, 'done');
    this.publish({ shown: chosen?.value !== true });
  }

  async close(): Promise<void> {
    this.publish({ shown: false });
    void (await this.values.instance()).setString(StoredKeys.reminderOffer, 'closed');
  }
}

export const reminderOfferProvider = provider(
  'reminderOfferProvider',
  (registry) =>
    new ReminderOffer(registry.read(keyValueStoreProvider), registry.read(storedAnswersProvider)),
);
