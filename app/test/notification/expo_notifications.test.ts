// The Android layer against expo-notifications' functions, the platform boundary: the channel,
// each notification's settings, what is presented in front, and what counts as a message.
import * as Notifications from 'expo-notifications';

import {
  ExpoLocalNotifier,
  foregroundPresentation,
} from '../../src/services/notification/platform_notifier';
import { ExpoPushMessaging } from '../../src/services/notification/platform_push';
import type { PushMessage } from '../../src/services/notification/reminder_channel';

// The native modules exist only in an Android build; the enums are plain JavaScript.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  setNotificationHandler: jest.fn(),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
  addPushTokenListener: jest.fn(),
}));

/**
 * The same functions as the mock above, typed so that their results can be set and their calls
 * read.
 */
const mocked = jest.mocked(Notifications);

beforeEach(() => {
  // Clearing forgets the calls but keeps the results that were set, so both defaults are set
  // again; one test below changes the channel lookup. Its null stands for a channel that does not
  // exist yet, which makes creation the normal case.
  jest.clearAllMocks();
  mocked.getNotificationChannelAsync.mockResolvedValue(null);
  mocked.scheduleNotificationAsync.mockResolvedValue('id');
});

/**
 * The smallest notification the code under test needs; the cast covers the fields left out. The
 * trigger is what the tests vary, because it tells a remote push from a local notification.
 */
function receivedNotification(
  trigger: Notifications.NotificationTrigger,
  title: string | null = 'Lokal',
) {
  return {
    date: 0,
    request: {
      identifier: 'n',
      content: { title, subtitle: null, body: null, data: {}, sound: null },
      trigger,
    },
  } as unknown as Notifications.Notification;
}

/**
 * Wraps a Firebase message in a push trigger; null makes it a data-only push. The outer content
 * keeps the title "Lokal" and empty data, so a test that finds the message's own title or data
 * proves they were read from the trigger.
 */
function remotePush(notification: { title: string | null; body: string | null } | null) {
  return receivedNotification({
    type: 'push',
    remoteMessage: {
      collapseKey: null,
      data: { type: 'collection_reminder' },
      from: null,
      messageId: 'm',
      messageType: null,
      originalPriority: 1,
      priority: 1,
      sentTime: 0,
      to: null,
      ttl: 0,
      notification:
        notification === null
          ? null
          : ({ ...notification, channelId: 'schedule_notifier_channel' } as never),
    },
  });
}

