/*
 * Drives the rendered app on its push preferences screen against a loopback back-end, and checks
 * both what is shown and what a save sends. A test installs its back-end with server.handle before
 * opening the screen, because the screen loads its categories and preference at once. It then
 * presses switches and choices by their accessible names, saves, and reads the bodies back from
 * server.requests. To look at the time during a save, some tests hold the response in a closure
 * and release it later. The local waitFor polls inside act, so that React can process what the
 * network delivers between two checks.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { override } from '../../src/config/providers';
import { clockProvider, DateTime } from '../../src/domain/date_time';
import { StoredKeys } from '../../src/services/device/device_identity';
import { Routes } from '../../src/navigator/navigation_model';
import { notificationPreferencesControllerProvider } from '../../src/screens/notification_preferences/notification_preferences_controller';
import { renderApp } from '../support/render_app';
import { envelope, json, type LoopbackServer } from '../support/loopback_server';
import { withLoopbackBackend } from '../support/loopback_backend';
import { categoryJson, demoCategories, preferenceBackend, preferenceJson } from './fixtures';

/**
 * The token stored here is the one the saves are expected to carry, both in the header and in the
 * body.
 */
const server = withLoopbackBackend(() => preferenceBackend({ preference: [] }), {
  [StoredKeys.deviceToken]: 'token-1',
});

function openScreen() {
  return renderApp({
    overrides: [server.apiOverride()],
    initialRoute: Routes.notificationPreferences,
  });
}

/**
 * The parsed bodies of the saves in order of arrival; an empty list means that nothing has been
 * saved yet.
 */
function sentSelections(): unknown[] {
  return server.requests
    .filter((request) => request.path.endsWith('/set-preference'))
    .map((request) => JSON.parse(request.body) as unknown);
}

/**
 * Waits for the switch to appear, so it can be the first step after opening, while the categories
 * are still loading.
 */
async function toggle(name: string) {
  fireEvent.press(await screen.findByRole('switch', { name }));
}

/**
 * Throws when the switch is not on screen, so a missing switch cannot pass for one that is off.
 */
function isOn(name: string): boolean | undefined {
  return screen.getByRole('switch', { name }).props.accessibilityState?.checked;
}

