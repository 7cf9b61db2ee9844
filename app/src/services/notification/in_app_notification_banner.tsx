// The page's own notifications, at the top above every screen (see in_app_notifications.ts).
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useStore } from 'zustand';

import { useRead } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { inAppNotificationsProvider } from './in_app_notifications';

/**
 * Stacks the notifications as cards in the store's order, so the newest is on top. A card has no
 * timer: it stays until its button dismisses it or newer ones push it out, as a fourth does to the
 * oldest of three.
 */
export function InAppNotificationBanner() {
  const notifications = useRead(inAppNotificationsProvider);
  // Subscribes to the whole list. `add` and `dismiss` put a new array in place, which is what
  // causes the redraw; changing the old array would not.
  const shown = useStore(notifications.store);
  const insets = useSafeAreaInsets();
  // Must stay below the hooks, which have to run in the same order on every render, with or
  // without cards.
  if (shown.length === 0) return null;
  // `box-none` lets touches beside and between the cards reach the screen underneath. With a top
  // inset of 24 the column starts at 32.
  return (
    <View style={[styles.column, { top: insets.top + 8 }]} pointerEvents="box-none">
      {shown.map((notification) => (
        <View key={notification.id} style={styles.banner}>
          <View style={styles.texts} accessible accessibilityRole="alert">
            {notification.title !== undefined && (
              <Text style={styles.title}>{notification.title}</Text>
            )}
            {notification.body !== undefined && (
              <Text style={styles.body}>{notification.body}</Text>
            )}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Mitteilung schließen"
            hitSlop={8}
            onPress={() => notifications.dismiss(notification.id)}
          >
            <Text style={styles.close}>×</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', left: 12, right: 12, gap: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: AppColors.white,
    borderLeftColor: AppColors.primary,
    borderLeftWidth: 4,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  texts: { flex: 1, gap: 2 },
  title: { ...manrope(15, 600), color: AppColors.text },
  body: { ...manrope(13, 400), color: AppColors.secondaryText },
  close: { ...manrope(20, 600), color: AppColors.secondaryText, paddingLeft: 12 },
});
