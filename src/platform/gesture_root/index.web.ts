// The web build handles gestures with pointer events (src/platform/motion): the root is a view.
import { createElement } from 'react';
import { View, type ViewProps } from 'react-native';

export function GestureHandlerRootView(props: ViewProps) {
  return createElement(View, props);
}