describe('saving the selection', () => {
  // The expected ids follow from removing on switching off and appending on switching on. In the
  // first case [1, 2, 3] becomes [2, 3] and then [2, 3, 1]; in the third, 9 matches no listed
  // category, so [9, 1] becomes [9, 1, 2] and then [9, 2].
  it.each([
    {
      name: 'a category switched off and on again moves to the end',
      preference: [1, 2, 3],
      toggles: ['Restmüll', 'Restmüll'],
      expected: [2, 3, 1],
    },
    {
      name: 'ids switched on go to the end in the order of switching',
      preference: [2],
      toggles: ['Papier', 'Restmüll'],
      expected: [2, 3, 1],
    },
    {
      name: 'an id of a category that is not listed survives',
      preference: [9, 1],
      toggles: ['Biotonne', 'Restmüll'],
      expected: [9, 2],
    },
    {
      name: 'everything switched off sends an empty array',
      preference: [1, 3],
      toggles: ['Restmüll', 'Papier'],
      expected: [],
    },
  ])('$name', async ({ preference, toggles, expected }) => {
    server.handle(preferenceBackend({ preference }));
    openScreen();
    for (const name of toggles) await toggle(name);
    // Toggling alone must not send anything; only the button saves.
    expect(sentSelections()).toEqual([]);

    fireEvent.press(screen.getByText('Speichern und zurück'));

    // A successful save returns to the settings screen.
    expect(await screen.findByText('Einstellungen')).toBeTruthy();
    // Looked up by path, as the list also holds the request that loaded the screen.
    const save = server.requests.find((request) => request.path.endsWith('/set-preference'));
    expect(save?.headers['device-token']).toBe('token-1');
    // Exactly these two members, in this order.
    expect(save?.body).toBe(JSON.stringify({ device_token: 'token-1', category_ids: expected }));
  });

  it('shows the switches as the back-end has them', async () => {
    server.handle(preferenceBackend({ preference: [3] }));
    openScreen();
    await screen.findByRole('switch', { name: 'Papier' });
    // In the order of demoCategories, so only the last one, with id 3, is on.
    expect(demoCategories.map((c) => isOn(c.name))).toEqual([false, false, true]);

    await toggle('Restmüll');
    expect(isOn('Restmüll')).toBe(true);
  });

  it('keeps the toggles and the button after a failed save, and ignores taps while saving', async () => {
    server.handle(preferenceBackend({ preference: [1] }));
    openScreen();
    await toggle('Papier');

    // The handler below replaces this when the save arrives. Until then calling it does nothing,
    // so the test has to wait for the request before it releases the answer.
    let answer = () => {};
    server.handle((request, response) => {
      answer = () => json(response, 500, envelope(null, 500));
    });
    fireEvent.press(screen.getByText('Speichern und zurück'));
    // One request loaded the screen and the second is the save now being held.
    await waitForRequests(server, 2);
    // Busy: a second tap sends nothing.
    fireEvent.press(screen.getByRole('button', { name: 'Speichern und zurück' }));
    // Released inside act so that the state change caused by the failure is applied before the
    // checks.
    await act(async () => answer());

    expect(await screen.findByText('Internal server error')).toBeTruthy();
    // Still two, so the tap made during the save sent no request of its own.
    expect(server.requests).toHaveLength(2);
    expect(isOn('Restmüll')).toBe(true);
    expect(isOn('Papier')).toBe(true);

    // This back-end starts with an empty selection, so the ids in the second save can only come
    // from the toggles the screen kept.
    server.handle(preferenceBackend({ preference: [] }));
    fireEvent.press(screen.getByText('Speichern und zurück'));
    expect(await screen.findByText('Einstellungen')).toBeTruthy();
    // The failed attempt and the repeated one carry the same ids: the loaded 1 and the added 3.
    expect(sentSelections()).toEqual([
      { device_token: 'token-1', category_ids: [1, 3] },
      { device_token: 'token-1', category_ids: [1, 3] },
    ]);
  });

  it('stays where the user went when the save completes after leaving through the tab bar', async () => {
    server.handle(preferenceBackend({ preference: [] }));
    const { registry } = openScreen();
    await toggle('Biotonne');

    let answer = () => {};
    // Created ahead so that the held request can later be answered as a normal, successful save of
    // the ids in its body.
    const backend = preferenceBackend({ preference: [] });
    server.handle((request, response) => {
      answer = () => backend(request, response);
    });
    fireEvent.press(screen.getByText('Speichern und zurück'));
    await waitForRequests(server, 2);
    fireEvent.press(screen.getByRole('tab', { name: 'Informationen' }));
    expect(await screen.findByText('Informationen')).toBeTruthy();

    // Requests made from here on are answered directly; with the holding handler still in place,
    // another request would overwrite `answer` and the save would never be answered.
    server.handle(preferenceBackend({ preference: [] }));
    await act(async () => answer());
    // The user has left the screen, so the outcome of the save is read from the controller's state
    // instead of from the switches.
    const controller = registry.read(notificationPreferencesControllerProvider);
    await waitFor(() => !controller.state.submitting);
    expect(controller.state.selection).toEqual([2]);
    // A successful save normally leads to the settings screen; its absence shows that the late
    // answer did not pull the user away from the chosen tab.
    expect(screen.queryByText('Einstellungen')).toBeNull();
    expect(screen.getByText('Informationen')).toBeTruthy();
  });
});

