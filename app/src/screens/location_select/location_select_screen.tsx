import { Text, View } from 'react-native';

export function LocationSelectScreen() {
  return (
    <View>
      <Text>LocationSelectScreen</Text>
    </View>
  );
}
