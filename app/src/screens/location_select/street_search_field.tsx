// "Straße suchen": a combo box whose list shows the streets found as the household types. By
// keyboard the arrow keys walk the results (the field keeps the focus and names the one
// reached), Enter takes it, Escape empties the field; screen readers hear how many were found.
// A street split by house numbers asks for the number before the district is sent.
import { useId } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type Role } from 'react-native';

import { useRead, useWatch } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { useNavigationContext } from '../../navigator/navigation_context';
import { ButtonWidget } from '../../sub_widgets/button_widget';
import { streetSearchControllerProvider } from './location_select_controller';
import type { StreetSearchState } from './location_select_model';

/**
 * The cast is there for the type checker only. In ARIA an `option` has to sit inside a `listbox`,
 * so the results need this role on the view around them.
 */
const listboxRole = 'listbox' as Role;

/** Web attributes React Native's types do not list; React Native Web passes them on. */
function webOnlyProps(props: Record<string, string | undefined>): object {
  // Off the web this is an empty object, so spreading it adds no props at all. On the web a value
  // left undefined produces no attribute.
  return Platform.OS === 'web' ? props : {};
}

/** What the live region says: the search's progress, its failure, or how many it found. */
export function searchStatus(state: StreetSearchState): string {
  // The order of the checks decides which message wins. A blank query, even one of spaces, or a
  // pending house number silences the line although matches may still be held. A running search
  // hides the previous failure and count, and a failure hides the count, so 'Keine Straße
  // gefunden.' appears only for a search that ended without an error.
  if (state.query.trim() === '' || state.awaitingNumber !== null) return '';
  if (state.searching) return 'Suche läuft …';
  if (state.failure !== null) return state.failure;
  const count = state.matches.length;
  if (count === 0) return 'Keine Straße gefunden.';
  return count === 1 ? '1 Straße gefunden' : `${count} Straßen gefunden`;
}

/**
 * Names just the parts of the key event used here, so one handler type serves both native and web.
 * `preventDefault` is optional because a native event need not offer it, hence the `?.` at its
 * call.
 */
interface KeyPress {
  readonly nativeEvent: { readonly key: string };
  preventDefault?: () => void;
}

/**
 * Holds no state of its own: the query, the results, the reached index and the house number all
 * come from the watched controller state, and each input goes back through a controller method. A
 * result can be taken by Enter or by a tap, and both end in the same `choose` call.
 */
