// The app's local notifications on its reminder channel.
import { preferenceStoreProvider } from '../../config/preference_store';
import { ProviderRegistry } from '../../config/providers';

export class NotificationService {
  private static single: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.single ??= new NotificationService();
    return NotificationService.single;
  }

  async initialize(registry: ProviderRegistry = new ProviderRegistry()): Promise<void> {
    await registry.read(preferenceStoreProvider).instance();
  }
}
