// A renewed token over real HTTP: stored at once, used by the next request, and announced to the
// back-end with the token it replaces; a failed announcement is finished by the next start.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStoreProvider } from '../../src/config/key_value_store';
import { StoredKeys } from '../../src/services/device/device_identity';
import { override, ProviderRegistry } from '../../src/config/providers';
import { initialControllerProvider } from '../../src/screens/initial/initial_controller';
import { scheduleRepositoryProvider } from '../../src/screens/schedule/schedule_repository';
import { localNotifierProvider } from '../../src/services/notification/notification_service';
import { initFirebaseCallbacks } from '../../src/services/notification/push_callbacks';
import {
  pushMessagingProvider,
  type PushMessaging,
} from '../../src/services/notification/push_messaging';
import { pushTokenSourceProvider } from '../../src/services/push/push_token_source';
import { toasterProvider } from '../../src/config/toast';
import { envelope, json, type RecordedRequest } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';

/**
 * Three clearly different values, so that a mix-up between the replaced, the first and the second
 * renewed token shows in the request bodies. The list feeds the console check after each test.
 */
const oldToken = 'fcm-old-7f3a9c';
const firstRenewal = 'fcm-first-2b8d41';
const secondRenewal = 'fcm-second-c95e07';
const allTokens = [oldToken, firstRenewal, secondRenewal];

/**
 * Default answers: a registration gets region 3, every other request an empty list. Tests that
 * need a failure or a delay replace the handler.
 */
const server = withLoopbackBackend(
  () => (request, response) =>
    json(response, 200, envelope(request.path.endsWith('register-device') ? { region_id: 3 } : [])),
);
let consoleLines: string[];

// Captures four console methods as joined text. The lines serve two purposes: tests wait for
// certain messages, and the check after each test searches them for tokens.
beforeEach(() => {
  consoleLines = [];
  for (const method of ['log', 'warn', 'error', 'info'] as const) {
    jest.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(' '));
    });
  }
});

afterEach(() => {
  // Whatever happened, no console line carried a token.
  for (const line of consoleLines) for (const token of allTokens) expect(line).not.toContain(token);
  jest.restoreAllMocks();
});

/** One start of the app: a fresh registry over the same stored preferences. */
async function start() {
  // Holds the listeners that the app registers for renewals, so a test can play the push service's
  // part through renew().
  const renewals: ((token: string) => void)[] = [];
  const messaging: PushMessaging = {
    requestPermission: async () => {},
    onMessage: () => {},
    onTokenRefresh: (listener) => renewals.push(listener),
  };
  const registry = new ProviderRegistry([
    server.apiOverride(),
    override(pushMessagingProvider, messaging),
    override(localNotifierProvider, { prepare: async () => {}, show: async () => {} }),
    override(pushTokenSourceProvider, { getToken: async () => firstRenewal }),
    override(toasterProvider, { show: () => {} }),
  ]);
  // The renewal listener is registered during this call. A renew() before it would reach nobody.
  await initFirebaseCallbacks(registry);
  const preferences = await registry.read(keyValueStoreProvider).instance();
  return {
    registry,
    preferences,
    // Returns at once, while storing and announcing go on in the background. Tests therefore poll
    // for the effect instead of awaiting this call.
    renew: (token: string) => renewals.forEach((listener) => listener(token)),
  };
}

/**
 * Writes past the app directly into storage, as if an earlier run had saved the token. The tests
 * call it before start().
 */
async function storeToken(token: string) {
  await AsyncStorage.setItem(StoredKeys.deviceToken, token);
}

/**
 * Bodies of the registration requests in the order of arrival, including those the back-end
 * answered with an error.
 */
function registrations(): unknown[] {
  return server.requests
    .filter((r) => r.path.endsWith('/register-device'))
    .map((r) => JSON.parse(r.body) as unknown);
}

