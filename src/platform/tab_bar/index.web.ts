// The same bar by its own path: named through Paper's index, the bar and the rest of the bottom
// navigation land in the first bundle, which holds that index for the sign-in screen.
export { default as TabBar } from 'react-native-paper/lib/module/components/BottomNavigation/BottomNavigationBar';
