/*
 * Checks that a busy button swaps label and icon for a spinner, keeps its accessible name and
 * still passes taps on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { AppColors } from '../../src/config/style';
import { ButtonWidget } from '../../src/sub_widgets/button_widget';

const arrow = require('../../assets/images/arrow_right.png');

describe('ButtonWidget', () => {
  it.each([
    { name: 'busy with an icon', busy: true, icon: arrow, label: false, images: 0, spinner: true },
    { name: 'idle with an icon', busy: false, icon: arrow, label: true, images: 1, spinner: false },
    {
      name: 'idle without icon',
      busy: false,
      icon: undefined,
      label: true,
      images: 0,
      spinner: false,
    },
  ])('$name: label $label, $images icon, spinner $spinner', (c) => {
    render(
      <ButtonWidget
        title="Kreis auswählen"
        onTap={() => {}}
        icon={c.icon}
        iconTint={AppColors.white}
        cornerRadius={30}
        busy={c.busy}
      />,
    );
    // The query variants give null where get would throw, so presence can be compared with the
    // flag of the case.
    expect(screen.queryByText('Kreis auswählen') !== null).toBe(c.label);
    // Counts by component type. The busy case is given an icon and still expects 0 images.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(c.images);
    expect(screen.queryByRole('progressbar', { name: 'Wird geladen' }) !== null).toBe(c.spinner);
    // The button keeps its name and tells that it is busy.
    const button = screen.getByRole('button', { name: 'Kreis auswählen' });
    // While busy no label is drawn, so the name must come from the accessibility properties.
    expect(button.props.accessibilityState).toMatchObject({ busy: c.busy });
  });

  it.each([
    { name: 'idle', busy: false },
    { name: 'busy', busy: true },
  ])('a tap reaches onTap when $name', ({ busy }) => {
    const onTap = jest.fn();
    render(
      <ButtonWidget title="Speichern und zurück" onTap={onTap} cornerRadius={15} busy={busy} />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Speichern und zurück' }));
    fireEvent.press(screen.getByRole('button', { name: 'Speichern und zurück' }));
    // Two presses make two calls, busy or not: the button does not lock itself, so a caller whose
    // action must not run twice has to guard it.
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