/**
 * Polls up to 200 times with 10 ms between checks, about 2 seconds at least, then fails the test
 * if the condition still does not hold.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

it('a renewed token is stored at once, sent by the next request, and announced with the previous one', async () => {
  await storeToken(oldToken);
  // The back-end answers the announcement only when the test lets it.
  let answer: () => void = () => {};
  // The registration stays unanswered until answer() runs. The assertions in between therefore see
  // the state while the announcement is still on its way.
  server.handle((request: RecordedRequest, response) => {
    if (request.path.endsWith('/register-device')) {
      answer = () => json(response, 200, envelope({ region_id: 3 }));
    } else json(response, 200, envelope([]));
  });
  const app = await start();

  app.renew(firstRenewal);
  await until(() => registrations().length === 1);
  // The new token is already stored although the back-end has not replied, so storing must not
  // depend on the announcement's success.
  expect(app.preferences.getString(StoredKeys.deviceToken)).toBe(firstRenewal);
  expect(registrations()).toEqual([
    { device_token: firstRenewal, previous_device_token: oldToken },
  ]);
  const announcement = server.requests.find((r) => r.path.endsWith('/register-device'));
  // The announcement carries both tokens in its body and none in the header, unlike the ordinary
  // request further down.
  expect(announcement?.headers['device-token']).toBeUndefined();

  const schedules = await app.registry.read(scheduleRepositoryProvider).getSchedules();
  expect(schedules).toEqual({ value: [] });
  // The schedule request is the last one so far. Its header holds the new token even though the
  // announcement is still open.
  expect(server.requests.at(-1)?.headers['device-token']).toBe(firstRenewal);

  answer();
  // The replaced token stays stored as unannounced until the back-end has confirmed, and is
  // cleared only then.
  await until(() => app.preferences.getString(StoredKeys.unannouncedPreviousToken) === null);
  expect(await AsyncStorage.getItem(StoredKeys.deviceToken)).toBe(firstRenewal);
});

it('a failed announcement is logged, and the registration at the next start finishes the move', async () => {
  await storeToken(oldToken);
  server.handle((_request, response) =>
    json(response, 500, { status: 500, success: false, message: 'down', data: null }),
  );
  const first = await start();
  first.renew(firstRenewal);
  // This log line marks the end of the failed attempt. Without waiting for it, the second start
  // below could overlap with the first announcement.
  await until(() => consoleLines.some((line) => line.includes('next start tries again')));
  expect(first.preferences.getString(StoredKeys.deviceToken)).toBe(firstRenewal);
  expect(consoleLines).toContain('Push token renewed.');

  // The next start: the start screen gets the renewed token from the push service again.
  server.handle((_request, response) => json(response, 200, envelope({ region_id: 3 })));
  // Remembers how many registrations the first start made, so the slice below looks only at those
  // of the second.
  const requestsBefore = registrations().length;
  const next = await start();
  const routes: string[] = [];
  // The token source returns the first renewal, the same token that is already stored. The
  // previous token must therefore come from the stored unannounced entry, not from a comparison of
  // the two.
  await next.registry.read(initialControllerProvider).registerToken({
    replaceNamed: (route) => routes.push(route),
    replaceUnnamed: (route) => routes.push(route),
    isShown: true,
  });
  expect(registrations().slice(requestsBefore)).toEqual([
    { device_token: firstRenewal, previous_device_token: oldToken },
  ]);
  expect(routes).toEqual(['/locationSelect']);
  expect(next.preferences.getString(StoredKeys.unannouncedPreviousToken)).toBeNull();
});

it('after a renewal the back-end missed, the next one carries the token the back-end knows', async () => {
  await storeToken(oldToken);
  // Read on every request, so switching it to false repairs the back-end without replacing the
  // handler.
  let failing = true;
  server.handle((_request, response) =>
    failing
      ? json(response, 503, { status: 503, success: false, message: 'busy', data: null })
      : json(response, 200, envelope({ region_id: 3 })),
  );
  const app = await start();
  app.renew(firstRenewal);
  await until(() => consoleLines.some((line) => line.includes('next start tries again')));

  failing = false;
  app.renew(secondRenewal);
  await until(() => registrations().length === 2);
  // The back-end never accepted the first renewal. The chain is old to first, which failed with
  // 503, then first to second; the request must name the old token, as a reference to the first
  // would mean nothing to the back-end.
  expect(registrations()[1]).toEqual({
    device_token: secondRenewal,
    previous_device_token: oldToken,
  });
  expect(app.preferences.getString(StoredKeys.deviceToken)).toBe(secondRenewal);
  await until(() => app.preferences.getString(StoredKeys.unannouncedPreviousToken) === null);
});

it('a renewal on a device without a stored token registers the new token alone', async () => {
  const app = await start();
  app.renew(firstRenewal);
  await until(() => registrations().length === 1);
  // With nothing stored before, the member for the previous token is missing altogether. A null
  // value would also fail this comparison.
  expect(registrations()).toEqual([{ device_token: firstRenewal }]);
  expect(app.preferences.getString(StoredKeys.deviceToken)).toBe(firstRenewal);
});
