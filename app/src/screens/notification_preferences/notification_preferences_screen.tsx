import { Text, View } from 'react-native';

export function NotificationPreferencesScreen() {
  return (
    <View>
      <Text>NotificationPreferencesScreen</Text>
    </View>
  );
}
