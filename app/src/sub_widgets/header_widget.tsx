// The title bar of the tabbed screens. It lies over the top of the page (the screen's content
// keeps 60 clear), so scrolling content passes under it.
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';

export const headerHeight = 60;

export function HeaderWidget({ title }: { readonly title: string }) {
  return (
    <View style={styles.bar}>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: headerHeight,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [{ offsetX: 0, offsetY: 3, blurRadius: 3, color: AppColors.shadow }],
  },
  title: { ...manrope(18, 500), color: AppColors.text, paddingHorizontal: 20 },
});
