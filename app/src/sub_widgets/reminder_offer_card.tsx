// The calendar's card that offers to switch reminders on: the card leads to the push
// preferences, the cross closes the offer.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import { DecorativeImage } from './decorative_image';

/**
 * Both callbacks only report the press. The card has no state and stays until the parent stops
 * rendering it, after `onClose` too.
 */
export interface ReminderOfferCardProps {
  readonly onOpen: () => void;
  readonly onClose: () => void;
}

/**
 * The two pressables are siblings rather than one inside the other: pressing the cross does not
 * also run `onOpen`, and a screen reader meets two separate buttons. The cross has only a picture,
 * so it needs a label of its own.
 */
export function ReminderOfferCard({ onOpen, onClose }: ReminderOfferCardProps) {
  return (
    <View style={styles.card}>
      {/* Named by its texts, the title first. */}
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.texts}>
        <Text style={styles.title}>Erinnerungen einschalten</Text>
        <Text style={styles.body}>
          Am Abend vor jeder Abholung eine Nachricht für die Tonnen, die Sie wählen.
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Hinweis schließen"
        onPress={onClose}
        hitSlop={8}
        style={styles.close}
      >
        <DecorativeImage
          source={require('../../assets/images/cancel.png')}
          tintColor={AppColors.primary}
          contentFit="contain"
          style={styles.closeIcon}
        />
      </Pressable>
    </View>
  );
}

/**
 * The texts take the width the cross leaves and wrap there, while the cross keeps its size: 24
 * plus 10 of padding on each side makes 44, and `hitSlop` widens the touch area by 8 per side to
 * 60.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 20,
    marginTop: 15,
    borderRadius: 10,
    backgroundColor: AppColors.white,
    flexDirection: 'row',
    alignItems: 'flex-start',
  },
  texts: { flex: 1, minWidth: 0, paddingVertical: 12, paddingLeft: 15, paddingRight: 8 },
  title: { ...manrope(16, 600), color: AppColors.primary },
  body: { ...manrope(13, 400), lineHeight: 19, marginTop: 4, color: AppColors.text },
  close: { flexShrink: 0, padding: 10 },
  closeIcon: { width: 24, height: 24 },
});
