// The district choice: pictures, the regions in a drop-down and the button that sends the pick.
import { Image, type ImageLoadEventData } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ResumableZoom, fitContainer } from 'react-native-zoom-toolkit';
import { useStore } from 'zustand';

import { useRead, useWatch } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { useNavigationContext } from '../../navigator/navigation_context';
import { ButtonWidget } from '../../sub_widgets/button_widget';
import { CarouselWidget, carouselImageSource } from '../../sub_widgets/carousel_widget';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { DecorativeImage } from '../../sub_widgets/decorative_image';
import { DropdownWidget } from '../../sub_widgets/dropdown_widget';
import { PulseSpinner } from '../../sub_widgets/pulse_spinner';
import {
  locationSelectControllerProvider,
  selectedImageProvider,
  showHideImageViewProvider,
} from './location_select_controller';

export function LocationSelectScreen() {
  const controller = useRead(locationSelectControllerProvider);
  const state = useWatch(locationSelectControllerProvider);
  const context = useNavigationContext();
  const imageViewStore = useRead(showHideImageViewProvider);
  const selectedImageStore = useRead(selectedImageProvider);
  const imageViewShown = useStore(imageViewStore);
  const selectedImage = useStore(selectedImageStore);
  const insets = useSafeAreaInsets();

  // Every opening starts a fresh load; until it publishes, the state of an earlier visit shows.
  useEffect(() => {
    void controller.getLocation();
  }, [controller]);

  const onImageTapped = useCallback(
    (path: string) => {
      selectedImageStore.setState(path, true);
      imageViewStore.setState(true, true);
    },
    [selectedImageStore, imageViewStore],
  );

  const closeImageView = useCallback(() => imageViewStore.setState(false, true), [imageViewStore]);

  const onSubmit = useCallback(() => {
    // The button itself takes taps while busy; a second submission must not start.
    if (controller.state.submitting) return;
    void controller.submit(context);
  }, [controller, context]);

  const face = state.face;
  return (
    <ColoredSafeArea backgroundColor={AppColors.white}>
      <View style={styles.page}>
        <ScrollView contentContainerStyle={styles.list} role="main">
          <CarouselWidget onImageTapped={onImageTapped} />
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            Ihren Entsorgungskreis
          </Text>
          <Text style={styles.subtitle}>
            Erhalten Sie Benachrichtigungen für Ihren Kreis, damit Sie keine Entsorgung verpassen.
          </Text>
          <View style={styles.regionArea}>
            {face === 'loading' ? (
              <View style={styles.spinner}>
                <PulseSpinner size={50} />
              </View>
            ) : face === 'noData' ? (
              <View style={styles.noData}>
                <Text style={styles.noDataText}>No location data found.</Text>
                <Pressable
                  accessibilityRole="button"
                  hitSlop={8}
                  onPress={() => void controller.getLocation()}
                >
                  <Text style={styles.reload}>Reload</Text>
                </Pressable>
              </View>
            ) : (
              <DropdownWidget
                items={state.locations.map((location) => ({
                  value: String(location.id),
                  text: location.name,
                }))}
                selectedValue={
                  state.selectedLocation === null ? '' : String(state.selectedLocation.id)
                }
                onSelected={(value) => controller.selectLocation(value)}
              />
            )}
          </View>
          {face === 'ready' ? (
            <View style={styles.buttonArea}>
              <ButtonWidget
                title="Kreis auswählen"
                icon={require('../../../assets/images/arrow_right.png')}
                iconTint={AppColors.white}
                cornerRadius={30}
                busy={state.submitting}
                onTap={onSubmit}
              />
            </View>
          ) : null}
        </ScrollView>
        {/* A dialog over the whole screen: focus stays inside it, Escape and the system's
            back action close it like its close control. */}
        <Modal
          visible={imageViewShown}
          transparent
          animationType="none"
          statusBarTranslucent
          onRequestClose={closeImageView}
          aria-label="Bild"
        >
          <GestureHandlerRootView style={styles.fill}>
            <PictureView path={selectedImage} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Schließen"
              onPress={closeImageView}
              style={[styles.close, { top: insets.top + 15, right: insets.right + 15 }]}
            >
              <DecorativeImage
                source={require('../../../assets/images/cancel.png')}
                tintColor={AppColors.primary}
                contentFit="contain"
                style={styles.closeIcon}
              />
            </Pressable>
          </GestureHandlerRootView>
        </Modal>
      </View>
    </ColoredSafeArea>
  );
}

/** The picture fitted whole over a dimmed page; pinch zooms from 1× to 3× and pans. */
function PictureView({ path }: { path: string | null }) {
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
      style={styles.pictureView}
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
  page: { flex: 1, backgroundColor: AppColors.white },
  list: { paddingBottom: 30 },
  title: {
    ...manrope(20, 600),
    color: AppColors.text,
    textAlign: 'center',
    marginTop: 24,
    marginHorizontal: 20,
  },
  subtitle: {
    ...manrope(14, 400),
    color: AppColors.secondaryText,
    textAlign: 'center',
    marginTop: 8,
    marginHorizontal: 20,
  },
  regionArea: { marginTop: 24, alignItems: 'stretch', justifyContent: 'center', minHeight: 60 },
  spinner: { alignItems: 'center' },
  noData: { alignItems: 'center' },
  noDataText: { ...manrope(16, 600), color: AppColors.text, textAlign: 'center' },
  reload: { ...manrope(16, 900), color: AppColors.primary, marginTop: 8 },
  buttonArea: { marginTop: 24, marginHorizontal: 20 },
  // Black at alpha 0x42 over the page.
  pictureView: {
    ...StyleSheet.absoluteFill,
    backgroundColor: `${AppColors.black}42`,
  },
  fill: { flex: 1 },
  close: { position: 'absolute', width: 40, height: 40 },
  closeIcon: { width: 40, height: 40 },
});
