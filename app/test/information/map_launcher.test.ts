/*
 * Checks the steps from a coordinate text to an opened map. `parseCoordinate` turns a text into a
 * number and falls back to 0 for what is not entirely a finite decimal number. The two launchers
 * are used the same way: ask `installedApps()`, then pass one of the results to `showMarker`.
 * Opening a page or an app is replaced by a recorder, so the tests compare addresses and open
 * nothing.
 */
import { Linking } from 'react-native';

import { parseCoordinate } from '../../src/services/maps/coordinate';
import { MapLinkLauncher } from '../../src/services/maps/platform_maps';
import { OpenStreetMapLauncher, openStreetMapApp } from '../../src/services/maps/platform_maps.web';

describe('parseCoordinate', () => {
  // The whole text has to be a number, so '12abc' and '51,3271' give 0 where `parseFloat` would
  // read 12 and 51. '0x1F' gives 0 where `Number` would read 31, and '1e400', which overflows to
  // Infinity, becomes 0 too.
  it.each([
    { name: 'a decimal', input: '51.3271', expected: 51.3271 },
    { name: 'a negative decimal', input: '-9.4983', expected: -9.4983 },
    { name: 'an integer', input: '51', expected: 51 },
    { name: 'blanks around it', input: ' 9.5 ', expected: 9.5 },
    { name: 'a leading point', input: '.5', expected: 0.5 },
    { name: 'an exponent', input: '5.13e1', expected: 51.3 },
    { name: 'trailing letters', input: '12abc', expected: 0 },
    { name: 'a decimal comma', input: '51,3271', expected: 0 },
    { name: 'an empty text', input: '', expected: 0 },
    { name: 'blanks only', input: '   ', expected: 0 },
    { name: 'a word', input: 'abc', expected: 0 },
    { name: 'hexadecimal', input: '0x1F', expected: 0 },
    { name: 'NaN', input: 'NaN', expected: 0 },
    { name: 'Infinity', input: 'Infinity', expected: 0 },
    { name: 'an overflowing exponent', input: '1e400', expected: 0 },
  ])('reads $name', ({ input, expected }) => {
    expect(parseCoordinate(input)).toBe(expected);
  });
});

describe('OpenStreetMapLauncher', () => {
  it('offers one map that opens the marker in a new page', async () => {
    const opened: string[] = [];
    const launcher = new OpenStreetMapLauncher((url) => opened.push(url));
    const apps = await launcher.installedApps();
    expect(apps).toEqual([openStreetMapApp]);

    await launcher.showMarker(openStreetMapApp, 51.3271, -9.4983, '');

    expect(opened).toEqual([
      'https://www.openstreetmap.org/?mlat=51.3271&mlon=-9.4983#map=17/51.3271/-9.4983',
    ]);
  });
});

describe('MapLinkLauncher', () => {
  afterEach(() => jest.restoreAllMocks());

  // Pretends that just the links with these prefixes can be opened; with no prefixes, nothing can.
  // Returns the `openURL` spy for checking the link.
  function installed(...prefixes: string[]) {
    jest
      .spyOn(Linking, 'canOpenURL')
      .mockImplementation(async (url) => prefixes.some((prefix) => url.startsWith(prefix)));
    return jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  }

  it('reports no apps when none can be opened', async () => {
    installed();
    await expect(new MapLinkLauncher().installedApps()).resolves.toEqual([]);
  });

  it('shows the marker in the chosen app, also at 0', async () => {
    const openURL = installed('waze://');
    const launcher = new MapLinkLauncher();
    const apps = await launcher.installedApps();
    expect(apps).toEqual([{ id: 'waze', name: 'Waze' }]);

    // Latitude 0 is a valid position and must not be taken as missing, so the link has to contain
    // `ll=0,9.4983`.
    await launcher.showMarker(apps[0]!, 0, 9.4983, '');

    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith('waze://?ll=0,9.4983&navigate=yes');
  });
});
