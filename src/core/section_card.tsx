import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, shapes } from './theme';

/** Frames a group of fields or facts; its own module so the sign-in form takes no photo code. */
export function SectionCard({ children, padding = 20 }: { children: ReactNode; padding?: number }) {
  return <View style={[styles.card, { padding }]}>{children}</View>;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.card,
    borderRadius: shapes.card,
    borderWidth: 1,
    borderColor: palette.cardBorder,
  },
});
