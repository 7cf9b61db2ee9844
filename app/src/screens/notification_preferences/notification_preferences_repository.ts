/*
 * Loads and saves the device's notification preferences through the API and keeps the last good
 * answer for later reading. Both requests go through read, which parses the body, stores its data
 * and hands back a Result. The stored copy is parsed by the same rules as a live answer, so
 * callers get the same type from either source.
 */
import { guard, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { asObject } from '../../domain/data/json';
import {
  deviceIdentityProvider,
  deviceTokenHeaders,
  type DeviceIdentity,
} from '../../services/device/device_identity';
import {
  storedAnswersProvider,
  storedObject,
  type StoredAnswer,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import {
  NotificationPreferenceData,
  NotificationPreferenceResponse,
  type ReminderChoice,
} from './notification_preferences_model';

export class NotificationPreferencesRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly answers: StoredAnswers,
  ) {}

  getPreferences(): Promise<Result<NotificationPreferenceData>> {
    // Both steps are passed as functions, so the token headers are asked for only once
    // whenRegistered runs the callback.
    return this.identity.whenRegistered(() => this.read(() => this.fetchPreferences()));
  }

  /** The preferences last loaded or saved, read back as the answer's `data` is read. */
  storedPreferences(): Promise<StoredAnswer<NotificationPreferenceData> | null> {
    // The key must match the one read saves under. What lies there is the envelope's content
    // alone, hence NotificationPreferenceData and not the response class.
    return this.answers.read('preferences', (data) =>
      NotificationPreferenceData.fromJson(storedObject(data)),
    );
  }

  private async fetchPreferences(): Promise<unknown> {
    const response = await this.apiClient.get(
      Endpoint.getPreferences,
      await this.identity.tokenHeaders(),
    );
    return response.data;
  }

  /** Reads an answer of either request and keeps its `data` as it came. */
  private read(request: () => Promise<unknown>): Promise<Result<NotificationPreferenceData>> {
    // Request and parsing both run inside guard, so it covers a malformed answer as well as a
    // failed call.
    return guard(async () => {
      const body = asObject(await request());
      // Parsed before the save: an answer that throws here does not replace the stored one.
      const data = NotificationPreferenceResponse.fromJson(body).data;
      // Not waited for, so the result does not depend on the storage. The raw data is kept because
      // Preference drops keys, such as device_id and created_at, that its fromJson demands when
      // the copy is read back.
      void this.answers.save('preferences', body.data);
      return data;
    });
  }

  /**
   * Sends the whole selection, and with `reminders` the reminder time and pause (only to a
   * back-end that keeps them); the back-end answers with what it stored.
   */
  setPreferences(
    categoryIds: readonly number[],
    reminders?: { reminder: ReminderChoice; pausedUntil: string | null },
  ): Promise<Result<NotificationPreferenceData>> {
    return this.read(async () => {
      // Read once, so that the body and the headers carry the same token.
      const token = await this.identity.storedToken();
      // Without reminders both of their keys are absent; with reminders and no pause, paused_until
      // is sent as null.
      const body = {
        device_token: token,
        category_ids: [...categoryIds],
        ...(reminders
          ? { reminder: reminders.reminder.toJson(), paused_until: reminders.pausedUntil }
          : {}),
      };
      const response = await this.apiClient.post(
        Endpoint.setPreferences,
        body,
        deviceTokenHeaders(token),
      );
      return response.data;
    });
  }
}

export const notificationPreferencesRepositoryProvider = provider(
  'notificationPreferencesRepositoryProvider',
  (registry) =>
    new NotificationPreferencesRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
      registry.read(storedAnswersProvider),
    ),
);
