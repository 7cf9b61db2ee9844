/*
 * Runs the start-up controller with its real store against a loopback server, with the push token
 * source and the toaster replaced. `registerToken` gets a push token, stores it, registers it with
 * the back-end and then navigates, so the tests look at request bodies, stored values, published
 * state and routes. Storage links one run to the next: an old token stays remembered and is sent
 * as `previous_device_token` until a registration succeeds. A test that needs stored values writes
 * them first, then calls `setUp`, then registers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStoreProvider } from '../../src/config/key_value_store';
import { StoredKeys } from '../../src/services/device/device_identity';
import { override, ProviderRegistry } from '../../src/config/providers';
import { toasterProvider } from '../../src/config/toast';
import type { RouteName } from '../../src/navigator/navigation_model';
import {
  initialControllerProvider,
  noTokenMessage,
} from '../../src/screens/initial/initial_controller';
import { pushTokenSourceProvider } from '../../src/services/push/push_token_source';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { recordingContext } from '../support/recording_navigation';

/**
 * Answers with success and no region unless a test sets another handler.
 */
const server = withLoopbackBackend(
  () => (_request, response) => json(response, 200, envelope({ region_id: null })),
);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

/** The real controller, repository and store over the loopback server; the token is ours. */
function setUp(getToken: () => Promise<string | null>) {
  const toasts: string[] = [];
  const registry = new ProviderRegistry([
    server.apiOverride(),
    override(pushTokenSourceProvider, { getToken: jest.fn(getToken) }),
    override(toasterProvider, { show: (message: string) => toasts.push(message) }),
  ]);
  return {
    controller: registry.read(initialControllerProvider),
    // A function, so a test looks up and opens the store when it checks the result, after the run,
    // and not during set-up.
    preferences: () => registry.read(keyValueStoreProvider).instance(),
    tokenSource: registry.read(pushTokenSourceProvider),
    toasts,
  };
}

/**
 * Writes straight to the storage beneath the key-value store, as if an earlier start had left the
 * values behind. It has to run before the controller does.
 */
async function store(values: Record<string, string>) {
  await AsyncStorage.multiSet(Object.entries(values));
}

/**
 * Filters by path, so requests to other paths do not disturb the counts.
 */
const registrations = () =>
  server.requests.filter((request) => request.path === '/api/v1/register-device');

describe('route after a successful registration', () => {
  // Both district keys are needed to reach the schedule; with either one missing, the user is sent
  // to the selection.
  it.each<{ name: string; stored: Record<string, string>; expected: RouteName }>([
    {
      name: 'both district keys stored',
      stored: { [StoredKeys.locationId]: '3', [StoredKeys.locationName]: 'Altstadt' },
      expected: '/schedule',
    },
    {
      name: 'only the id stored',
      stored: { [StoredKeys.locationId]: '3' },
      expected: '/locationSelect',
    },
    {
      name: 'only the name stored',
      stored: { [StoredKeys.locationName]: 'Altstadt' },
      expected: '/locationSelect',
    },
    { name: 'nothing stored', stored: {}, expected: '/locationSelect' },
  ])('$name leads to $expected', async ({ stored, expected }) => {
    await store(stored);
    const { controller, preferences } = setUp(async () => 'token-1');
    const { routes, context } = recordingContext();

    await controller.registerToken(context);

    expect(routes).toEqual([expected]);
    expect((await preferences()).getString(StoredKeys.deviceToken)).toBe('token-1');
    // The spinner stays until the screen is replaced.
    expect(controller.state).toMatchObject({ loading: true, hasError: false });
  });
});