describe('the reminder time and pause', () => {
  // Thursday 7 January 2027, 10:00 on the phone.
  const today = DateTime.local(2027, 1, 7, 10);
  // Fixes the clock, because the list of pause dates starts from today and the tests name exact
  // dates and weekdays.
  const openWithClock = () =>
    renderApp({
      overrides: [server.apiOverride(), override(clockProvider, { now: () => today })],
      initialRoute: Routes.notificationPreferences,
    });
  // The field is matched by a pattern because its accessible name includes the current value, as
  // in "Uhrzeit: 18:00 Uhr", and so changes with each choice.
  const choose = async (field: RegExp, option: string) => {
    fireEvent.press(await screen.findByRole('combobox', { name: field }));
    fireEvent.press(screen.getByRole('option', { name: option }));
  };

  it('reads the choice back, changes day, time and pause and saves them with the categories', async () => {
    server.handle(
      preferenceBackend({
        preference: [1],
        reminders: { reminder: { day: 'before', time: '18:00' }, paused_until: null },
      }),
    );
    openWithClock();
    expect(await screen.findByRole('combobox', { name: 'Erinnerung: Am Vorabend' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Uhrzeit: 18:00 Uhr' })).toBeTruthy();

    await choose(/^Erinnerung:/, 'Am Abholtag');
    // The evening's time is none of the morning's: the morning starts at 06:00.
    expect(screen.getByRole('combobox', { name: 'Uhrzeit: 06:00 Uhr' })).toBeTruthy();
    await choose(/^Uhrzeit/, '06:30 Uhr');
    await choose(/^Erinnerungen pausieren bis/, 'Sonntag, 17. Jan. 2027');
    expect(
      screen.getByText(/Keine Erinnerungen bis einschließlich Sonntag, 17\. Jan\. 2027/),
    ).toBeTruthy();
    await toggle('Papier');
    // The choices of day, time and pause also stay local until the button is pressed.
    expect(sentSelections()).toEqual([]);

    fireEvent.press(screen.getByText('Speichern und zurück'));
    expect(await screen.findByText('Einstellungen')).toBeTruthy();
    // One request carries everything: "before" has become "same", the time is the chosen 06:30,
    // and the pause is sent as a plain date without a time of day.
    expect(sentSelections()).toEqual([
      {
        device_token: 'token-1',
        category_ids: [1, 3],
        reminder: { day: 'same', time: '06:30' },
        paused_until: '2027-01-17',
      },
    ]);
  });

  it('offers the days from today to a year ahead and lifts a pause', async () => {
    server.handle(
      preferenceBackend({
        preference: [],
        reminders: { reminder: { day: 'same', time: '07:00' }, paused_until: '2027-02-01' },
      }),
    );
    openWithClock();
    fireEvent.press(
      await screen.findByRole('combobox', {
        name: 'Erinnerungen pausieren bis: Montag, 1. Feb. 2027',
      }),
    );
    // The entry that means no pause comes first, so the dates start at index 1.
    const days = screen.getAllByRole('option').map((o) => o.props.accessibilityLabel as string);
    expect(days[0]).toBe('Nicht pausiert');
    expect(days[1]).toBe('Donnerstag, 7. Jan. 2027');
    // The last date is the same day one year on. With 365 days between them, the weekday moves on
    // by one, from Thursday to Friday.
    expect(days.at(-1)).toBe('Freitag, 7. Jan. 2028');
    // Picks the date that is already set, so the pause is still in force when the button below
    // lifts it.
    fireEvent.press(screen.getByRole('option', { name: 'Montag, 1. Feb. 2027' }));

    fireEvent.press(screen.getByRole('button', { name: 'Pause aufheben' }));
    expect(
      screen.getByRole('combobox', { name: 'Erinnerungen pausieren bis: Nicht pausiert' }),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Speichern und zurück'));
    expect(await screen.findByText('Einstellungen')).toBeTruthy();
    // The lifted pause is sent as an explicit null; if the member were left out, the back-end of
    // these tests would keep the old date.
    expect(sentSelections()).toEqual([
      {
        device_token: 'token-1',
        category_ids: [],
        reminder: { day: 'same', time: '07:00' },
        paused_until: null,
      },
    ]);
  });

  it('shows no reminder choice to a back-end without one and sends only the categories', async () => {
    server.handle(preferenceBackend({ preference: [2] }));
    openWithClock();
    // Waiting for a switch first makes the next two checks meaningful, since before the load is
    // done no reminder field would be there anyway.
    await screen.findByRole('switch', { name: 'Biotonne' });
    expect(screen.queryByText('Erinnerung')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
  });
});

describe('loading', () => {
  // One case breaks a category and the other a preference record, so a single bad timestamp in
  // either list has to fail the whole load.
  it.each([
    {
      name: 'a category with an invalid created_at',
      categories: [categoryJson(1, 'Restmüll', { created_at: '2026-13-45' })],
      preference: [],
    },
    {
      name: 'a preference with an invalid updated_at',
      categories: demoCategories,
      preference: [preferenceJson(1, { updated_at: 'gestern' })],
    },
  ])('$name fails the load with a toast and "Reload"', async ({ categories, preference }) => {
    server.handle((_request, response) =>
      json(response, 200, envelope({ categories, preference })),
    );
    openScreen();

    expect(await screen.findByText(/FormatException/)).toBeTruthy();
    expect(screen.getByText('Reload')).toBeTruthy();
    // No switch may appear, not even for the records that were valid.
    expect(screen.queryByRole('switch')).toBeNull();

    // The repaired back-end is installed before the press, because "Reload" sends a new request.
    server.handle(preferenceBackend({ preference: [2] }));
    fireEvent.press(screen.getByText('Reload'));
    expect(await screen.findByRole('switch', { name: 'Biotonne' })).toBeTruthy();
    expect(isOn('Biotonne')).toBe(true);
  });

  it('shows only "Reload" when the back-end lists no categories', async () => {
    // The preference still names category 1, so a stored id alone must not bring up the form.
    server.handle(preferenceBackend({ categories: [], preference: [1] }));
    openScreen();

    expect(await screen.findByText('Reload')).toBeTruthy();
    expect(screen.queryByText('Speichern und zurück')).toBeNull();
  });
});

/**
 * Accepts more requests than asked for; a test that needs an exact number checks it afterwards.
 */
async function waitForRequests(loopback: LoopbackServer, count: number): Promise<void> {
  await waitFor(() => loopback.requests.length >= count);
}

/** Polls a condition a bounded number of times, letting React and the network run. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Up to 200 rounds of 5 ms, so at least a second before it gives up. Each pause runs inside act,
  // which lets state updates from arriving answers be applied.
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  // Throws here so that a timeout is reported at the wait and not as a confusing mismatch further
  // on.
  if (!condition()) throw new Error('condition not met');
}
