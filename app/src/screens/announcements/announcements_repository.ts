// Loads the announcements of the device's district, and keeps which ones it dismissed.
import { guard, type Result } from '../../config/failure';
import { keyValueStoreProvider, type KeyValueStore } from '../../config/key_value_store';
import { provider } from '../../config/providers';
import { apiClientProvider, Endpoint, type ApiClient } from '../../domain/data/api/api_client';
import { asObject } from '../../domain/data/json';
import {
  deviceIdentityProvider,
  StoredKeys,
  type DeviceIdentity,
} from '../../services/device/device_identity';
import { AnnouncementsResponse, type Announcement } from './announcements_model';

export class AnnouncementsRepository {
  constructor(
    private readonly apiClient: ApiClient,
    private readonly identity: DeviceIdentity,
    private readonly store: KeyValueStore,
  ) {}

  getAnnouncements(): Promise<Result<readonly Announcement[]>> {
    return guard(async () => {
      const response = await this.apiClient.get(
        Endpoint.announcements,
        await this.identity.tokenHeaders(),
      );
      return AnnouncementsResponse.fromJson(asObject(response.data)).data;
    });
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
    ),
);