describe('registration body', () => {
  // The previous token is the unannounced one if stored, otherwise the stored device token if it
  // differs from the new one. In the last case 'middle' is stored, 'oldest' is unannounced and
  // 'new' arrives, so 'oldest' is sent. The back-end was never told of 'middle', so that name
  // would mean nothing to it.
  it.each<{ name: string; stored: Record<string, string>; expected: object }>([
    { name: 'first start', stored: {}, expected: { device_token: 'new' } },
    {
      name: 'same token as stored',
      stored: { [StoredKeys.deviceToken]: 'new' },
      expected: { device_token: 'new' },
    },
    {
      name: 'rotated token',
      stored: { [StoredKeys.deviceToken]: 'old' },
      expected: { device_token: 'new', previous_device_token: 'old' },
    },
    {
      name: 'a renewal the back-end never heard of',
      stored: { [StoredKeys.deviceToken]: 'new', [StoredKeys.unannouncedPreviousToken]: 'oldest' },
      expected: { device_token: 'new', previous_device_token: 'oldest' },
    },
    {
      name: 'rotated again after such a renewal',
      stored: {
        [StoredKeys.deviceToken]: 'middle',
        [StoredKeys.unannouncedPreviousToken]: 'oldest',
      },
      expected: { device_token: 'new', previous_device_token: 'oldest' },
    },
  ])('$name', async ({ stored, expected }) => {
    await store(stored);
    const { controller, preferences } = setUp(async () => 'new');

    await controller.registerToken(recordingContext().context);

    const [request] = registrations();
    expect(request?.method).toBe('POST');
    expect(JSON.parse(request?.body ?? '')).toEqual(expected);
    // The token travels in the body; this request has no token header, even when a token is
    // already stored.
    expect(request?.headers['device-token']).toBeUndefined();
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    // Confirmed: nothing is left to move.
    expect((await preferences()).getString(StoredKeys.unannouncedPreviousToken)).toBeNull();
  });

  it('keeps sending the old token, also after a restart, until a registration carrying it succeeds', async () => {
    await store({ [StoredKeys.deviceToken]: 'old' });
    // While the server fails, the first run stores 'new' over 'old' but has to keep 'old' as
    // unannounced. From the second run on, the stored token equals the new one, so comparing those
    // two alone would lose 'old'.
    server.handle((_request, response) => json(response, 500, envelope(null, 500)));
    const firstStart = setUp(async () => 'new');
    await firstStart.controller.registerToken(recordingContext().context);
    // "Reload"
    await firstStart.controller.registerToken(recordingContext().context);

    // The next start of the app: a fresh registry over the same storage.
    server.handle((_request, response) => json(response, 200, envelope({ region_id: 2 })));
    // A new registry starts without the first one's memory, so 'old' has to come from storage.
    const nextStart = setUp(async () => 'new');
    const { routes, context } = recordingContext();
    await nextStart.controller.registerToken(context);
    await nextStart.controller.registerToken(context);

    // The two failed runs and the first successful one carry 'old'. That success clears it, so the
    // fourth body names the new token alone.
    expect(registrations().map((request) => JSON.parse(request.body))).toEqual([
      { device_token: 'new', previous_device_token: 'old' },
      { device_token: 'new', previous_device_token: 'old' },
      { device_token: 'new', previous_device_token: 'old' },
      { device_token: 'new' },
    ]);
    // Region 2 in the answer does not lead to the schedule, because no district is stored on the
    // device.
    expect(routes).toEqual(['/locationSelect', '/locationSelect']);
  });
});

describe('failures', () => {
  // A null token and a thrown error end alike: the user sees the same message, and the text of the
  // error is not shown.
  it.each([
    { name: 'the push service gives no token', getToken: async () => null },
    {
      name: 'the token request throws',
      getToken: async (): Promise<string | null> => {
        throw new Error('SERVICE_NOT_AVAILABLE');
      },
    },
  ])('$name: toast and error face, nothing stored or sent', async ({ getToken }) => {
    await store({ [StoredKeys.deviceToken]: 'kept' });
    const { controller, preferences, toasts } = setUp(getToken);
    const { routes, context } = recordingContext();

    await controller.registerToken(context);

    expect(toasts).toEqual([noTokenMessage]);
    expect(controller.state).toEqual(
      expect.objectContaining({ loading: false, hasError: true, errorMessage: noTokenMessage }),
    );
    // The earlier token must survive, since no new one has come to replace it.
    expect((await preferences()).getString(StoredKeys.deviceToken)).toBe('kept');
    expect(server.requests).toEqual([]);
    expect(routes).toEqual([]);
  });

  it('a back-end failure shows its message and still leaves the new token stored', async () => {
    server.handle((_request, response) => json(response, 500, envelope(null, 500)));
    const { controller, preferences, toasts } = setUp(async () => 'token-2');
    const { routes, context } = recordingContext();

    await controller.registerToken(context);

    expect(toasts).toEqual(['Internal server error']);
    expect(controller.state.errorMessage).toBe('Internal server error');
    expect(controller.state.loading).toBe(false);
    // The token is kept although the registration failed, so the next run finds it unchanged and
    // depends on the unannounced key for a previous one.
    expect((await preferences()).getString(StoredKeys.deviceToken)).toBe('token-2');
    expect(routes).toEqual([]);
  });

  it('a run after a failure starts from the spinner and asks for the token again', async () => {
    server.handle((_request, response) => json(response, 502, envelope(null, 502)));
    const { controller, tokenSource } = setUp(async () => 'token-3');
    const { routes, context } = recordingContext();
    await controller.registerToken(context);
    expect(controller.state.hasError).toBe(true);

    server.handle((_request, response) => json(response, 200, envelope({ region_id: null })));
    const states: unknown[] = [];
    // Subscribed after the failed run, so the first recorded state belongs to the second run and
    // shows that the error is cleared before anything else happens.
    const unsubscribe = controller.store.subscribe((state) => states.push(state));
    await controller.registerToken(context);
    unsubscribe();

    expect(states[0]).toMatchObject({ loading: true, hasError: false, errorMessage: '' });
    // The token from the failed run is not reused; the push service is asked once per run.
    expect(tokenSource.getToken).toHaveBeenCalledTimes(2);
    expect(registrations()).toHaveLength(2);
    expect(routes).toEqual(['/locationSelect']);
  });
});
