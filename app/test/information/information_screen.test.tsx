/*
 * Runs the whole app on the information route against a loopback server and checks what the user
 * sees: place cards, opening times, the phone link and the map button. A test sets the server's
 * answer first, then renders, then waits until the spinner has gone before it looks at the cards.
 * Launchers for maps and links, and in one test the clock, are replaced through provider
 * overrides, so nothing leaves the test and calls can be inspected. The recorded map addresses and
 * the server are shared by the tests; the addresses are reset before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { StoredKeys } from '../../src/services/device/device_identity';
import { override } from '../../src/config/providers';
import { Routes } from '../../src/navigator/navigation_model';
import { mapLauncherProvider, type MapLauncher } from '../../src/services/maps/map_launcher';
import { OpenStreetMapLauncher } from '../../src/services/maps/platform_maps.web';
import { loadingLabel } from '../../src/sub_widgets/spinner_animation';
import { renderApp } from '../support/render_app';
import { RecordingLauncher } from '../settings/recording_launcher';
import { linkLauncherProvider } from '../../src/services/links/link_launcher';
import { clockProvider, DateTime } from '../../src/domain/date_time';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { placeJson, timingJson } from './fixtures';

/**
 * The default answer is an empty list for whatever path is asked. The stored token is what the
 * first card test expects to find in the request header.
 */
const server = withLoopbackBackend(() => (_req, res) => json(res, 200, envelope([])), {
  [StoredKeys.deviceToken]: 'token-1',
});
/**
 * Addresses the default map launcher was asked to open, in order.
 */
let opened: string[];

beforeEach(() => {
  // Keeps console output, such as the client's request log, out of the test report. The spy is
  // removed again after each test.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  opened = [];
});

afterEach(() => jest.restoreAllMocks());

/**
 * Sets the places for later requests. Other paths get a 404, so a screen asking the wrong endpoint
 * cannot be mistaken for one that received the places.
 */
function answerPlaces(places: unknown[]) {
  server.handle((req, res) => {
    if (req.path.endsWith('/self-disposals')) return json(res, 200, envelope(places));
    json(res, 404, envelope(null, 404));
  });
}

/**
 * Opens the screen and returns once loading is over, so callers can query the cards at once. The
 * default launcher is the real web one with its opening function swapped for a recorder, which
 * lets tests check the address it builds.
 */
async function openInformation(
  places: unknown[],
  mapLauncher: MapLauncher = new OpenStreetMapLauncher((url) => opened.push(url)),
) {
  // Must come before rendering, because the screen requests its places as soon as it opens.
  answerPlaces(places);
  const view = renderApp({
    overrides: [server.apiOverride(), override(mapLauncherProvider, mapLauncher)],
    initialRoute: Routes.information,
  });
  await waitUntil(() => screen.queryAllByLabelText(loadingLabel).length === 0);
  return view;
}

/** Lets the app's promises and the loopback exchange run until the condition holds. */
async function waitUntil(condition: () => boolean) {
  // Gives up after 200 rounds of 10 ms, so after roughly two seconds or a little more. It stops
  // early as soon as the condition holds and does not wait at all if it already does.
  for (let i = 0; i < 200 && !condition(); i++) {
    // Real time has to pass for the socket traffic, and act lets React apply the state updates
    // that arrive meanwhile.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  // Turns a timeout into a failure here instead of a confusing one further down in the test.
  expect(condition()).toBe(true);
}

const cards = () => screen.queryAllByTestId('information-card');
/**
 * Merges nested style arrays into one object, so a single property can be read however the
 * component combines its styles.
 */
const style = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style);
/**
 * Reads the text of the time lines in one cell. getAllByTestId throws when there are none, so a
 * cell without a line fails instead of giving an empty list.
 */
const timeLines = (cell: ReactTestInstance) =>
  within(cell)
    .getAllByTestId('timing-time')
    .map((line) => line.props.children as string);

