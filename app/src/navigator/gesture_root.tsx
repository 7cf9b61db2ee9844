// The root every gesture of the phone app needs around it.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
