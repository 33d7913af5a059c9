import { useEffect, useRef, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { focusFacility } from '../platform/focus';

/**
 * The frame of an overlay (dialog, sheet, menu): takes keyboard focus when it opens, keeps Tab
 * inside, closes on Escape when it may, and gives focus back to its opener when it goes.
 */
export function FocusScope({
  role,
  label,
  onEscape,
  initialFocus,
  style,
  children,
}: {
  role: 'dialog' | 'menu';
  label?: string;
  onEscape?: () => void;
  /** nativeID of the element to focus first. */
  initialFocus?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  // Taken while the opener still has focus, before anything inside draws.
  const [giveBack] = useState(() => focusFacility.rememberFocus());
  const canEscape = onEscape !== undefined;
  useEffect(() => {
    const release = focusFacility.holdFocus(frame.current, {
      onEscape: canEscape ? () => escape.current?.() : undefined,
      menu: role === 'menu',
      initialFocus,
    });
    return () => {
      release();
      giveBack();
    };
  }, [canEscape, giveBack, initialFocus, role]);
  return (
    <View
      ref={frame}
      role={role}
      aria-modal={role === 'dialog' ? true : undefined}
      aria-label={label}
      style={style}
    >
      {children}
    </View>
  );
}