describe('the place cards', () => {
  it('show a spinner first, then one card per place in the order received', async () => {
    // Placeholder until the request arrives. The handler then stores a function that sends the
    // reply, which holds the response back while the test looks at the loading state.
    let answer = () => {};
    server.handle((_req, res) => {
      answer = () =>
        json(
          res,
          200,
          envelope([
            placeJson({ location: 'Wertstoffhof Süd' }),
            placeJson({ location: 'Wertstoffhof Nord' }),
            placeJson({ location: 'Grünschnittplatz' }),
          ]),
        );
    });
    renderApp({
      overrides: [server.apiOverride()],
      initialRoute: Routes.information,
    });
    // Waiting for the request makes sure that answer has been replaced; calling it earlier would
    // do nothing and the spinner would stay.
    await waitUntil(() => server.requests.length === 1);
    expect(screen.getByLabelText(loadingLabel)).toBeTruthy();
    expect(cards()).toEqual([]);

    // From here on the held response is sent. The wait after it covers its way back through the
    // client and the rendering.
    await act(async () => answer());
    await waitUntil(() => screen.queryAllByLabelText(loadingLabel).length === 0);

    // The pattern matches any non-empty text, so the first hit in a card is its heading, the
    // location.
    expect(cards().map((card) => within(card).getAllByText(/./)[0]?.props.children)).toEqual([
      'Wertstoffhof Süd',
      'Wertstoffhof Nord',
      'Grünschnittplatz',
    ]);
    // Outer margins depend on the position: the first card gets space above and the last one a
    // larger space below. The middle card shows the plain case, with no top margin and 12 below.
    expect(cards().map((card) => [style(card).marginTop, style(card).marginBottom])).toEqual([
      // 80 from the top of the page: the list starts below the header's 60.
      [20, 12],
      [undefined, 12],
      [undefined, 106],
    ]);
    expect(server.requests.at(-1)?.headers['device-token']).toBe('token-1');
  });

  it('give a single place the space of the header above and the tab bar below', async () => {
    await openInformation([placeJson()]);
    const [card] = cards();
    // A single card is first and last at once, so both special margins must apply together.
    expect([style(card!).marginTop, style(card!).marginBottom]).toEqual([20, 106]);
  });

  it('show no card and no message for no places', async () => {
    await openInformation([]);
    expect(cards()).toEqual([]);
    // An empty list is a valid answer and not a failure, so no alert may appear.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('show the address with the phone below it, which opens the dialler', async () => {
    const launcher = new RecordingLauncher();
    answerPlaces([
      placeJson({ address: 'Am Kompostwerk 3', phone: '05561 / 12 34-0' }),
      placeJson({ address: 'Mühlenweg 40', phone: '' }),
    ]);
    renderApp({
      overrides: [server.apiOverride(), override(linkLauncherProvider, launcher)],
      initialRoute: Routes.information,
    });
    // findByRole waits for the load to finish, which is why this test renders directly without the
    // helper. The accessible name holds the number as received.
    fireEvent.press(await screen.findByRole('link', { name: '05561 / 12 34-0 anrufen' }));
    // Blanks, the slash and the hyphen are dropped for dialling: "05561 / 12 34-0" becomes
    // 0556112340.
    expect(launcher.launched).toEqual(['tel:0556112340']);
    expect(screen.getByText('Mühlenweg 40')).toBeTruthy();
    // The second place has an empty phone text and so gets no link, though its address is still
    // shown.
    expect(screen.getAllByRole('link')).toHaveLength(1);
    expect(screen.getAllByText('Adresse')).toHaveLength(2);
  });

  it('say when a place is open now or opens later today', async () => {
    answerPlaces([
      placeJson({
        location: 'Offen',
        timings: [timingJson({ available_days: 'Mi', available_times: '08:00 - 12:00' })],
      }),
      placeJson({
        location: 'Später',
        timings: [timingJson({ available_days: 'Mo - Fr', available_times: '14:00 - 18:00' })],
      }),
      placeJson({ location: 'Unklar', timings: [timingJson({ available_days: 'werktags' })] }),
    ]);
    renderApp({
      overrides: [
        server.apiOverride(),
        // A Wednesday morning.
        override(clockProvider, { now: () => DateTime.local(2027, 1, 6, 9, 15) }),
      ],
      initialRoute: Routes.information,
    });
    await screen.findByText('Unklar');
    // Finds the card by its location and reads the note inside that card alone, since other cards
    // may show one too. The result is undefined when the card has no note.
    const noteOf = (name: string) => {
      const card = cards().find((candidate) => within(candidate).queryByText(name) !== null);
      return within(card!).queryByText(/geöffnet|Öffnet/)?.props.children as string | undefined;
    };
    // At 9:15 the span from 8:00 to 12:00 is running, while the one from 14:00 is still ahead on
    // the same day. "werktags" is not a day the reader knows, so the third card stays without a
    // note instead of guessing.
    expect(noteOf('Offen')).toBe('Jetzt geöffnet');
    expect(noteOf('Später')).toBe('Öffnet heute um 14:00');
    expect(noteOf('Unklar')).toBeUndefined();
  });
});

