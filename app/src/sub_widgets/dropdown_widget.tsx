// The chooser of one option. It keeps no selection of its own: the screen passes the chosen
// value in and builds it again after a pick. For screen readers it is a combo box that speaks
// what it is for and the option shown; its menu is a list box whose options the arrow keys walk
// through, and Escape (or the system's back action) closes it, focus back on the field.
import { useEffect, useId, useRef, useState } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type HostInstance,
  type ImageSourcePropType,
  type Role,
} from 'react-native';

import { AppColors, manrope } from '../config/style';
import { keyActions } from './key_actions';

export interface DropdownOption {
  readonly value?: string;
  readonly text?: string;
}

interface DropdownWidgetProps {
  readonly items: readonly DropdownOption[];
  readonly selectedValue: string;
  /** Run with the picked option's value (absent when the option has none). */
  readonly onSelected: (value: string | undefined) => void;
  /** What the field is for, for screen readers; they hear the option shown after it. */
  readonly accessibilityLabel?: string;
  /** The image before the chooser: the location marker unless given; null for none. */
  readonly marker?: ImageSourcePropType | null;
}

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** What the web preview's views can do beyond React Native's own: take the keyboard focus. */
interface Focusable {
  focus?: () => void;
}

// The web's role of a list of options; React Native's list of roles lacks it, and the phone
// ignores a role it does not know (its options still say whether they are selected).
const listboxRole = 'listbox' as Role;

/** Web attributes React Native's types do not list; React Native Web passes them on. */
function webOnlyProps(props: Record<string, string>): object {
  return Platform.OS === 'web' ? props : {};
}

const menuMargin = 24;
const minMenuHeight = 240;

/** The label shown for `selectedValue`: none when no option carries that value. */
export function selectedLabel(items: readonly DropdownOption[], selectedValue: string): string {
  return items.find((item) => item.value === selectedValue)?.text ?? '';
}

/** The field's name: its purpose, then the option it shows (so both are heard). */
export function dropdownName(purpose: string, label: string): string {
  return label === '' ? purpose : `${purpose}: ${label}`;
}

