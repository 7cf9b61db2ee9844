// In the web preview the picture view and its gesture and animation libraries (about half of
// the app's script) are a separate file, so the first screen does not wait for them. It is
// fetched when a picture is opened, or before, once the district choice is drawn and the link
// to the back-end has gone quiet (never alongside the calendar's requests after a quick tap); a
// tap before it has arrived shows the dimmed page with a spinner until it has, and a failed
// fetch says so and is tried again at the next opening.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, manrope } from '../config/style';
import { whenLinkIdle } from '../domain/data/api/link_activity';
import { CloseButton } from './close_button';
import type { PictureViewProps } from './picture_view';
import { PulseSpinner } from './pulse_spinner';

let loaded: ComponentType<PictureViewProps> | null = null;
let loading: Promise<ComponentType<PictureViewProps>> | null = null;

function loadPictureView(): Promise<ComponentType<PictureViewProps>> {
  loading ??= import('./picture_view').then(
    (module) => (loaded = module.PictureView),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function DeferredPictureView(props: PictureViewProps) {
  const [Loaded, setLoaded] = useState(() => loaded);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (Loaded !== null) return;
    let shown = true;
    loadPictureView().then(
      (component) => shown && setLoaded(() => component),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [Loaded]);

  if (Loaded !== null) return <Loaded {...props} />;
  return (
    <View style={styles.dimmed}>
      {failed ? (
        <Text style={styles.message}>Das Bild lässt sich gerade nicht öffnen.</Text>
      ) : (
        <PulseSpinner size={50} />
      )}
      <CloseButton onPress={props.onClose} />
    </View>
  );
}

/** How long the link must have been quiet before the picture view is fetched ahead. */
const quietBeforePreload = 1500;

/**
 * Fetches the picture view ahead, once the link is quiet, so that it is there when a picture
 * is tapped.
 */
export function preloadPictureView(): void {
  void whenLinkIdle(quietBeforePreload).then(() => loadPictureView().catch(() => undefined));
}

const styles = StyleSheet.create({
  // As the picture view's own page.
  dimmed: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: `${AppColors.black}42`,
  },
  message: {
    ...manrope(16, 600),
    color: AppColors.white,
    textAlign: 'center',
    marginHorizontal: 24,
  },
});
