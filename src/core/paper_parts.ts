// The parts of Paper's List and Avatar the app draws, each from its own module. Imported as
// Paper's namespaces they would bring every other part (accordions, sections, images...) into
// the bundle with them.
import type { Avatar, List } from 'react-native-paper';

interface Part<T> {
  default: T;
}

export const ListItem = (
  require('react-native-paper/lib/module/components/List/ListItem') as Part<typeof List.Item>
).default;
export const ListIcon = (
  require('react-native-paper/lib/module/components/List/ListIcon') as Part<typeof List.Icon>
).default;
export const AvatarIcon = (
  require('react-native-paper/lib/module/components/Avatar/AvatarIcon') as Part<typeof Avatar.Icon>
).default;
