// Loads the announcements of the device's district, and keeps which ones it dismissed.
import { guard, type Result } from '../../config/failure';
import { keyValueStoreProvider, type KeyValueStore } from '../../config/key_value_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { asObject, readArray } from '../../domain/data/json';
import {
  deviceIdentityProvider,
  StoredKeys,
  type DeviceIdentity,
} from '../../services/device/device_identity';
import {
  StoredAnswer,
  storedAnswersProvider,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import { Announcement, AnnouncementsResponse } from './announcements_model';

export class AnnouncementsRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly store: KeyValueStore,
    private readonly answers: StoredAnswers,
  ) {}

  /** After the registration of this run, as every request of the screens. */
  getAnnouncements(): Promise<Result<readonly Announcement[]>> {
    return this.identity.whenRegistered(() =>
      guard(async () => {
        const response = await this.apiClient.get(
          Endpoint.announcements,
          await this.identity.tokenHeaders(),
        );
        const body = asObject(response.data);
        const announcements = AnnouncementsResponse.fromJson(body).data;
        void this.answers.save('announcements', body.data);
        return announcements;
      }),
    );
  }

  /** The announcements last loaded, less those whose last day has passed since (`today`). */
  async storedAnnouncements(today: string): Promise<StoredAnswer<readonly Announcement[]> | null> {
    const stored = await this.answers.read('announcements', (data) =>
      readArray({ data }, 'data', Announcement.fromJson),
    );
    if (stored === null) return null;
    const current = stored.value.filter((a) => a.endsOn === null || a.endsOn >= today);
    return new StoredAnswer(current, stored.loadedAt);
  }

  /** The ids dismissed so far; an unreadable value counts as none. */
  async dismissedIds(): Promise<Set<number>> {
    const text = (await this.store.instance()).getString(StoredKeys.dismissedAnnouncements);
    const ids = (text ?? '').split(',').filter((id) => /^\d+$/.test(id));
    return new Set(ids.map(Number));
  }

  /** Keeps the ids still current, so that the list does not grow for ever. */
  async saveDismissed(ids: ReadonlySet<number>): Promise<void> {
    await (
      await this.store.instance()
    ).setString(StoredKeys.dismissedAnnouncements, [...ids].join(','));
  }
}

export const announcementsRepositoryProvider = provider(
  'announcementsRepositoryProvider',
  (registry) =>
    new AnnouncementsRepository(
      registry.read(apiClientProvider),
      registry.read(deviceIdentityProvider),
      registry.read(keyValueStoreProvider),
      registry.read(storedAnswersProvider),
    ),
);