export function StreetSearchField() {
  const controller = useRead(streetSearchControllerProvider);
  const state = useWatch(streetSearchControllerProvider);
  const context = useNavigationContext();
  // `useId` keeps the ids distinct if the field is mounted more than once. The colons are stripped
  // to leave a plain name: ':r1:' becomes 'street-searchr1', and its first result
  // 'street-searchr1-option-0'. The ARIA attributes on the input refer to these ids, so they must
  // match the `nativeID` values given to the list and its options.
  const id = `street-search${useId().replace(/:/g, '')}`;
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;
  const expanded = state.matches.length > 0;
  // Undefined when the index is -1, that is, when the arrow keys have reached no result; the input
  // then names no active option.
  const active = state.matches[state.activeIndex];
  const status = searchStatus(state);

  const onKeyPress = (event: KeyPress) => {
    // Any other key yields undefined, so typing passes through untouched. Enter is not handled
    // here either; it arrives through `onSubmitEditing`.
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.nativeEvent.key];
    if (step !== undefined) {
      // In a browser the up and down arrows would otherwise also move the caret to the start or
      // end of the text.
      event.preventDefault?.();
      controller.moveActive(step);
    } else if (event.nativeEvent.key === 'Escape') {
      // Goes through the same method as typing, so emptying by Escape and by deleting the text are
      // one case for the controller.
      controller.type('');
    }
  };
  const takeActive = () => {
    // Enter without arrow keys takes the first match, which is the best one, since matches come
    // best first. With three matches, index 2 takes the third and -1 the first; with none, nothing
    // happens.
    const match = active ?? state.matches[0];
    if (match !== undefined) void controller.choose(match, context);
  };
  // Shared by the keyboard's done key and the button, so the busy check has to sit here to cover
  // both. The number is not passed along because each edit has already gone to the controller
  // through `setHouseNumber`.
  const confirmNumber = () => {
    if (!state.submitting) void controller.confirmHouseNumber(context);
  };

  // The status text stays mounted even when empty, because screen readers announce changes inside
  // a live region that already exists and may miss one inserted together with its text. Result
  // keys join town and street, since the same street name can occur in several towns. The number
  // area mounts only while a match awaits its number, so `autoFocus` moves the focus there at that
  // moment.
  return (
    <View style={styles.area}>
      <Text style={styles.label} nativeID={`${id}-label`}>
        Straße suchen
      </Text>
      <TextInput
        style={styles.input}
        value={state.query}
        onChangeText={(text) => controller.type(text)}
        onKeyPress={onKeyPress}
        onSubmitEditing={takeActive}
        placeholder="z. B. Am Haspel 12"
        placeholderTextColor={AppColors.secondaryText}
        autoCorrect={false}
        autoCapitalize="words"
        returnKeyType="search"
        role="combobox"
        accessibilityLabel="Straße suchen"
        aria-expanded={expanded}
        {...webOnlyProps({
          'aria-autocomplete': 'list',
          'aria-controls': listId,
          'aria-activedescendant': active === undefined ? undefined : optionId(state.activeIndex),
        })}
      />
      <Text
        style={[styles.status, status === '' && styles.statusEmpty]}
        aria-live="polite"
        accessibilityLiveRegion="polite"
      >
        {status}
      </Text>
      {expanded ? (
        <View
          style={styles.list}
          role={listboxRole}
          nativeID={listId}
          aria-label="Gefundene Straßen"
        >
          {state.matches.map((match, index) => (
            <Pressable
              key={`${match.town}|${match.street}`}
              nativeID={optionId(index)}
              role="option"
              aria-selected={index === state.activeIndex}
              accessibilityLabel={match.label}
              style={({ pressed }) => [
                styles.option,
                (pressed || index === state.activeIndex) && styles.optionActive,
              ]}
              onPress={() => void controller.choose(match, context)}
            >
              <Text style={styles.optionText}>{match.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {state.awaitingNumber !== null ? (
        <View style={styles.numberArea}>
          <Text style={styles.label} nativeID={`${id}-number-label`}>
            Hausnummer in {state.awaitingNumber.label}
          </Text>
          <Text style={styles.hint}>
            Die Straße gehört je nach Hausnummer zu verschiedenen Kreisen.
          </Text>
          <TextInput
            style={styles.input}
            value={state.houseNumber}
            onChangeText={(text) => controller.setHouseNumber(text)}
            onSubmitEditing={confirmNumber}
            autoFocus
            autoCorrect={false}
            inputMode="numeric"
            returnKeyType="done"
            accessibilityLabel={`Hausnummer in ${state.awaitingNumber.label}`}
            aria-invalid={state.houseNumberProblem !== null}
          />
          {state.houseNumberProblem !== null ? (
            <Text style={styles.problem} role="alert">
              {state.houseNumberProblem}
            </Text>
          ) : null}
          <View style={styles.numberButton}>
            <ButtonWidget
              title="Hausnummer übernehmen"
              icon={require('../../../assets/images/arrow_right.png')}
              iconTint={AppColors.white}
              cornerRadius={30}
              busy={state.submitting}
              onTap={confirmNumber}
            />
          </View>
        </View>
      ) : null}
      <Text style={styles.or}>Oder wählen Sie Ihren Kreis aus der Liste:</Text>
    </View>
  );
}

/**
 * `statusEmpty` removes the top margin of the status line, which stays mounted without text.
 * `overflow: 'hidden'` on the list clips the highlight of the first and last option to the rounded
 * corners.
 */
const styles = StyleSheet.create({
  area: { marginBottom: 16 },
  label: { ...manrope(15, 600), color: AppColors.text, marginHorizontal: 20, marginBottom: 6 },
  hint: {
    ...manrope(14, 400),
    color: AppColors.secondaryText,
    marginHorizontal: 20,
    marginBottom: 6,
  },
  // A minimum: enlarged text grows the field.
  input: {
    ...manrope(15, 500),
    color: AppColors.text,
    marginHorizontal: 20,
    minHeight: 56,
    paddingHorizontal: 15,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: AppColors.highlightBackground,
  },
  status: {
    ...manrope(14, 400),
    color: AppColors.secondaryText,
    marginHorizontal: 20,
    marginTop: 6,
  },
  statusEmpty: { marginTop: 0 },
  list: {
    marginHorizontal: 20,
    marginTop: 6,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.highlightBackground,
    backgroundColor: AppColors.white,
    overflow: 'hidden',
  },
  option: { minHeight: 48, paddingHorizontal: 15, paddingVertical: 12, justifyContent: 'center' },
  optionActive: { backgroundColor: AppColors.highlightBackground },
  optionText: { ...manrope(15, 500), color: AppColors.text },
  numberArea: { marginTop: 12 },
  problem: { ...manrope(14, 600), color: AppColors.text, marginHorizontal: 20, marginTop: 6 },
  numberButton: { marginTop: 12, marginHorizontal: 20 },
  or: { ...manrope(14, 400), color: AppColors.secondaryText, marginHorizontal: 20, marginTop: 16 },
});
