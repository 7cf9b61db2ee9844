/*
 * Checks that the gate keeps its children hidden until the start-up status is done, and reacts
 * when the status changes after the first drawing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startupStatus, type StartupStatus } from '../../src/startup/startup';
import { StartupGate } from '../../src/startup/startup_gate';

describe('the registered root', () => {
  it.each<{ status: StartupStatus; shows: boolean }>([
    { status: 'running', shows: false },
    { status: 'failed', shows: false },
    { status: 'done', shows: true },
  ])('draws the app only when the start-up is done ($status)', ({ status, shows }) => {
    // The status store is shared by the cases, so each one starts again from running.
    startupStatus.setState({ status: 'running' }, true);
    render(
      <StartupGate>
        <Text>Die App</Text>
      </StartupGate>,
    );
    expect(screen.queryByText('Die App')).toBeNull();
    act(() => startupStatus.setState({ status }, true));
    expect(screen.queryByText('Die App') !== null).toBe(shows);
  });
});
