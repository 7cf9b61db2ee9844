// The root's push set-up through our own layer: foreground messages become notifications with
// fresh ids, whatever the permission answer; the preview's browser notifications and banner.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { override, ProviderRegistry, ProviderScope } from '../../src/config/providers';
import {
  BrowserLocalNotifier,
  type BrowserNotificationApi,
} from '../../src/services/notification/platform_notifier.web';
import { InAppNotificationBanner } from '../../src/services/notification/in_app_notification_banner';
import {
  InAppNotifications,
  inAppNotificationsProvider,
} from '../../src/services/notification/in_app_notifications';
import {
  localNotifierProvider,
  NotificationService,
} from '../../src/services/notification/notification_service';
import { PreviewPushMessaging } from '../../src/services/notification/platform_push.web';
import type { PreviewPushStream } from '../../src/services/notification/preview_push_stream';
import { initFirebaseCallbacks } from '../../src/services/notification/push_callbacks';
import {
  pushMessagingProvider,
  type PushMessaging,
} from '../../src/services/notification/push_messaging';
import type {
  LocalNotification,
  PushMessage,
} from '../../src/services/notification/reminder_channel';
import { tokenRenewalProvider } from '../../src/services/notification/token_renewal';
import { phoneMetrics } from '../support/render_app';

/** A push service whose messages the test sends; the permission answer is the test's. */
function fakeMessaging(permission: () => Promise<void>) {
  // Listeners are collected instead of connected to a service, so send() delivers a message
  // synchronously to each one registered so far.
  const listeners: ((message: PushMessage) => void)[] = [];
  const messaging: PushMessaging = {
    requestPermission: jest.fn(permission),
    onMessage: (listener) => listeners.push(listener),
    // Token refreshes are dropped here, as no test in this suite renews a token.
    onTokenRefresh: () => {},
  };
  return { messaging, send: (message: PushMessage) => listeners.forEach((l) => l(message)) };
}

/**
 * Builds the app's push layer over fakes and returns what was shown. The service instance is
 * shared by all tests, so it is initialized again with each new registry; otherwise messages would
 * not end up in this test's list.
 */
async function setUp(permission: () => Promise<void> = async () => {}) {
  const shown: LocalNotification[] = [];
  const { messaging, send } = fakeMessaging(permission);
  const registry = new ProviderRegistry([
    override(localNotifierProvider, {
      prepare: async () => {},
      // The void operator discards the new array length that push returns, so the function
      // resolves to nothing, as the notifier's type asks.
      show: async (notification) => void shown.push(notification),
    }),
    override(pushMessagingProvider, messaging),
    override(tokenRenewalProvider, {
      // Just the one method the set-up may need is given. The cast to never skips the type check
      // for the rest of the class.
      renewed: async () => {},
    } as never),
  ]);
  await NotificationService.instance.initialize(registry);
  await initFirebaseCallbacks(registry);
  return { shown, send, messaging };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('foreground messages', () => {
  it('two messages give two notifications, each with an id drawn for it', async () => {
    // Fixes the random numbers: 0.25 gives id 250000, and 0.9999999 times 1000000 is 999999.9,
    // which must be cut to 999999. Rounding would give 1000000, one above the range.
    const draws = [0.25, 0.9999999];
    jest.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0);
    const { shown, send } = await setUp();

    send({ notification: { title: 'Morgen: Restmüll', body: 'Abholung morgen, Dienstag.' } });
    send({ notification: { title: 'Morgen: Glas', body: null } });
    // send() returns before the notification has been shown. The empty async act lets the pending
    // promises finish first.
    await act(async () => {});

    // A null body in the message arrives as undefined in the notification, since the local
    // notification has no null body.
    expect(shown).toEqual([
      { id: 250000, title: 'Morgen: Restmüll', body: 'Abholung morgen, Dienstag.' },
      { id: 999999, title: 'Morgen: Glas', body: undefined },
    ]);
  });

  it('ids from the real generator are integers below 1000000', async () => {
    const { shown, send } = await setUp();
    for (let i = 0; i < 50; i += 1) send({ notification: { title: `${i}` } });
    await act(async () => {});
    expect(shown).toHaveLength(50);
    for (const { id } of shown) {
      expect(Number.isInteger(id) && id >= 0 && id < 1_000_000).toBe(true);
    }
    // Among 50 draws from a million a repeat is possible but rare, so the check accepts a few
    // duplicates. It needs at least 46 different ids, which a constant or a narrow generator would
    // miss.
    expect(new Set(shown.map((n) => n.id)).size).toBeGreaterThan(45);
  });

  // A message without usable content is not dropped: one notification must still appear, with both
  // texts undefined.
  it.each([
    { name: 'no notification part', input: {} },
    { name: 'a null notification part', input: { notification: null } },
  ])('a message with $name gives a notification without title and body', async ({ input }) => {
    const { shown, send } = await setUp();
    send(input);
    await act(async () => {});
    expect(shown).toHaveLength(1);
    expect(shown[0]?.title).toBeUndefined();
    expect(shown[0]?.body).toBeUndefined();
  });

  // requestPermission returns no answer, so a refusal looks like any normal completion. The second
  // case rejects, and setUp would throw if that error escaped from initFirebaseCallbacks.
  it.each([
    { name: 'refused', permission: async () => {} },
    { name: 'a failing request', permission: async () => Promise.reject(new Error('no activity')) },
  ])('permission $name: messages are still shown', async ({ permission }) => {
    const { shown, send, messaging } = await setUp(permission);
    expect(messaging.requestPermission).toHaveBeenCalledTimes(1);
    send({ notification: { title: 'Morgen: Papier' } });
    await act(async () => {});
    expect(shown.map((n) => n.title)).toEqual(['Morgen: Papier']);
  });
});

