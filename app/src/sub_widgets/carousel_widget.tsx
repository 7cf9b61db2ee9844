// The two pictures of the district choice as a horizontal pager with page dots; a tap hands
// the picture's asset path to the screen.
import type { ImageProps } from 'expo-image';
import { useCallback, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { AppColors } from '../config/style';
import { DecorativeImage } from './decorative_image';
import { FocusRingOverlay, useFocusRing } from './focus_ring';

const carouselImages: readonly { path: string; source: ImageProps['source'] }[] = [
  {
    path: 'assets/images/home_carousel_1.png',
    source: require('../../assets/images/home_carousel_1.png'),
  },
  {
    path: 'assets/images/home_carousel_2.png',
    source: require('../../assets/images/home_carousel_2.png'),
  },
];

/** The bundled picture behind a carousel asset path. */
export function carouselImageSource(path: string): ImageProps['source'] | undefined {
  return carouselImages.find((image) => image.path === path)?.source;
}

/** A page's name for screen readers: which picture of how many, and what a tap does. */
export function carouselPageLabel(index: number): string {
  return `Bild ${index + 1} von ${carouselImages.length} vergrößern`;
}

/** The pictures' own proportions. */
export function carouselHeight(width: number): number {
  return (width * 602) / 744;
}

export function CarouselWidget({ onImageTapped }: { onImageTapped: (path: string) => void }) {
  const { width } = useWindowDimensions();
  const height = carouselHeight(width);
  const [currentPage, setCurrentPage] = useState(0);

  const pageChanged = useCallback((index: number) => setCurrentPage(index), []);

  // The page comes from the scroll offset: the web preview sends no momentum-end event.
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const page = Math.round(event.nativeEvent.contentOffset.x / width);
      const index = Math.min(Math.max(page, 0), carouselImages.length - 1);
      if (index !== currentPage) pageChanged(index);
    },
    [width, currentPage, pageChanged],
  );

  return (
    <View>
      <FlatList
        testID="carousel"
        data={carouselImages}
        keyExtractor={(image) => image.path}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onMomentumScrollEnd={onScroll}
        scrollEventThrottle={16}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        renderItem={({ item, index }) => (
          <CarouselPage
            index={index}
            source={item.source}
            onPress={() => onImageTapped(item.path)}
            width={width}
            height={height}
          />
        )}
      />
      {/* The pages name their place themselves; the dots only show it. */}
      <View style={styles.dots} aria-hidden importantForAccessibility="no-hide-descendants">
        {carouselImages.map((image, index) => (
          <View
            key={image.path}
            testID="carousel-dot"
            style={[styles.dot, index === currentPage ? styles.dotCurrent : styles.dotOther]}
          />
        ))}
      </View>
    </View>
  );
}

function CarouselPage({
  index,
  source,
  onPress,
  width,
  height,
}: {
  readonly index: number;
  readonly source: ImageProps['source'];
  readonly onPress: () => void;
  readonly width: number;
  readonly height: number;
}) {
  // The list clips the page to its own bounds: the ring is drawn over the picture.
  const ring = useFocusRing();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={carouselPageLabel(index)}
      onPress={onPress}
      android_ripple={{ color: AppColors.shadow, foreground: true }}
      // At the picture's size from the start, tinted until it has loaded.
      style={[styles.page, { width, height }]}
      {...ring.props}
    >
      <DecorativeImage source={source} contentFit="cover" style={styles.fill} />
      <FocusRingOverlay shown={ring.shown} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: AppColors.highlightBackground },
  fill: { width: '100%', height: '100%' },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: 8, marginTop: 12 },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: AppColors.primary,
  },
  dotCurrent: { backgroundColor: AppColors.primary },
  dotOther: { backgroundColor: AppColors.white },
});
