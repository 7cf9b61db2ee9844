// The smallest app of the same SDK: one text. The start-up benchmark's yardstick.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Blank() {
  return <Text testID="blank-text">Hallo</Text>;
}

registerRootComponent(Blank);
