/*
 * Renders the app at the location select route and works it as a user would, through the region
 * chooser, the submit button and the picture carousel. The region tests follow a choice from the
 * tap through the loopback request into AsyncStorage, or through a failed load and its reload. The
 * carousel tests wait for the submit button first, so the region load has settled before they act.
 * Dimensions and the provider registry are used where the rendered output alone can't set up or
 * show the behaviour.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AppColors } from '../../src/config/style';

import { StoredKeys } from '../../src/services/device/device_identity';
import {
  selectedImageProvider,
  showHideImageViewProvider,
} from '../../src/screens/location_select/location_select_controller';
import { envelope, json } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { renderApp } from '../support/render_app';
import { regionBackEnd, type Answer } from './fixtures';

const server = withLoopbackBackend(() => regionBackEnd(), {
  [StoredKeys.deviceToken]: 'device-abc',
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => jest.restoreAllMocks());

function openScreen() {
  return renderApp({
    initialRoute: '/locationSelect',
    overrides: [server.apiOverride()],
  });
}

/**
 * The name is matched by its start alone. The submit button's name begins with the same word, so
 * the role is what keeps the two apart.
 */
const chooser = () => screen.getByRole('combobox', { name: /^Kreis/ });
const submitButton = () => screen.getByRole('button', { name: 'Kreis auswählen' });
const setRegionRequests = () =>
  server.requests.filter((request) => request.path === '/api/v1/set-region-preference');

describe('region area', () => {
  it('shows the spinner, then the first region chosen and the button', async () => {
    openScreen();
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Kreis auswählen' })).toBeNull();

    expect(
      await within(await screen.findByRole('combobox', { name: /^Kreis/ })).findByText('Nordstadt'),
    ).toBeOnTheScreen();
    expect(submitButton()).toBeOnTheScreen();
  });

  it.each<{ name: string; answer: Answer }>([
    { name: 'a failed load', answer: (r) => json(r, 503, envelope(null, 503)) },
    { name: 'an empty list', answer: (r) => json(r, 200, envelope([])) },
  ])('$name shows "No location data found." with "Reload" and no button', async ({ answer }) => {
    server.handle(regionBackEnd({ regions: answer }));
    openScreen();

    expect(await screen.findByText('No location data found.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Kreis auswählen' })).toBeNull();
    // Not even a toast for the failed load.
    expect(screen.queryByText('Oops something went wrong')).toBeNull();

    // The good answer has to be in place before the press, because the press starts the new
    // request.
    server.handle(regionBackEnd());
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    // Queried without waiting: the spinner must replace the empty message in the same step as the
    // press.
    expect(screen.getByLabelText('Wird geladen')).toBeOnTheScreen();
    expect(screen.queryByText('No location data found.')).toBeNull();
    expect(await screen.findByRole('button', { name: 'Kreis auswählen' })).toBeOnTheScreen();
  });
});