describe('reminder channel', () => {
  // `prepare` and `show` both need the channel, yet it may be created only once between them.
  it('is created on first use with its exact id, name, description and settings', async () => {
    const notifier = new ExpoLocalNotifier();
    await notifier.prepare();
    await notifier.show({ id: 1, title: 'a', body: 'b' });

    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    // Android keeps a channel's importance and sound as they were first created, so a wrong value
    // here could not simply be corrected by a later call.
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('schedule_notifier_channel', {
      name: 'Schedule Reminder',
      description: 'Reminder about recycling schedules',
      importance: Notifications.AndroidImportance.HIGH,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  it('is left as it is when it exists already', async () => {
    mocked.getNotificationChannelAsync.mockResolvedValue({
      id: 'schedule_notifier_channel',
    } as Notifications.NotificationChannel);
    // `show` is called without `prepare`, so it has to look the channel up by itself.
    await new ExpoLocalNotifier().show({ id: 1 });
    expect(mocked.getNotificationChannelAsync).toHaveBeenCalledWith('schedule_notifier_channel');
    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });

  it('a failed creation is tried again by the next notification', async () => {
    // Fails the first creation only. The notifier must not remember the failure: the second call
    // creates again, which makes two attempts, and then presents its one notification.
    mocked.setNotificationChannelAsync.mockRejectedValueOnce(new Error('busy'));
    const notifier = new ExpoLocalNotifier();
    await expect(notifier.prepare()).rejects.toThrow('busy');
    await notifier.show({ id: 2 });
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(2);
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });
});

describe('a notification on the channel', () => {
  // The second row leaves title and body out and expects null for both, so a missing text is
  // passed on explicitly and not as undefined.
  it.each([
    {
      name: 'title and body',
      input: { id: 42, title: 'Morgen: Glas', body: 'Abholung' },
      expected: { title: 'Morgen: Glas', body: 'Abholung' },
    },
    { name: 'neither', input: { id: 999999 }, expected: { title: null, body: null } },
  ])(
    '$name: priority max, accent colour, auto-cancel, not ongoing, no payload',
    async ({ input, expected }) => {
      await new ExpoLocalNotifier().show(input);
      // The numeric id becomes text, so 42 is sent as "42". The trigger names only the channel and
      // no time, so the notification is not put off until later.
      expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
        identifier: String(input.id),
        content: {
          ...expected,
          data: {},
          sound: 'default',
          priority: Notifications.AndroidNotificationPriority.MAX,
          color: '#336699',
          autoDismiss: true,
          sticky: false,
        },
        trigger: { channelId: 'schedule_notifier_channel' },
      });
    },
  );
});

describe('presentation while the app is in front', () => {
  it('installs the handler before the first notification', async () => {
    // Only `prepare` runs here, which shows that the handler does not wait for something to be
    // shown.
    await new ExpoLocalNotifier().prepare();
    expect(mocked.setNotificationHandler).toHaveBeenCalledWith(foregroundPresentation);
  });

  // A trigger of type push is held back, while a channel trigger or none at all is presented.
  it.each([
    {
      name: 'a remote push is not presented by the library',
      trigger: remotePush({ title: 't', body: 'b' }).request.trigger,
      expected: false,
    },
    {
      name: 'our local notification on the channel is',
      trigger: { channelId: 'schedule_notifier_channel' },
      expected: true,
    },
    { name: 'a notification without a trigger is', trigger: null, expected: true },
  ])('$name', async ({ trigger, expected }) => {
    // Each trigger is wrapped in the same content, the push's included, so the outcome can depend
    // on nothing but the trigger.
    const behaviour = await foregroundPresentation.handleNotification(
      receivedNotification(trigger),
    );
    // Banner, list, sound and badge change together; a push held back must not still make a sound.
    expect(behaviour).toEqual({
      shouldShowBanner: expected,
      shouldShowList: expected,
      shouldPlaySound: expected,
      shouldSetBadge: expected,
    });
  });
});

describe('Firebase messaging through expo-notifications', () => {
  it('asks for alert, badge and sound, nothing provisional or critical', async () => {
    // The permission is refused here and the call must still resolve; what is compared is the
    // request and not its outcome.
    mocked.requestPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await new ExpoPushMessaging().requestPermission();
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowCriticalAlerts: false,
        provideAppNotificationSettings: false,
        allowProvisional: false,
      },
    });
  });

  // Subscribes through `onMessage` and hands back the listener that was registered, so a test can
  // deliver a notification the way the platform would.
  async function subscribedMessages() {
    const messages: PushMessage[] = [];
    new ExpoPushMessaging().onMessage((message) => messages.push(message));
    // One turn of the event loop lets pending promises settle first, so a listener that is added
    // after an await is found too.
    await new Promise((resolve) => setImmediate(resolve));
    const listener = mocked.addNotificationReceivedListener.mock.calls[0]?.[0];
    // Stops with a clear message if nothing subscribed, before a row that expects no messages is
    // judged.
    if (listener === undefined) throw new Error('not subscribed');
    return { messages, deliver: listener };
  }

  // The push also carries a channel id, and the expected message does not: only title and body are
  // taken over. A local notification yields no message at all, so what the app shows itself does
  // not come back as a push.
  it.each([
    {
      name: 'a push with a notification part',
      input: remotePush({ title: 'Morgen: Papier', body: 'Bitte bereitstellen.' }),
      expected: [
        {
          notification: { title: 'Morgen: Papier', body: 'Bitte bereitstellen.' },
          data: { type: 'collection_reminder' },
        },
      ],
    },
    {
      name: 'a data-only push has no notification part, and keeps its data',
      input: remotePush(null),
      expected: [{ data: { type: 'collection_reminder' } }],
    },
    {
      name: 'our own local notification is not a message',
      input: receivedNotification({ channelId: 'schedule_notifier_channel' }),
      expected: [],
    },
  ])('$name', async ({ input, expected }) => {
    const { messages, deliver } = await subscribedMessages();
    deliver(input);
    expect(messages).toEqual(expected);
  });

  it('hands on every renewed token', async () => {
    const tokens: string[] = [];
    new ExpoPushMessaging().onTokenRefresh((token) => tokens.push(token));
    await new Promise((resolve) => setImmediate(resolve));
    // The first recorded call is this test's own only because the mocks are cleared before each
    // test.
    const listener = mocked.addPushTokenListener.mock.calls[0]?.[0];
    // Two renewals in a row show that the listener stays subscribed after the first. Without a
    // listener the optional call would do nothing, and the comparison below would fail on an empty
    // list.
    listener?.({ type: 'android', data: 'renewed-1' });
    listener?.({ type: 'android', data: 'renewed-2' });
    expect(tokens).toEqual(['renewed-1', 'renewed-2']);
  });
});
