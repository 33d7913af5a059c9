// The package's entry brings every gesture and the animation library they drive into the first
// bundle; the root view alone, a plain view with a context, is all the first screen needs.
// Screens that use gestures import the package themselves and load it with their own chunk.
export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView.web';
