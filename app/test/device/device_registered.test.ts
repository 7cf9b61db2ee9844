/*
 * Checks that the promise from `registered()` stays pending while a registration fails and
 * resolves once one succeeds. It is taken before the first attempt and probed after each step
 * through `settled`.
 */
import { Failure, Success } from '../../src/config/failure';
import { ProviderRegistry } from '../../src/config/providers';
import { deviceIdentityProvider } from '../../src/services/device/device_identity';

/** Whether `promise` has settled by the time pending callbacks have run. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // The zero timer fires after the queued promise callbacks, so a promise that is already resolved
  // has set `done` by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('registered()', () => {
  it('waits through failed registrations and settles with the first success', async () => {
    const identity = new ProviderRegistry().read(deviceIdentityProvider);
    const registered = identity.registered();
    expect(await settled(registered)).toBe(false);

    await identity.register('token-1', async () => new Failure('No internet connection.'));
    expect(await settled(registered)).toBe(false);

    await identity.register('token-1', async () => new Success(undefined));
    expect(await settled(registered)).toBe(true);
    // Later callers find it settled at once.
    expect(await settled(identity.registered())).toBe(true);
  });
});
