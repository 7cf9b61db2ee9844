/*
 * Checks the dropdown from the closed field to the menu and back. The field shows and speaks the
 * label that belongs to selectedValue, a press opens the options, and picking one closes the menu
 * and reports its value. The chosen value belongs to the caller: the tests never pass a new one
 * after a pick, so the field must stay as it was.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';

import { DropdownWidget, type DropdownOption } from '../../src/sub_widgets/dropdown_widget';

/**
 * The last two options lack a text and a value respectively, because both properties are optional.
 */
const regions: DropdownOption[] = [
  { value: '1', text: 'Amberg-Sulzbach' },
  { value: '2', text: 'Bayreuth' },
  { value: '3' },
  { text: 'Ohne Wert' },
];

function renderDropdown(selectedValue: string, onSelected = jest.fn()) {
  render(<DropdownWidget items={regions} selectedValue={selectedValue} onSelected={onSelected} />);
  return onSelected;
}

/** The texts drawn inside the closed field. */
function fieldTexts(): string[] {
  // The pattern matches the start, since the name is "Kreis" alone or "Kreis: Bayreuth".
  const field = screen.getByRole('combobox', { name: /^Kreis/ });
  // Children may be one value or an array. Wrapping, flattening and joining makes one string of
  // either, and a missing child becomes the empty string.
  return field.findAllByType(Text).map((t) => [t.props.children].flat().join(''));
}

describe('DropdownWidget field', () => {
  it.each([
    { name: 'a known value shows its label', selected: '2', expected: ['Bayreuth'] },
    { name: 'an unknown value shows no label', selected: '99', expected: [''] },
    { name: 'the empty value shows no label', selected: '', expected: [''] },
    { name: 'an option without text shows an empty label', selected: '3', expected: [''] },
  ])('$name', ({ selected, expected }) => {
    renderDropdown(selected);
    expect(fieldTexts()).toEqual(expected);
    // The options are not in the tree until the field is pressed.
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  it.each([
    {
      name: 'a chosen option is spoken after the purpose',
      selected: '2',
      spoken: 'Kreis: Bayreuth',
    },
    { name: 'no option shown leaves the purpose alone', selected: '99', spoken: 'Kreis' },
  ])('$name', ({ selected, spoken }) => {
    renderDropdown(selected);
    // A plain string has to match the whole name, so "Kreis" does not accept "Kreis: " with a
    // label behind it.
    expect(screen.getByRole('combobox', { name: spoken })).toBeTruthy();
  });
});

describe('DropdownWidget menu', () => {
  it('lists every option by its label, an empty one for a missing text', () => {
    renderDropdown('1');
    fireEvent.press(screen.getByRole('combobox', { name: /^Kreis/ }));
    const labels = screen
      .getAllByRole('option')
      .map((item) => item.findAllByType(Text).map((t) => [t.props.children].flat().join('')));
    expect(labels).toEqual([['Amberg-Sulzbach'], ['Bayreuth'], [''], ['Ohne Wert']]);
    expect(
      screen.getAllByRole('option').map((item) => item.props.accessibilityState?.selected),
    ).toEqual([true, false, false, false]);
  });

  it.each([
    { name: 'an option with a value', pick: 1, expected: '2' },
    { name: 'an option without a value', pick: 3, expected: undefined },
  ])('picking $name closes the menu and reports its value', ({ pick, expected }) => {
    const onSelected = renderDropdown('1');
    fireEvent.press(screen.getByRole('combobox', { name: /^Kreis/ }));
    // pick is the position in regions: 1 is Bayreuth with the value 2, and 3 is the option without
    // a value.
    const item = screen.getAllByRole('option')[pick];
    if (item === undefined) throw new Error('option missing');
    fireEvent.press(item);
    // Exactly one call with one argument. For the option without a value that argument is
    // undefined, so callers must be ready for it.
    expect(onSelected.mock.calls).toEqual([[expected]]);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // The field itself keeps what the screen gave it.
    expect(fieldTexts()).toEqual(['Amberg-Sulzbach']);
  });

  it.each([
    {
      name: 'a tap beside the menu',
      // Both ways of closing are functions because their targets exist only once the menu is open.
      // The backdrop is hidden from accessibility, so the query has to include hidden elements.
      close: () =>
        fireEvent(
          screen.getByTestId('dropdown-backdrop', { includeHiddenElements: true }),
          'responderRelease',
        ),
    },
    {
      name: 'the system back action',
      // React Native calls onRequestClose of a Modal for the Android back button, and this event
      // stands for it.
      close: () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose'),
    },
  ])('closing by $name runs nothing', ({ close }) => {
    const onSelected = renderDropdown('1');
    fireEvent.press(screen.getByRole('combobox', { name: /^Kreis/ }));
    close();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // Closing without a pick must not report anything, not even the value already selected.
    expect(onSelected).not.toHaveBeenCalled();
  });
});