describe('the web preview', () => {
  // Stands in for the browser's Notification constructor, with a fixed permission, and records its
  // arguments in construct.
  function browserApi(permission: NotificationPermission, construct = jest.fn()) {
    // Has to be a plain function, because the notifier calls it with new and an arrow function
    // cannot be constructed.
    const api = function (this: unknown, title: string, options?: NotificationOptions) {
      construct(title, options);
    } as unknown as BrowserNotificationApi;
    Object.assign(api, { permission, requestPermission: async () => permission });
    return { api, construct };
  }

  // Each case expects exactly one place to show the notification. Only 'granted' goes to the
  // browser; 'default' is handled like 'denied', so a message is not lost while the question is
  // open.
  it.each([
    {
      name: 'permission granted: the browser shows it',
      permission: 'granted' as const,
      browser: 1,
      banner: 0,
    },
    {
      name: 'permission refused: the page shows it',
      permission: 'denied' as const,
      browser: 0,
      banner: 1,
    },
    {
      name: 'not asked yet: the page shows it',
      permission: 'default' as const,
      browser: 0,
      banner: 1,
    },
  ])('$name', async ({ permission, browser, banner }) => {
    const { api, construct } = browserApi(permission);
    const inApp = new InAppNotifications();
    await new BrowserLocalNotifier(api, inApp).show({
      id: 7,
      title: 'Morgen: Glas',
      body: 'Bitte bereitstellen.',
    });
    expect(construct).toHaveBeenCalledTimes(browser);
    if (browser > 0) {
      // The id becomes the tag as a string, 7 as '7'. Browsers replace a shown notification when
      // another one with the same tag arrives, so distinct ids keep notifications apart.
      expect(construct).toHaveBeenCalledWith('Morgen: Glas', {
        body: 'Bitte bereitstellen.',
        tag: '7',
      });
    }
    expect(inApp.store.getState()).toHaveLength(banner);
  });

  it.each([
    { name: 'no Notification API', api: null },
    {
      name: 'a browser that refuses the constructor',
      api: browserApi(
        'granted',
        jest.fn(() => {
          // Some browsers expose the API and grant permission, yet throw when the constructor is
          // called from a page. The notifier must catch this and fall back to the page.
          throw new TypeError('Illegal constructor');
        }),
      ).api,
    },
  ])('$name: the page shows it', async ({ api }) => {
    const inApp = new InAppNotifications();
    await new BrowserLocalNotifier(api, inApp).show({ id: 3, title: 'Morgen: Biotonne' });
    // The fallback hands on the whole notification, including its id, so the page can show and
    // close it like any other.
    expect(inApp.store.getState()).toEqual([{ id: 3, title: 'Morgen: Biotonne' }]);
  });

  it('the banner shows title and body as an alert, newest first, and closes', async () => {
    const registry = new ProviderRegistry();
    // Read from the same registry that the ProviderScope below receives, so the banner and the
    // test work on one shared list.
    const inApp = registry.read(inAppNotificationsProvider);
    render(
      <SafeAreaProvider initialMetrics={phoneMetrics}>
        <ProviderScope registry={registry}>
          <InAppNotificationBanner />
        </ProviderScope>
      </SafeAreaProvider>,
    );
    expect(screen.queryByRole('alert')).toBeNull();

    act(() => {
      inApp.add({ id: 1, title: 'Morgen: Restmüll', body: 'Abholung morgen, Dienstag.' });
      inApp.add({ id: 2, title: 'Morgen: Glas' });
    });
    const alerts = screen.getAllByRole('alert');
    expect(alerts).toHaveLength(2);
    expect(screen.getByText('Abholung morgen, Dienstag.')).toBeTruthy();
    // Glas was added last and stands first, so index 0 is the newest entry, not the oldest.
    expect(alerts[0]).toHaveTextContent(/Morgen: Glas/);

    // The first close button belongs to the newest alert. Pressing it must remove Glas alone and
    // leave Restmüll in place.
    fireEvent.press(screen.getAllByRole('button', { name: 'Mitteilung schließen' })[0]!);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.queryByText('Morgen: Glas')).toBeNull();
  });
});

describe('the web preview push service', () => {
  it('does not wait for an unanswered browser prompt before it takes messages', async () => {
    // The permission promise never settles, like a prompt the user ignores. If the set-up waited
    // for it, initFirebaseCallbacks would not return and the test would time out.
    const api = Object.assign(function () {}, {
      permission: 'default' as NotificationPermission,
      requestPermission: jest.fn(() => new Promise<NotificationPermission>(() => {})),
    }) as unknown as BrowserNotificationApi;
    // Replaces the stream's loop. The call count alone shows that reception was started, so no
    // message arrives and no notifier override is needed.
    const run = jest.fn(async () => {});
    const messaging = new PreviewPushMessaging(
      api,
      () => ({ run }) as unknown as PreviewPushStream,
    );
    const registry = new ProviderRegistry([
      override(pushMessagingProvider, messaging),
      override(tokenRenewalProvider, {
        renewed: async () => {},
      } as never),
    ]);
    await initFirebaseCallbacks(registry);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