describe('choosing and sending', () => {
  it('a picked region is shown, sent and stored, and the calendar replaces the screen', async () => {
    openScreen();
    fireEvent.press(await screen.findByRole('combobox', { name: /^Kreis/ }));
    fireEvent.press(screen.getByRole('option', { name: 'Südstadt' }));
    expect(within(chooser()).getByText('Südstadt')).toBeOnTheScreen();

    fireEvent.press(submitButton());

    // The heading disappearing is the sign that the screen has been replaced. Waiting for it also
    // gives the request and the two storage writes time to finish before they are read.
    await waitFor(() => expect(screen.queryByText('Ihren Entsorgungskreis')).toBeNull());
    expect(JSON.parse(setRegionRequests()[0]?.body ?? '')).toEqual({
      device_token: 'device-abc',
      region_id: 42,
    });
    expect(await AsyncStorage.getItem(StoredKeys.locationId)).toBe('42');
    expect(await AsyncStorage.getItem(StoredKeys.locationName)).toBe('Südstadt');
  });

  it('ignores taps while the choice is being sent and shows the busy button', async () => {
    // Holds the answer back until the test calls it, which keeps the button busy long enough for
    // further taps. The answer is a 500, so the screen stays and the button can be checked again
    // afterwards.
    let release: () => void = () => {};
    server.handle(
      regionBackEnd({
        setRegion: (r) => {
          release = () => json(r, 500, envelope(null, 500));
        },
      }),
    );
    openScreen();
    const button = await screen.findByRole('button', { name: 'Kreis auswählen' });

    fireEvent.press(button);
    expect(button).toBeBusy();
    // The label is gone while the button is busy, so the test goes on using the element found
    // earlier instead of searching by name again.
    expect(within(button).queryByText('Kreis auswählen')).toBeNull();
    fireEvent.press(button);
    fireEvent.press(button);
    // This passes as soon as one request has arrived and can't rule out a later second one. The
    // count is therefore repeated after the error text appears.
    await waitFor(() => expect(setRegionRequests()).toHaveLength(1));
    release();

    expect(await screen.findByText('Internal server error')).toBeOnTheScreen();
    expect(setRegionRequests()).toHaveLength(1);
    // The failure must free the button again, so the user can retry from the same screen.
    expect(button).not.toBeBusy();
    expect(await AsyncStorage.getItem(StoredKeys.locationId)).toBeNull();
    expect(screen.getByText('Ihren Entsorgungskreis')).toBeOnTheScreen();
  });
});

describe('carousel', () => {
  it('swiping to the second page fills the second dot', async () => {
    openScreen();
    await screen.findByRole('button', { name: 'Kreis auswählen' });
    // The width comes from the test window, so the scroll event below matches the page size
    // whatever that window measures.
    const { width } = Dimensions.get('window');
    // The dots only show the page (the pages name it for screen readers): filled is current.
    const filled = () =>
      screen
        .getAllByTestId('carousel-dot', { includeHiddenElements: true })
        .map((dot) => StyleSheet.flatten(dot.props.style).backgroundColor === AppColors.primary);
    expect(filled()).toEqual([true, false]);

    // Simulates the end position of a swipe: an offset of one page width within content two widths
    // wide is the second page. With a width of 400, for example, that is offset 400 of 800.
    fireEvent.scroll(screen.getByTestId('carousel'), {
      nativeEvent: {
        contentOffset: { x: width, y: 0 },
        contentSize: { width: width * 2, height: 300 },
        layoutMeasurement: { width, height: 300 },
      },
    });

    expect(filled()).toEqual([false, true]);
  });

  it('on a screen 372 wide each page is 372 × 301', async () => {
    // Dimensions is global to the tests in this file, so both records are kept for restoring.
    const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    // Has to happen before the screen is rendered, so that the first layout already uses the width
    // of 372.
    Dimensions.set({
      window: { ...original.window, width: 372, height: 800 },
      screen: { ...original.screen, width: 372, height: 800 },
    });
    try {
      openScreen();
      await screen.findByRole('button', { name: 'Kreis auswählen' });
      expect(screen.getByRole('button', { name: 'Bild 1 von 2 vergrößern' })).toHaveStyle({
        width: 372,
        height: 301,
      });
    } finally {
      // In the finally block so that a failed assertion can't leave the narrow window behind for
      // the next test.
      Dimensions.set(original);
    }
  });

  it('a tap opens the picture full-screen; the close control hides it and keeps the picture', async () => {
    const { registry } = openScreen();
    await screen.findByRole('button', { name: 'Kreis auswählen' });
    expect(screen.queryByTestId('picture-view')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Bild 2 von 2 vergrößern' }));

    expect(screen.getByTestId('picture-view')).toBeOnTheScreen();
    // The provider holds the asset path of the tapped picture, here the second one.
    expect(registry.read(selectedImageProvider).getState()).toBe(
      'assets/images/home_carousel_2.png',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Schließen' }));
    expect(screen.queryByTestId('picture-view')).toBeNull();
    expect(registry.read(showHideImageViewProvider).getState()).toBe(false);
    // Closing changes just the visibility flag; the selected path must still be the second picture
    // and not be reset.
    expect(registry.read(selectedImageProvider).getState()).toBe(
      'assets/images/home_carousel_2.png',
    );
  });
});
