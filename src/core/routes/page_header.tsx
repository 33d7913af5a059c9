import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, IconButton, Text, useTheme } from 'react-native-paper';

import { focusFacility } from '../../platform/focus';
import { t } from '../strings';
import { palette } from '../theme';

/**
 * The header of a stack page: a button named "Back" first in the page's Tab order, then the title
 * as the page's heading. The stack's own back control is a link named after the route below.
 */
export function PageHeader({ navigation, options, back, route }: NativeStackHeaderProps) {
  const theme = useTheme();
  const title = typeof options.title === 'string' ? options.title : '';
  const backId = `back-${route.key}`;
  const hasBack = back !== undefined;
  // A new page takes the focus, so it is not left on a control of the page now covered. Only
  // when it opens: the header draws again whenever the page's options change (a form turning
  // dirty does), and `back` is a new object each time.
  useEffect(() => {
    if (hasBack) focusFacility.focusById(backId);
  }, [hasBack, backId]);
  return (
    <Appbar.Header mode="small" statusBarHeight={undefined} style={styles.bar}>
      {hasBack && (
        <IconButton
          icon="arrow-left"
          onPress={() => navigation.goBack()}
          accessibilityLabel={t('back')}
          nativeID={backId}
        />
      )}
      <Text
        variant="titleLarge"
        numberOfLines={1}
        accessibilityRole="header"
        style={[styles.title, { color: theme.colors.onSurface }, !hasBack && styles.alone]}
      >
        {title}
      </Text>
    </Appbar.Header>
  );
}

export const pageHeader = (props: NativeStackHeaderProps) => <PageHeader {...props} />;

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.page, elevation: 0 },
  title: { flex: 1, fontSize: 22, fontWeight: '700' },
  alone: { marginLeft: 16 },
});
