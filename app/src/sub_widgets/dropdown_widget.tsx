// The chooser of one option. It keeps no selection of its own: the screen passes the chosen
// value in and builds it again after a pick.
import { useRef, useState } from 'react';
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
} from 'react-native';

import { AppColors, manrope } from '../config/style';

export interface DropdownOption {
  readonly value?: string;
  readonly text?: string;
}

interface DropdownWidgetProps {
  readonly items: readonly DropdownOption[];
  readonly selectedValue: string;
  /** Run with the picked option's value (absent when the option has none). */
  readonly onSelected: (value: string | undefined) => void;
  /** What the field offers to choose, for screen readers. */
  readonly accessibilityLabel?: string;
}

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const menuMargin = 24;
const minMenuHeight = 240;

/** The label shown for `selectedValue`: none when no option carries that value. */
export function selectedLabel(items: readonly DropdownOption[], selectedValue: string): string {
  return items.find((item) => item.value === selectedValue)?.text ?? '';
}

export function DropdownWidget({
  items,
  selectedValue,
  onSelected,
  accessibilityLabel = 'Kreis wählen',
}: DropdownWidgetProps) {
  const chooser = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();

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
      <Image source={markerIcon} resizeMode="contain" style={styles.marker} />
      <Pressable
        ref={chooser}
        style={styles.chooser}
        onPress={openMenu}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ expanded: open }}
      >
        <Text style={styles.label} numberOfLines={1}>
          {selectedLabel(items, selectedValue)}
        </Text>
        <Image source={arrowIcon} resizeMode="contain" style={styles.arrow} />
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        // Edge to edge, like the measured window, so the menu lands over the chooser.
        statusBarTranslucent
        onRequestClose={close}
      >
        <Pressable style={styles.backdrop} onPress={close} accessibilityLabel="Schließen" />
        <View
          style={[styles.menu, menuPlacement(anchor, window.width, window.height)]}
          accessibilityRole="menu"
        >
          <ScrollView>
            {items.map((item, index) => (
              <Pressable
                key={`${index}:${item.value ?? ''}`}
                style={({ pressed }) => [styles.option, pressed && styles.optionPressed]}
                onPress={() => pick(item)}
                accessibilityRole="menuitem"
              >
                <Text style={styles.optionText} numberOfLines={2}>
                  {item.text ?? ''}
                </Text>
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
  chooser: { flex: 1, minHeight: 56, flexDirection: 'row', alignItems: 'center' },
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
  option: { minHeight: 48, paddingHorizontal: 16, justifyContent: 'center' },
  optionPressed: { backgroundColor: AppColors.highlightBackground },
});
