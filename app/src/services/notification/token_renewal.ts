// A token renewed by the push service while the app runs: stored at once, so that every later
// request carries it, and announced to the back-end together with the token it replaces, so
// that the household's district and categories move over to it.
import { fold } from '../../config/failure';
import { provider } from '../../config/providers';
import {
  deviceIdentityProvider,
  type DeviceIdentity,
  type DeviceRegistrar,
} from '../device/device_identity';
import { initialRepositoryProvider } from '../../screens/initial/initial_repository';

export class TokenRenewal {
  constructor(
    private readonly identity: DeviceIdentity,
    private readonly registrar: DeviceRegistrar,
  ) {}

  async renewed(token: string): Promise<void> {
    console.log('Push token renewed.');
    const result = await this.identity.register(token, this.registrar);
    fold(
      result,
      (failure) =>
        console.warn(
          `The renewed push token could not be registered (${failure.message}); the next start tries again.`,
        ),
      () => {},
    );
  }
}

export const tokenRenewalProvider = provider('tokenRenewalProvider', (registry) => {
  // The registration call is the start screen's (register-device), reused as it is.
  const repository = registry.read(initialRepositoryProvider);
  return new TokenRenewal(registry.read(deviceIdentityProvider), (token, previous) =>
    repository.registerDevice(token, previous),
  );
});
