// The first screen of every start: a spinner while the device registers, the reason and
// "Reload" when it fails.
import { useCallback, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRead, useWatch } from '../../config/providers';
import { AppColors, manrope } from '../../config/style';
import { useNavigationContext } from '../../navigator/navigation_context';
import { ColoredSafeArea } from '../../sub_widgets/colored_safe_area_widget';
import { PulseSpinner } from '../../sub_widgets/pulse_spinner';
import { initialControllerProvider } from './initial_controller';

export function InitialScreen() {
  const controller = useRead(initialControllerProvider);
  const state = useWatch(initialControllerProvider);
  const context = useNavigationContext();

  const _registerToken = useCallback(() => {
    void controller.registerToken(context);
  }, [controller, context]);

  // Once, after the first frame: the controller starts in its loading record, so the spinner
  // is already showing.
  useEffect(_registerToken, []); // eslint-disable-line react-hooks/exhaustive-deps

  return (
    <ColoredSafeArea backgroundColor={AppColors.white}>
      <View style={styles.page} role="main">
        {state.face === 'error' ? (
          <View style={styles.errorColumn}>
            <Text style={styles.errorText}>{state.errorMessage}</Text>
            <Pressable accessibilityRole="button" onPress={_registerToken} hitSlop={8}>
              <Text style={styles.reload}>Reload</Text>
            </Pressable>
          </View>
        ) : (
          <PulseSpinner size={50} />
        )}
      </View>
    </ColoredSafeArea>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.white,
  },
  errorColumn: { alignItems: 'center', paddingHorizontal: 24 },
  errorText: { ...manrope(16, 600), color: AppColors.text, textAlign: 'center' },
  reload: { ...manrope(16, 900), color: AppColors.primary, marginTop: 8 },
});
