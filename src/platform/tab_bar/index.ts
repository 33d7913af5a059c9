// The home's tab bar: Paper's bottom navigation bar.
import { BottomNavigation } from 'react-native-paper';

export const TabBar = BottomNavigation.Bar;
