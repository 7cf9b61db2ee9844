/*
 * Renders the app at the district choice, types and presses the way a household would, and checks
 * the texts on screen, the requests sent and what AsyncStorage holds. `directory` plays the
 * back-end's search over two streets, one split by house numbers and one lying in a single region;
 * tests replace it to delay or fail an answer. `searches` and `sentRegions` read the server's
 * request log in order. The screen asks once with an empty query to learn the size of the
 * directory, which is why the expected searches begin with ''.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { StoredKeys } from '../../src/services/device/device_identity';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';
import { regionBackEnd, regions, streetBackEnd, streetMatch } from './fixtures';

/**
 * Taken by position: `nord` is 7 and `sued` is 42. That `nord` comes first matters below, where
 * the drop-down's preselected region is submitted.
 */
const [nord, sued] = [regions[0]!, regions[1]!];
/**
 * Odd numbers belong to `nord` and even ones to `sued`, both without an upper end. Only house
 * number 12 comes with its region already resolved; otherwise the region is null and the runs have
 * to decide.
 */
const karlMarx = (houseNumber: string | null = null) =>
  streetMatch(
    'Karl-Marx-Straße',
    'Musterstadt',
    houseNumber === '12' ? sued : null,
    [
      { from: 1, to: null, side: 'odd', region: nord },
      { from: 2, to: null, side: 'even', region: sued },
    ],
    houseNumber,
  );
const haspel = streetMatch('Am Haspel', 'Erlensee', nord);

/** Answers "karl…" with the Karl-Marx-Straße (its number read off the end) and "am…" with Am Haspel. */
function directory(query: string, response: ServerResponse) {
  // Reads digits at the very end only: "karl marx str 12" gives "12", "karl marx" gives null. The
  // prefixes below are matched in lower case, so the tests type that way.
  const number = /(\d+)$/.exec(query)?.[1] ?? null;
  const matches = query.startsWith('karl')
    ? [karlMarx(number)]
    : query.startsWith('am')
      ? [haspel]
      : [];
  json(response, 200, envelope({ street_count: 300, matches }));
}