describe('the opening times', () => {
  // The text is split at commas and the parts are trimmed, tabs included. Empty parts are kept: a
  // trailing comma gives an empty second line, and an empty text gives one empty line, not none.
  it.each([
    { name: 'a text without a comma', input: '08:00 - 12:00', expected: ['08:00 - 12:00'] },
    {
      name: 'a text with two commas',
      input: '08:00 - 10:00,11:00 - 12:00,13:00 - 17:00',
      expected: ['08:00 - 10:00', '11:00 - 12:00', '13:00 - 17:00'],
    },
    {
      name: 'a trailing comma',
      input: '08:00 - 12:00,',
      expected: ['08:00 - 12:00', ''],
    },
    {
      name: 'blanks around the parts',
      input: '  08:00 - 12:00 ,\t13:00 - 17:00  ',
      expected: ['08:00 - 12:00', '13:00 - 17:00'],
    },
    { name: 'an empty text', input: '', expected: [''] },
  ])('show one line per part for $name', async ({ input, expected }) => {
    await openInformation([placeJson({ timings: [timingJson({ available_times: input })] })]);
    // One timing makes one cell, whatever the number of time spans in its text.
    const [cell] = screen.getAllByTestId('timing-cell');
    expect(timeLines(cell!)).toEqual(expected);
  });

  it('fill two columns row by row and add rows beyond four entries', async () => {
    // The entry "Di, Do" holds a comma on purpose: days stay one text, while times are split at
    // commas.
    const days = ['Mo', 'Di, Do', 'Mi', 'Fr', 'Sa'];
    await openInformation([
      placeJson({ timings: days.map((day) => timingJson({ available_days: day })) }),
    ]);

    const rows = screen.getAllByTestId('timing-row');
    // Five entries give rows of two, two and one. The nested lists check the reading order, left
    // to right and then down.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByTestId('timing-cell')
          .map((cell) => within(cell).getAllByText(/./)[0]?.props.children),
      ),
    ).toEqual([['Mo', 'Di, Do'], ['Mi', 'Fr'], ['Sa']]);

    // The grid takes the window width less 111, and two cells share what remains after 5 more. A
    // window 716 wide gives a grid of 605 and cells of 300.
    const gridWidth = Dimensions.get('window').width - 111;
    expect(style(screen.getByTestId('timing-grid')).width).toBe(gridWidth);
    // Includes the lone cell in the last row, which must keep its column width and not stretch
    // over the free half.
    for (const cell of screen.getAllByTestId('timing-cell')) {
      expect(style(cell).width).toBe((gridWidth - 5) / 2);
    }
  });

  it('leave the grid empty for a place with no timings', async () => {
    await openInformation([placeJson({ location: 'Ohne Zeiten', timings: [] })]);
    expect(screen.getByText('Ohne Zeiten')).toBeTruthy();
    // The grid itself is still rendered, so an empty list of timings must not remove the element
    // or break the card.
    expect(screen.getByTestId('timing-grid')).toBeTruthy();
    expect(screen.queryAllByTestId('timing-cell')).toEqual([]);
  });
});

