// One category row of the push preferences; the rows together read as one card.
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import type { Category } from '../domain/data/category';
import { IosSwitch } from './ios_switch';
import { DecorativeImage } from './decorative_image';

interface NotificationPreferenceItemWidgetProps {
  readonly category: Category;
  readonly selection: readonly number[];
  readonly onToggle: (value: boolean) => void;
  readonly isFirst: boolean;
  readonly isLast: boolean;
}

export function NotificationPreferenceItemWidget({
  category,
  selection,
  onToggle,
  isFirst,
  isLast,
}: NotificationPreferenceItemWidgetProps) {
  return (
    <View style={[styles.row, isFirst && styles.first, isLast && styles.last]}>
      <View style={styles.badge}>
        {/* The badge stays empty while the icon loads or when it cannot be loaded. */}
        <DecorativeImage
          source={{ uri: category.iconpath }}
          cachePolicy="disk"
          tintColor={AppColors.primary}
          style={styles.icon}
        />
      </View>
      <Text style={styles.name}>{category.name}</Text>
      <IosSwitch
        value={selection.includes(category.id)}
        onValueChange={onToggle}
        label={category.name}
      />
    </View>
  );
}

const cornerRadius = 20;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    paddingLeft: 15,
    paddingTop: 15,
    paddingRight: 15,
  },
  first: { borderTopLeftRadius: cornerRadius, borderTopRightRadius: cornerRadius },
  last: {
    borderBottomLeftRadius: cornerRadius,
    borderBottomRightRadius: cornerRadius,
    paddingBottom: 15,
  },
  // The badge and the switch keep their size; the name takes what is left and wraps.
  badge: {
    flexShrink: 0,
    padding: 12,
    borderRadius: 24,
    backgroundColor: AppColors.pageBackground,
    marginRight: 15,
  },
  icon: { width: 24, height: 24 },
  name: { ...manrope(15, 500), color: AppColors.text, flex: 1, minWidth: 0 },
});
