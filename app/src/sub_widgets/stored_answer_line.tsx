// The quiet line over data that are a stored answer: how old they are, and whether the last
// refresh failed. Nothing while the data are fresh.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { AppColors, manrope } from '../config/style';
import type { Freshness } from '../services/stored_answers/stored_first';

export function StoredAnswerLine({
  freshness,
  style,
}: {
  readonly freshness: Freshness | null;
  readonly style?: StyleProp<TextStyle>;
}) {
  if (freshness === null) return null;
  return (
    <Text style={[styles.line, style]} role="status" testID="stored-answer-line">
      {freshness.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    ...manrope(13, 500),
    color: AppColors.secondaryText,
    marginHorizontal: 20,
    marginTop: 8,
  },
});
