/*
 * Runs the whole app against a loopback server and checks announcements above the calendar, on the
 * information tab and from the stored answer. The server's handler reads `announcements` and
 * `status` anew at each request, so a test changes the next answer by assigning them, before or
 * after the app is opened. `open` renders the app with the server, a link launcher that only
 * records and, if given, a fixed clock. Storage outlives an unmount, which lets a test play a
 * second start of the app.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { override } from '../../src/config/providers';
import { clockProvider, DateTime } from '../../src/domain/date_time';
import { Routes } from '../../src/navigator/navigation_model';
import { StoredKeys } from '../../src/services/device/device_identity';
import { linkLauncherProvider } from '../../src/services/links/link_launcher';
import { pushDataEventsProvider } from '../../src/services/notification/push_data_events';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';

/**
 * `extra` is spread last, so a test can replace any default, such as `ends_on: null` for an
 * announcement without an end.
 */
function announcementJson(id: number, title: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    title,
    body: `${title}: die Abfuhr fällt aus.`,
    link: null,
    ends_on: '2026-03-06',
    sent_at: '2026-03-05T08:00:00.000Z',
    ...extra,
  };
}

/**
 * Shared by the handler and the tests; set again before each test because several tests change
 * them.
 */
let announcements: unknown[] = [];
let status = 200;
/**
 * The second argument puts a device token into storage, which the first test expects back as the
 * `device-token` header.
 */
const server = withLoopbackBackend(
  () => (request, response) => {
    if (request.path.endsWith('/announcements')) {
      return json(
        response,
        status,
        status === 200 ? envelope(announcements) : envelope(null, status),
      );
    }
    // Every other path gets an empty list with 200, even while `status` is an error, so a toast in
    // these tests comes from the announcements request.
    json(response, 200, envelope([]));
  },
  { [StoredKeys.deviceToken]: 'token-1' },
);

let opened: string[];
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Newest first: 8 is shown above the calendar, and 5 follows once 8 is dismissed.
  announcements = [
    announcementJson(8, 'Sturm', { link: 'https://www.abfall.example/sturm' }),
    announcementJson(5, 'Streik', { ends_on: null }),
  ];
  status = 200;
  opened = [];
});
afterEach(() => jest.restoreAllMocks());

/**
 * Without `now` the app keeps its own clock; a fixed one is needed only where an end date must
 * have passed or not.
 */
function open(route: typeof Routes.schedule | typeof Routes.information, now?: DateTime) {
  return renderApp({
    overrides: [
      server.apiOverride(),
      ...(now ? [override(clockProvider, { now: () => now })] : []),
      override(linkLauncherProvider, {
        launch: async (link: string) => {
          opened.push(link);
          return true;
        },
      }),
    ],
    initialRoute: route,
  });
}

/**
 * A function rather than a constant, so that each call counts the requests received up to then.
 */
const announcementRequests = () =>
  server.requests.filter((r) => r.path === '/api/v1/announcements');

