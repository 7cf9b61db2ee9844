import { Text, View } from 'react-native';

export function ScheduleScreen() {
  return (
    <View>
      <Text>ScheduleScreen</Text>
    </View>
  );
}
