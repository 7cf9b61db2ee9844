// The start sequence: get the push token, keep it, register it, then lead on to the calendar
// when a district is stored, else to the district choice. With a stored calendar it leads on
// to the calendar at once, while the registration runs.
import { Failure, fold, type Result } from '../../config/failure';
import { provider } from '../../config/providers';
import { StateController } from '../../config/state_controller';
import { toasterProvider, type Toaster } from '../../config/toast';
import type { NavigationContext } from '../../navigator/navigation_context';
import { Routes } from '../../navigator/navigation_model';
import { deviceIdentityProvider, type DeviceIdentity } from '../../services/device/device_identity';
import {
  pushTokenSourceProvider,
  type PushTokenSource,
} from '../../services/push/push_token_source';
import {
  storedAnswersProvider,
  type StoredAnswers,
} from '../../services/stored_answers/stored_answers';
import { InitialControllerState } from './initial_model';
import { initialRepositoryProvider, type InitialRepository } from './initial_repository';

export const noTokenMessage =
  'Something went wrong while registering your device for notifications.';

export class InitialController extends StateController<InitialControllerState> {
  constructor(
    private readonly repository: InitialRepository,
    private readonly tokenSource: PushTokenSource,
    private readonly identity: DeviceIdentity,
    private readonly toaster: Toaster,
    private readonly answers: StoredAnswers,
  ) {
    super(InitialControllerState.initial);
  }

  async registerToken(context: NavigationContext): Promise<void> {
    this.publish(InitialControllerState.initial);

    // A repeat start with a stored calendar leads on at once: the calendar draws it, waits for
    // the registration before it asks for anything and shows how that went.
    const leadOnAtOnce = await this.storedCalendarShown();
    const registration = this.identity.startRegistration(() => this.register());
    if (leadOnAtOnce) {
      if (context.isShown) context.replaceNamed(Routes.schedule);
      return;
    }

    await fold(
      await registration,
      async (failure) => this.fail(failure.message),
      async () => {
        const districtStored = await this.identity.districtStored();
        if (context.isShown) {
          context.replaceNamed(districtStored ? Routes.schedule : Routes.locationSelect);
        }
      },
    );
  }

  private async storedCalendarShown(): Promise<boolean> {
    if (!(await this.identity.districtStored())) return false;
    return (await this.answers.read('schedule', (data) => data)) !== null;
  }

  private async register(): Promise<Result<undefined>> {
    const token = await this.requestToken();
    if (token === null) return new Failure(noTokenMessage);
    console.log('Push token obtained.');
    return this.identity.register(token, (fresh, previous) =>
      this.repository.registerDevice(fresh, previous),
    );
  }

  // A failing token request is treated like an answer without a token, so the screen offers
  // "Reload" instead of spinning forever.
  private async requestToken(): Promise<string | null> {
    try {
      // The await is needed here: returning the bare promise would leave the try block before it
      // settles, and a rejection would skip the catch.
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

export const initialControllerProvider = provider(
  'initialControllerProvider',
  (registry) =>
    new InitialController(
      registry.read(initialRepositoryProvider),
      registry.read(pushTokenSourceProvider),
      registry.read(deviceIdentityProvider),
      registry.read(toasterProvider),
      registry.read(storedAnswersProvider),
    ),
);