describe('the announcement above the calendar', () => {
  it('shows the newest with its link and end, sends the device token, and stays hidden once dismissed', async () => {
    const first = open(Routes.schedule);
    expect(await screen.findByText('Sturm')).toBeOnTheScreen();
    expect(screen.getByText('Sturm: die Abfuhr fällt aus.')).toBeOnTheScreen();
    expect(screen.getByText('bis 6. März 2026')).toBeOnTheScreen();
    expect(announcementRequests()[0]?.headers['device-token']).toBe('token-1');
    fireEvent.press(screen.getByRole('link', { name: 'Mehr erfahren' }));
    // The empty `act` lets promises started by the press settle before `opened` is read.
    await act(async () => {});
    expect(opened).toEqual(['https://www.abfall.example/sturm']);

    fireEvent.press(screen.getByRole('button', { name: 'Mitteilung „Sturm“ ausblenden' }));
    // The next one takes its place; the dismissed id is kept for the next start.
    expect(await screen.findByText('Streik')).toBeOnTheScreen();
    expect(screen.queryByText('Sturm')).toBeNull();
    expect(await AsyncStorage.getItem(StoredKeys.dismissedAnnouncements)).toBe('8');
    // The first app must be gone before the second opens, or the queries would find both. Only
    // storage carries the dismissal over.
    first.unmount();

    open(Routes.schedule);
    expect(await screen.findByText('Streik')).toBeOnTheScreen();
    expect(screen.queryByText('Sturm')).toBeNull();
  });

  it.each([
    { name: 'a server error', status: 500, toast: 'Internal server error' },
    { name: 'an unknown device', status: 401, toast: 'Unauthorized' },
  ])('shows no banner and the toast of $name', async ({ status: answered, toast }) => {
    // The case's field is renamed to `answered`, as a parameter called `status` would hide the
    // variable the handler reads.
    status = answered;
    open(Routes.schedule);
    expect(await screen.findByText(toast)).toBeOnTheScreen();
    // Checked after the toast has appeared, when the failed answer has surely been handled;
    // earlier, the banner would be missing anyway.
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
  });

  it('loads again when an announcement push arrives', async () => {
    announcements = [];
    const { registry } = open(Routes.schedule);
    await act(async () => {
      // Polls up to 20 times at 10 ms, about 200 ms, until the first request is in. The list may
      // change only after that, or the first load could already bring the new announcement.
      for (let i = 0; i < 20 && announcementRequests().length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    expect(screen.queryByTestId('announcement-banner')).toBeNull();
    announcements = [announcementJson(9, 'Glatteis')];
    const events = registry.read(pushDataEventsProvider);
    // A push of another type must not load again; the count of two below covers the first load and
    // the announcement push alone.
    act(() => events.emit({ data: { type: 'collection_reminder' } }));
    act(() => events.emit({ notification: { title: 'Glatteis' }, data: { type: 'announcement' } }));
    expect(await screen.findByText('Glatteis')).toBeOnTheScreen();
    expect(announcementRequests()).toHaveLength(2);
  });
});

describe('the announcements on the information tab', () => {
  it('lists every current one under "Mitteilungen", dismissed ones too', async () => {
    // Stored before the app opens, as if 8 had been dismissed in an earlier run.
    await AsyncStorage.setItem(StoredKeys.dismissedAnnouncements, '8');
    open(Routes.information);
    expect(await screen.findByRole('header', { name: 'Mitteilungen' })).toBeOnTheScreen();
    expect(screen.getByText('Sturm')).toBeOnTheScreen();
    expect(screen.getByText('Streik')).toBeOnTheScreen();
  });

  it('shows no list when there is none', async () => {
    announcements = [];
    open(Routes.information);
    await act(async () => {
      // Waits for the request, as the heading would also be missing before the app had asked.
      for (let i = 0; i < 20 && announcementRequests().length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    expect(screen.queryByText('Mitteilungen')).toBeNull();
  });
});

describe('the announcements without a network', () => {
  it('shows the ones last loaded, without a toast, less those whose last day has passed', async () => {
    await AsyncStorage.setItem(StoredKeys.locationId, '3');
    announcements = [
      announcementJson(8, 'Sturm', { ends_on: '2026-03-06' }),
      announcementJson(5, 'Streik', { ends_on: null }),
    ];
    // 5 March lies before the last day of "Sturm", so both announcements are shown and stored.
    const first = open(Routes.information, DateTime.local(2026, 3, 5, 9));
    expect(await screen.findByText('Sturm')).toBeOnTheScreen();
    // The answer is written once read; the next run starts after that.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    first.unmount();

    // The refresh fails through a 500 answer while the server keeps running, so what appears next
    // comes from storage.
    status = 500;
    // 7 March is the first day after `ends_on` 6 March: "Sturm" drops out, while "Streik" has no
    // end and stays.
    open(Routes.information, DateTime.local(2026, 3, 7, 9));
    expect(await screen.findByText('Streik')).toBeOnTheScreen();
    await act(async () => {
      // The first run made one request, so the second one is this run's refresh.
      for (let i = 0; i < 20 && announcementRequests().length < 2; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    // Gives the failed answer time to be handled; a toast would otherwise be looked for too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByText('Sturm')).toBeNull();
    expect(screen.queryByText('Internal server error')).toBeNull();
  });
});
