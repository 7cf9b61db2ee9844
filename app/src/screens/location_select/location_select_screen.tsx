// The district choice: pictures, the street search where the district has many regions or a
// street directory, the regions in a drop-down and the button that sends the pick.
import { useCallback, useEffect } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';

import { useRead, useWatch } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { useNavigationContext } from '../../navigator/navigation_context';
import { preloadTabScreens } from '../../navigator/tab_screens';
import { ButtonWidget } from '../../sub_widgets/button_widget';
import { CarouselWidget } from '../../sub_widgets/carousel_widget';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { DeferredPictureView, preloadPictureView } from '../../sub_widgets/deferred_picture_view';
import { DropdownWidget } from '../../sub_widgets/dropdown_widget';
import { PulseSpinner } from '../../sub_widgets/pulse_spinner';
import { ScreenTitle } from '../../sub_widgets/screen_title';
import { StoredAnswerLine } from '../../sub_widgets/stored_answer_line';
import {
  locationSelectControllerProvider,
  selectedImageProvider,
  showHideImageViewProvider,
  streetSearchControllerProvider,
} from './location_select_controller';
import { StreetSearchField } from './street_search_field';

/**
 * Draws one of three faces taken from the watched state: a spinner, a reload prompt, or the
 * drop-down with its submit button. The carousel, the title and the subtitle stay in place through
 * all of them. The controllers are read for their methods and watched separately for the state
 * that redraws the screen.
 */
export function LocationSelectScreen() {
  const controller = useRead(locationSelectControllerProvider);
  const state = useWatch(locationSelectControllerProvider);
  const streetSearch = useRead(streetSearchControllerProvider);
  // Depends on both controllers, so a change in either can show or hide the search. With no
  // streets known, 12 regions give false and 13 give true; a single known street gives true
  // whatever the number of regions.
  const searchOffered = useWatch(streetSearchControllerProvider).offered(state.locations.length);
  const context = useNavigationContext();
  const imageViewStore = useRead(showHideImageViewProvider);
  const selectedImageStore = useRead(selectedImageProvider);
  const imageViewShown = useStore(imageViewStore);
  const selectedImage = useStore(selectedImageStore);

  // Every opening starts a fresh load; until it publishes, the state of an earlier visit shows.
  useEffect(() => {
    // Neither call is awaited: an effect may return only a cleanup function, so its callback
    // cannot be async. The two run side by side, and their results arrive through the watched
    // states above.
    void controller.getLocation();
    void streetSearch.probe();
  }, [controller, streetSearch]);

  const onImageTapped = useCallback(
    (path: string) => {
      // The path is set before the dialog is shown, so the dialog does not open on the picture
      // tapped earlier. Both stores hold a bare value, a string and a boolean, instead of an
      // object of fields; the second argument tells zustand to replace the state whole.
      selectedImageStore.setState(path, true);
      imageViewStore.setState(true, true);
    },
    [selectedImageStore, imageViewStore],
  );

  // Clears only the visible flag and leaves the last path in its store. The dialog's own close
  // control and the system's close request both end here.
  const closeImageView = useCallback(() => imageViewStore.setState(false, true), [imageViewStore]);

  // The busy check reads `controller.state` at the moment of the tap, not the `state` of the last
  // render. A second tap that comes before the redraw therefore still sees a submission already
  // under way, and the callback need not be rebuilt on each state change.
  const onSubmit = useCallback(() => {
    // The button itself takes taps while busy; a second submission must not start.
    if (controller.state.submitting) return;
    void controller.submit(context);
  }, [controller, context]);

  // Kept as a plain string so the effect below depends on the face alone: picking another region
  // changes `state` but leaves the face at 'ready', and the effect does not run again. Loading
  // comes first, then failure: five regions with `hasError` set give 'noData', the same five
  // without it give 'ready'.
  const face = state.face;
  // Once the choice is drawn: the calendar it leads to, and a tapped picture opens at once.
  useEffect(() => {
    // Effects run after the commit, so the preloading does not hold up the first drawing of the
    // choice. If the face leaves 'ready' and comes back, for instance through a reload, both
    // preloads are called again.
    if (face !== 'ready') return;
    preloadTabScreens();
    preloadPictureView();
  }, [face]);

  // `keyboardShouldPersistTaps="handled"` lets a tap on a found street count while the keyboard is
  // open; by default the first tap would only close the keyboard. The drop-down works with
  // strings, so region 7 is passed as '7' and no selection as ''. `onSelected` hands the
  // controller that string, not a number. The submit button exists only on the 'ready' face, so
  // nothing can be sent from here while regions are loading or absent.
  return (
    <ColoredSafeArea backgroundColor={AppColors.white}>
      <View style={styles.page}>
        <ScrollView
          contentContainerStyle={styles.list}
          role="main"
          keyboardShouldPersistTaps="handled"
        >
          <CarouselWidget onImageTapped={onImageTapped} />
          <ScreenTitle style={styles.title}>Ihren Entsorgungskreis</ScreenTitle>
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
              <>
                <StoredAnswerLine freshness={state.freshness} style={styles.storedLine} />
                {searchOffered ? <StreetSearchField /> : null}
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
              </>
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
          <DeferredPictureView path={selectedImage} onClose={closeImageView} />
        </Modal>
      </View>
    </ColoredSafeArea>
  );
}

/**
 * `regionArea` keeps a minimum height of 60, enough for the spinner of 50, and can grow with the
 * search and its results. It stretches its children to full width, which is why the spinner and
 * the reload prompt centre themselves.
 */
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
  storedLine: { textAlign: 'center', marginTop: 0, marginBottom: 12 },
  spinner: { alignItems: 'center' },
  noData: { alignItems: 'center' },
  noDataText: { ...manrope(16, 600), color: AppColors.text, textAlign: 'center' },
  reload: { ...manrope(16, 900), color: AppColors.primary, marginTop: 8 },
  buttonArea: { marginTop: 24, marginHorizontal: 20 },
});