describe('"Auf Karte"', () => {
  // The cards' map buttons share one label, so the button is looked up inside the card that shows
  // the given location.
  const mapButtonOf = (location: string) => {
    const card = cards().find((c) => within(c).queryByText(location) !== null);
    return within(card!).getByRole('button', { name: 'Auf Karte' });
  };

  async function tap(location: string) {
    fireEvent.press(mapButtonOf(location));
    // Pressing returns before the launcher has finished: the installed apps are asked for
    // asynchronously and the marker follows after that. The short wait lets this chain run before
    // the test looks at the result.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }

  it("shows the tapped place's marker in the first map app", async () => {
    await openInformation([
      placeJson({ location: 'Nord', latitude: '51.3271', longitude: '9.4983' }),
      placeJson({ location: 'Süd', latitude: '51.2904', longitude: '9.4721' }),
    ]);
    // Taps the second card, so code that used the first place's coordinates would fail.
    await tap('Süd');
    // The coordinates appear twice in the address, once for the marker and once for the centre of
    // the map view.
    expect(opened).toEqual([
      'https://www.openstreetmap.org/?mlat=51.2904&mlon=9.4721#map=17/51.2904/9.4721',
    ]);
  });

  // Each axis falls back on its own, so a usable longitude survives a bad latitude. The whole text
  // must be a number: "12abc" gives 0 and not the 12 that parseFloat would read.
  it.each([
    { name: 'a latitude that is no number', input: ['abc', '9.4983'], expected: [0, 9.4983] },
    { name: 'a longitude with trailing letters', input: ['51.3', '12abc'], expected: [51.3, 0] },
    { name: 'empty coordinates', input: ['', ''], expected: [0, 0] },
  ])('puts $name at 0 on that axis', async ({ input, expected }) => {
    const shown: unknown[][] = [];
    const launcher: MapLauncher = {
      installedApps: async () => [
        { id: 'first', name: 'Erste' },
        { id: 'second', name: 'Zweite' },
      ],
      // Records the arguments; void discards the new length that push returns, so that the promise
      // resolves to nothing as the interface demands.
      showMarker: async (...args) => void shown.push(args),
    };
    await openInformation(
      [placeJson({ location: 'Platz', latitude: input[0], longitude: input[1] })],
      launcher,
    );
    await tap('Platz');
    // Two apps are offered and the first is used without asking the user. The coordinates arrive
    // as numbers although the place holds them as text.
    expect(shown).toEqual([[{ id: 'first', name: 'Erste' }, ...expected, '']]);
  });

  it('does nothing and says nothing without a map app', async () => {
    const showMarker = jest.fn(async () => {});
    // Counts the lookups. Without it the test would also pass if the tap had missed the button,
    // since no marker is expected either way.
    let asked = 0;
    await openInformation([placeJson({ location: 'Platz' })], {
      installedApps: async () => {
        asked++;
        return [];
      },
      showMarker,
    });
    await tap('Platz');
    expect(asked).toBe(1);
    expect(showMarker).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('coming back to the screen', () => {
  it('loads again, and a failed load empties the list after a toast', async () => {
    await openInformation([placeJson({ location: 'Wertstoffhof Nord' })]);
    expect(cards()).toHaveLength(1);

    fireEvent.press(screen.getByRole('tab', { name: 'Einstellungen' }));
    // The old card must be gone before the return; otherwise the checks after it could still be
    // looking at the first load.
    await waitUntil(() => screen.queryByText('Wertstoffhof Nord') === null);
    // The answer changes after the first load has succeeded and before the tab is opened again, so
    // just the second load meets the failure.
    server.handle((_req, res) => json(res, 500, {}));
    fireEvent.press(screen.getByRole('tab', { name: 'Informationen' }));

    expect(await screen.findByText('Internal server error')).toBeTruthy();
    await waitUntil(() => screen.queryAllByLabelText(loadingLabel).length === 0);
    // The places from the earlier load are not kept as a fallback: after the failure the list is
    // empty.
    expect(cards()).toEqual([]);
  });
});