const server = withLoopbackBackend(() => streetBackEnd(directory), {
  [StoredKeys.deviceToken]: 'device-abc',
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const openScreen = () =>
  renderApp({ initialRoute: '/locationSelect', overrides: [server.apiOverride()] });
/**
 * Waits for the field, because whether it is offered depends on what the back-end answers.
 */
const searchField = () => screen.findByRole('combobox', { name: 'Straße suchen' });
/**
 * The logged path carries the query string, so it is parsed against a placeholder base before the
 * path is compared. Repeated queries stay in the list.
 */
const searches = () =>
  server.requests
    .map((r) => new URL(r.path, 'http://loopback'))
    .filter((url) => url.pathname === '/api/v1/streets')
    .map((url) => url.searchParams.get('q'));
const sentRegions = () =>
  server.requests
    .filter((r) => r.path === '/api/v1/set-region-preference')
    .map((r) => (JSON.parse(r.body) as { region_id: number }).region_id);

describe('when the search is offered', () => {
  // Either reason is enough: a directory that holds streets, or more than 12 regions. The rows
  // with 13 and 12 pin that limit from both sides.
  it.each<{ name: string; streets: number; regionCount: number; offered: boolean }>([
    { name: 'a district with a street directory', streets: 300, regionCount: 3, offered: true },
    { name: '13 regions and no directory', streets: 0, regionCount: 13, offered: true },
    { name: '12 regions and no directory', streets: 0, regionCount: 12, offered: false },
  ])('$name: offered $offered', async ({ streets, regionCount, offered }) => {
    const many = Array.from({ length: regionCount }, (_, i) => ({
      id: i + 1,
      name: `Gebiet ${i + 1}`,
    }));
    server.handle(
      streetBackEnd(directory, streets, { regions: (r) => json(r, 200, envelope(many)) }),
    );
    openScreen();
    await screen.findByRole('button', { name: 'Kreis auswählen' });
    // Without this wait, the row that expects no field could pass before the directory was even
    // asked.
    await waitFor(() => expect(searches()).toEqual(['']));
    await waitFor(() =>
      expect(screen.queryAllByRole('combobox', { name: 'Straße suchen' })).toHaveLength(
        offered ? 1 : 0,
      ),
    );
    // The drop-down stays in all three cases; the search is an addition to it.
    expect(screen.getByRole('combobox', { name: /^Kreis/ })).toBeOnTheScreen();
  });
});

describe('finding the district by street', () => {
  it("asks once the typing pauses, lists the result and sends its house number's region", async () => {
    openScreen();
    const field = await searchField();
    // Four changes without a pause between them, so the first three are typed over before a search
    // goes out.
    for (const text of ['k', 'ka', 'karl', 'karl marx str 12']) fireEvent.changeText(field, text);
    expect(await screen.findByText('1 Straße gefunden')).toBeOnTheScreen();
    // Only the query the household stopped at was sent.
    expect(searches()).toEqual(['', 'karl marx str 12']);

    // The answer for number 12 already names region 42, so the press sends it directly and no
    // house number is asked for.
    fireEvent.press(screen.getByRole('option', { name: 'Karl-Marx-Straße, Musterstadt' }));
    // The heading's disappearance is the sign that the screen was left.
    await waitFor(() => expect(screen.queryByText('Ihren Entsorgungskreis')).toBeNull());
    expect(sentRegions()).toEqual([sued.id]);
    expect(
      await AsyncStorage.multiGet([
        StoredKeys.locationId,
        StoredKeys.locationName,
        StoredKeys.locationStreet,
      ]),
    ).toEqual([
      [StoredKeys.locationId, String(sued.id)],
      [StoredKeys.locationName, sued.name],
      [StoredKeys.locationStreet, 'Karl-Marx-Straße 12, Musterstadt'],
    ]);
  });

  it('asks for the house number of a split street and refuses one no run holds', async () => {
    openScreen();
    fireEvent.changeText(await searchField(), 'karl marx');
    // This query has no number, so the match comes without a region and the press opens the house
    // number entry.
    fireEvent.press(await screen.findByRole('option', { name: 'Karl-Marx-Straße, Musterstadt' }));
    const number = screen.getByLabelText('Hausnummer in Karl-Marx-Straße, Musterstadt');
    const confirm = screen.getByRole('button', { name: 'Hausnummer übernehmen' });

    fireEvent.press(confirm);
    expect(screen.getByRole('alert')).toHaveTextContent('Bitte geben Sie Ihre Hausnummer ein.');
    // A text without digits gets the message for an unknown number, not the one for an empty
    // field.
    fireEvent.changeText(number, 'zwölf');
    fireEvent.press(confirm);
    expect(screen.getByRole('alert')).toHaveTextContent(/kein Gebiet bekannt/);
    // Both refusals are decided in the app; no region has been sent so far.
    expect(sentRegions()).toEqual([]);

    // The 7 is odd and lies in the run from 1 upwards, which gives `nord`; the letter plays no
    // part in that but is kept in the stored street.
    fireEvent.changeText(number, '7a');
    fireEvent.press(confirm);
    await waitFor(() => expect(sentRegions()).toEqual([nord.id]));
    expect(await AsyncStorage.getItem(StoredKeys.locationStreet)).toBe(
      'Karl-Marx-Straße 7a, Musterstadt',
    );
  });

  it('drops the answer to a query typed over, and keeps the latest', async () => {
    let releaseFirst: () => void = () => {};
    server.handle(
      streetBackEnd((query, response) => {
        // Holds back the answer to the first query only, so that it can arrive after the second.
        if (query === 'karl') releaseFirst = () => directory(query, response);
        else directory(query, response);
      }),
    );
    openScreen();
    const field = await searchField();
    fireEvent.changeText(field, 'karl');
    // The first query must have reached the server before the field changes, or the typing pause
    // would swallow it and nothing would be late.
    await waitFor(() => expect(searches()).toEqual(['', 'karl']));
    fireEvent.changeText(field, 'am haspel');
    expect(await screen.findByRole('option', { name: 'Am Haspel, Erlensee' })).toBeOnTheScreen();
    await act(async () => releaseFirst());
    expect(screen.queryByRole('option', { name: 'Karl-Marx-Straße, Musterstadt' })).toBeNull();
  });

  it.each<{ name: string; answer: (response: ServerResponse) => void; text: string }>([
    {
      name: 'a failed search',
      answer: (r) => json(r, 503, envelope(null, 503)),
      text: 'Oops something went wrong',
    },
    {
      name: 'a search without matches',
      answer: (r) => json(r, 200, envelope({ street_count: 300, matches: [] })),
      text: 'Keine Straße gefunden.',
    },
  ])('$name says so and leaves the drop-down usable', async ({ answer, text }) => {
    // Applies to typed queries only. The empty one is still answered with 300 streets, which keeps
    // the field on offer.
    server.handle(streetBackEnd((_query, response) => answer(response)));
    openScreen();
    fireEvent.changeText(await searchField(), 'haspel');
    expect(await screen.findByText(text)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Kreis auswählen' }));
    // Nothing was picked, so the button sends the preselected first region, and no street is
    // stored with it.
    await waitFor(() => expect(sentRegions()).toEqual([nord.id]));
    expect(await AsyncStorage.getItem(StoredKeys.locationStreet)).toBeNull();
  });

  it('a failed sending of the chosen street shows the toast and stores nothing', async () => {
    // The search itself works here; only the sending of the region fails.
    server.handle(
      streetBackEnd(directory, 300, { setRegion: (r) => json(r, 500, envelope(null, 500)) }),
    );
    openScreen();
    fireEvent.changeText(await searchField(), 'am haspel');
    fireEvent.press(await screen.findByRole('option', { name: 'Am Haspel, Erlensee' }));
    expect(await screen.findByText('Internal server error')).toBeOnTheScreen();
    expect(await AsyncStorage.getItem(StoredKeys.locationId)).toBeNull();
    expect(screen.getByText('Ihren Entsorgungskreis')).toBeOnTheScreen();
  });
});

it('the district back-end without the search still serves the drop-down', async () => {
  // This back-end answers the street request with 404, and with three regions the number of
  // districts is no reason for a search either.
  server.handle(regionBackEnd());
  openScreen();
  await screen.findByRole('button', { name: 'Kreis auswählen' });
  expect(screen.queryByRole('combobox', { name: 'Straße suchen' })).toBeNull();
});