export function DropdownWidget({
  items,
  selectedValue,
  onSelected,
  accessibilityLabel = 'Kreis',
  marker = markerIcon,
}: DropdownWidgetProps) {
  const chooser = useRef<HostInstance>(null);
  const options = useRef<(HostInstance | null)[]>([]);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();
  const menuId = `dropdown-menu${useId().replace(/:/g, '')}`;
  const label = selectedLabel(items, selectedValue);
  const selectedIndex = Math.max(
    0,
    items.findIndex((item) => item.value === selectedValue),
  );

  const focusOption = (index: number) => {
    const count = items.length;
    if (count === 0) return;
    (options.current[(index + count) % count] as Focusable | null)?.focus?.();
  };
  const focusedIndex = () =>
    Platform.OS === 'web'
      ? options.current.findIndex(
          (option) => option !== null && (option as unknown) === document.activeElement,
        )
      : -1;

  // The open menu takes the focus on the option shown in the field.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => focusOption(selectedIndex));
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const openMenu = () => {
    // The menu opens over the chooser once it is measured, centred until then.
    chooser.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    setOpen(true);
  };
  const close = () => setOpen(false);
  const pick = (item: DropdownOption) => {
    setOpen(false);
    onSelected(item.value);
  };

  return (
    <View style={styles.field}>
      {marker !== null && <Image source={marker} resizeMode="contain" style={styles.marker} />}
      <Pressable
        ref={chooser}
        style={styles.chooser}
        onPress={openMenu}
        accessibilityRole="combobox"
        accessibilityLabel={dropdownName(accessibilityLabel, label)}
        aria-expanded={open}
        {...webOnlyProps({ 'aria-controls': menuId })}
        {...keyActions({ ' ': openMenu, ArrowDown: openMenu, ArrowUp: openMenu })}
      >
        <Text style={styles.label}>{label}</Text>
        <Image source={arrowIcon} resizeMode="contain" style={styles.arrow} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        // Edge to edge, like the measured window, so the menu lands over the chooser.
        statusBarTranslucent
        onRequestClose={close}
        aria-label={accessibilityLabel}
      >
        {/* A tap beside the menu closes it; it is no control of its own, so no focus stop. */}
        <View
          testID="dropdown-backdrop"
          style={styles.backdrop}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          onStartShouldSetResponder={() => true}
          onResponderRelease={close}
        />
        <View
          style={[styles.menu, menuPlacement(anchor, window.width, window.height)]}
          role={listboxRole}
          nativeID={menuId}
          aria-label={accessibilityLabel}
          {...keyActions({
            ArrowDown: () => focusOption(focusedIndex() + 1),
            ArrowUp: () => focusOption(focusedIndex() - 1),
            Home: () => focusOption(0),
            End: () => focusOption(items.length - 1),
          })}
        >
          <ScrollView>
            {items.map((item, index) => (
              <Pressable
                key={`${index}:${item.value ?? ''}`}
                ref={(view) => {
                  options.current[index] = view;
                }}
                style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
                onPress={() => pick(item)}
                role="option"
                aria-selected={index === selectedIndex && label !== ''}
                accessibilityLabel={item.text ?? ''}
                {...keyActions({ ' ': () => pick(item) })}
              >
                <Text style={styles.optionText}>{item.text ?? ''}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </Modal>
    </View>
  );
}

/** Over the chooser and downwards while there is room, else upwards from its bottom edge. */
function menuPlacement(anchor: Anchor | null, windowWidth: number, windowHeight: number) {
  if (anchor === null) {
    return {
      left: menuMargin,
      right: menuMargin,
      top: menuMargin * 2,
      maxHeight: windowHeight - menuMargin * 4,
    };
  }
  const left = anchor.x;
  const width = Math.min(anchor.width, windowWidth - left - 8);
  const below = windowHeight - anchor.y - menuMargin;
  if (below >= minMenuHeight) return { left, width, top: anchor.y, maxHeight: below };
  const bottomEdge = anchor.y + anchor.height;
  return {
    left,
    width,
    bottom: windowHeight - bottomEdge,
    maxHeight: Math.max(0, bottomEdge - menuMargin),
  };
}

const markerIcon = require('../../assets/images/drop_down_location.png');
const arrowIcon = require('../../assets/images/dropdown_down_arrow.png');

const styles = StyleSheet.create({
  field: {
    marginHorizontal: 20,
    paddingHorizontal: 15,
    borderRadius: 10,
    backgroundColor: AppColors.highlightBackground,
    flexDirection: 'row',
    alignItems: 'center',
  },
  marker: { width: 25, height: 25, marginRight: 10, tintColor: AppColors.primary },
  // A minimum: an enlarged or long label wraps and the field grows with it.
  chooser: {
    flex: 1,
    minHeight: 56,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
  },
  label: { ...manrope(15, 500), color: AppColors.text, flex: 1 },
  optionText: { ...manrope(15, 500), color: AppColors.text },
  arrow: { width: 25, height: 25, marginLeft: 8 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  menu: {
    position: 'absolute',
    borderRadius: 10,
    backgroundColor: AppColors.white,
    paddingVertical: 8,
    // Material's depth 16: Android draws its own, other platforms a matching shadow.
    ...Platform.select({
      android: { elevation: 16 },
      default: {
        boxShadow: [
          { offsetX: 0, offsetY: 8, blurRadius: 10, spreadDistance: 1, color: AppColors.shadow },
          { offsetX: 0, offsetY: 3, blurRadius: 14, spreadDistance: 2, color: AppColors.shadow },
        ],
      },
    }),
  },
  option: { minHeight: 48, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
  optionPressed: { backgroundColor: AppColors.highlightBackground },
});
