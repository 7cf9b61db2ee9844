// The carousel's picture over the whole screen, dimmed behind: fitted whole, pinch zooms from
// 1× to 3× and pans, and a close control in the corner. It brings the gesture and animation
// libraries with it, which nothing else of the app needs.
import { Image, type ImageLoadEventData } from 'expo-image';
import { useCallback, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { ResumableZoom, fitContainer } from 'react-native-zoom-toolkit';

import { AppColors } from '../config/style';
import { carouselImageSource } from './carousel_widget';
import { CloseButton } from './close_button';

export interface PictureViewProps {
  /** The carousel picture shown, by its path. */
  readonly path: string | null;
  readonly onClose: () => void;
}

export function PictureView({ path, onClose }: PictureViewProps) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <ZoomablePicture path={path} />
      <CloseButton onPress={onClose} />
    </GestureHandlerRootView>
  );
}

function ZoomablePicture({ path }: { path: string | null }) {
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  const window = useWindowDimensions();
  const container = area.width > 0 ? area : window;
  const fitted = aspectRatio === null ? container : fitContainer(aspectRatio, container);
  const source = path === null ? undefined : carouselImageSource(path);

  const onLoad = useCallback((event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setAspectRatio(width / height);
  }, []);

  return (
    <View
      testID="picture-view"
      style={styles.dimmed}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        setArea({ width, height });
      }}
    >
      <ResumableZoom maxScale={3}>
        <Image
          accessibilityLabel="Bild"
          source={source}
          contentFit="contain"
          onLoad={onLoad}
          style={{ width: fitted.width, height: fitted.height }}
        />
      </ResumableZoom>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Black at alpha 0x42 over the page.
  dimmed: {
    ...StyleSheet.absoluteFill,
    backgroundColor: `${AppColors.black}42`,
  },
});
