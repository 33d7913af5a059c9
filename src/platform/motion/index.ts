// Phones: gestures and animations on the UI thread, from react-native-gesture-handler and
// react-native-reanimated. The web build takes index.web.ts instead.
export {
  default as Animated,
  LinearTransition,
  ReduceMotion,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
export { Gesture, GestureDetector, PointerType } from 'react-native-gesture-handler';
export { scheduleOnRN } from 'react-native-worklets';
