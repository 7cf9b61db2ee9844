// The greeting at the top of the calendar, with the truck in the bottom right corner.
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import { DecorativeImage } from './decorative_image';

const truck = require('../../assets/images/truck.png');

export interface ScheduleBannerWidgetProps {
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly subtitle: string;
}

export function ScheduleBannerWidget({
  width,
  height,
  title,
  subtitle,
}: ScheduleBannerWidgetProps) {
  return (
    // `height` is a minimum: enlarged texts make the banner taller instead of being cut.
    <View style={[styles.banner, { width, minHeight: height }]}>
      <DecorativeImage
        testID="banner-truck"
        source={truck}
        contentFit="contain"
        contentPosition="right bottom"
        style={[styles.truck, { width: 0.45 * width, height }]}
      />
      {/* Beside the truck: the texts end where its picture begins. */}
      <View style={[styles.texts, { width: 0.55 * width - textInset, minHeight: height }]}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </View>
  );
}

/** The texts' distance from the left edge. */
const textInset = 20;

const styles = StyleSheet.create({
  banner: { backgroundColor: AppColors.highlightBackground, overflow: 'hidden' },
  truck: { position: 'absolute', right: 0, bottom: 0 },
  texts: {
    marginLeft: textInset,
    paddingVertical: 10,
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  // No wider than the column, so that a word longer than it breaks inside instead of running
  // under the truck.
  title: { ...manrope(20, 600), color: AppColors.text, maxWidth: '100%' },
  subtitle: {
    ...manrope(12, 400),
    lineHeight: 18,
    marginTop: 5,
    color: AppColors.text,
    maxWidth: '100%',
  },
});
