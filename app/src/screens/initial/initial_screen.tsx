import { Text, View } from 'react-native';

export function InitialScreen() {
  return (
    <View>
      <Text>InitialScreen</Text>
    </View>
  );
}
