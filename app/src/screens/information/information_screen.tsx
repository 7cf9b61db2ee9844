import { Text, View } from 'react-native';

export function InformationScreen() {
  return (
    <View>
      <Text>InformationScreen</Text>
    </View>
  );
}
