// A token renewed by the push service while the app runs: stored at once, so that every later
// request carries it, and announced to the back-end together with the token it replaces, so
// that the household's district and categories move over to it.
import { fold } from '../../config/failure';
import {
  PreferenceKeys,
  preferenceStoreProvider,
  type PreferenceStore,
} from '../../config/preference_store';
import { provider } from '../../config/providers';
import {
  initialRepositoryProvider,
  type InitialRepository,
} from '../../screens/initial/initial_repository';

/**
 * The token the back-end still knows this device by, while a renewal has not reached it. Kept
 * on disk: the start screen's registration at the next start sends it along and so finishes
 * the move.
 */
export const unannouncedPreviousTokenKey = 'unannounced_previous_device_token';

export class TokenRenewal {
  constructor(
    private readonly repository: InitialRepository,
    private readonly preferenceStore: PreferenceStore,
  ) {}

  async renewed(token: string): Promise<void> {
    console.log('Push token renewed.');
    const preferences = await this.preferenceStore.instance();
    const stored = preferences.getString(PreferenceKeys.deviceToken);
    // After renewals the back-end has not heard of, it still knows the oldest of them.
    const previous = preferences.getString(unannouncedPreviousTokenKey) ?? stored;
    void preferences.setString(PreferenceKeys.deviceToken, token);
    if (previous === null || previous === token) {
      void preferences.remove(unannouncedPreviousTokenKey);
      await this.announce(token, undefined);
      return;
    }
    void preferences.setString(unannouncedPreviousTokenKey, previous);
    await this.announce(token, previous);
  }

  private async announce(token: string, previous: string | undefined): Promise<void> {
    const result = await this.repository.registerDevice(token, previous);
    const preferences = await this.preferenceStore.instance();
    fold(
      result,
      (failure) =>
        console.warn(
          `The renewed push token could not be registered (${failure.message}); the next start tries again.`,
        ),
      () => {
        // Only if no newer renewal has put a token of its own there meanwhile.
        if (preferences.getString(PreferenceKeys.deviceToken) === token) {
          void preferences.remove(unannouncedPreviousTokenKey);
        }
      },
    );
  }
}

export const tokenRenewalProvider = provider(
  'tokenRenewalProvider',
  (registry) =>
    new TokenRenewal(
      registry.read(initialRepositoryProvider),
      registry.read(preferenceStoreProvider),
    ),
);
