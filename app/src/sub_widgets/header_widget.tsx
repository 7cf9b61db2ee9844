// The title bar of the tabbed screens, at the top of the page above the content. Screens place
// it first, so that its title is the first thing a screen reader reads; it stands in the flow,
// so the content starts below it however tall an enlarged title makes it, and its shadow
// falls on the content.
import { StyleSheet, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import { ScreenTitle } from './screen_title';

/** The bar's height; a minimum, so that an enlarged title wraps instead of being cut. */
export const headerHeight = 60;

export function HeaderWidget({ title }: { readonly title: string }) {
  return (
    <View style={styles.bar} role="banner">
      <ScreenTitle style={styles.title} fit>
        {title}
      </ScreenTitle>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: headerHeight,
    zIndex: 1,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: [{ offsetX: 0, offsetY: 3, blurRadius: 3, color: AppColors.shadow }],
  },
  title: {
    ...manrope(18, 500),
    color: AppColors.text,
    textAlign: 'center',
    // One line: a title too long for the bar (a narrow window, large text) shrinks to fit.
    alignSelf: 'stretch',
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
});
