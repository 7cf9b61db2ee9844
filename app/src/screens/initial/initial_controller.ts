// The start sequence: get the push token, keep it, register it, then lead on to the calendar
// when a district is stored, else to the district choice.
import { fold } from '../../config/failure';
import {
  PreferenceKeys,
  preferenceStoreProvider,
  type Preferences,
  type PreferenceStore,
} from '../../config/preference_store';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import type { NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { unannouncedPreviousTokenKey } from '../../services/notification/token_renewal';
import {
  pushTokenSourceProvider,
  type PushTokenSource,
} from '../../services/push/push_token_source';
import { InitialControllerState } from './initial_model';
import { initialRepositoryProvider, type InitialRepository } from './initial_repository';

export const noTokenMessage =
  'Something went wrong while registering your device for notifications.';

export class InitialController extends StateController<InitialControllerState> {
  constructor(
    private readonly repository: InitialRepository,
    private readonly tokenSource: PushTokenSource,
    private readonly preferenceStore: PreferenceStore,
    private readonly toaster: Toaster,
  ) {
    super(InitialControllerState.initial);
  }

  async registerToken(context: NavigationContext): Promise<void> {
    this.publish(InitialControllerState.initial);

    const token = await this.requestToken();
    if (token === null) {
      this.fail(noTokenMessage);
      return;
    }
    console.log('Push token obtained.');

    const preferences = await this.preferenceStore.instance();
    const previousToken = previousTokenFor(token, preferences);
    // Kept until the back-end confirms the move: the next write replaces the stored token, so
    // neither "Reload" nor the next start could find the old one otherwise.
    if (previousToken !== undefined) {
      void preferences.setString(unannouncedPreviousTokenKey, previousToken);
    }
    void preferences.setString(PreferenceKeys.deviceToken, token);

    const result = await this.repository.registerDevice(token, previousToken);
    fold(
      result,
      (failure) => this.fail(failure.message),
      () => {
        // Unless a renewal has stored a newer token meanwhile, which still needs the move.
        if (preferences.getString(PreferenceKeys.deviceToken) === token) {
          void preferences.remove(unannouncedPreviousTokenKey);
        }
        const districtStored =
          preferences.getString(PreferenceKeys.locationId) !== null &&
          preferences.getString(PreferenceKeys.locationName) !== null;
        if (context.isShown) {
          context.replaceNamed(districtStored ? Routes.schedule : Routes.locationSelect);
        }
      },
    );
  }

  // A failing token request is treated like an answer without a token, so the screen offers
  // "Reload" instead of spinning forever.
  private async requestToken(): Promise<string | null> {
    try {
      return await this.tokenSource.getToken();
    } catch (error) {
      console.warn(`Push token request failed: ${String(error)}`);
      return null;
    }
  }

  private fail(message: string): void {
    this.toaster.show(message);
    this.publish(this.state.copyWith(message));
  }
}

/**
 * The token the back-end still knows this device by, when it is not the new one: a token whose
 * move is not confirmed yet (the oldest, after several rotations), else the stored token.
 */
function previousTokenFor(token: string, preferences: Preferences): string | undefined {
  const previous =
    preferences.getString(unannouncedPreviousTokenKey) ??
    preferences.getString(PreferenceKeys.deviceToken);
  return previous === null || previous === token ? undefined : previous;
}

export const initialControllerProvider = provider(
  'initialControllerProvider',
  (registry) =>
    new InitialController(
      registry.read(initialRepositoryProvider),
      registry.read(pushTokenSourceProvider),
      registry.read(preferenceStoreProvider),
      registry.read(toasterProvider),
    ),
);
