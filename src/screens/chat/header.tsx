/*
 * Draws the top bar of an open chat from the values its parent passes in and hands presses back
 * through onBack and onOptions, keeping no state of its own. On mount an effect asks for the focus
 * to go to the back button, found by the id that button carries. The effect has an empty
 * dependency list, so a later change of name or status does not pull the focus back.
 */
import { useEffect } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Appbar, IconButton, Text } from 'react-native-paper';

import type { Api, JsonMap } from '../../core/api';
import { ProfilePhoto } from '../../core/profile_widgets';
import { t } from '../../core/strings';
import { palette } from '../../core/theme';
import { focusFacility } from '../../platform/focus';

/**
 * Used both as the button's nativeID and as the id the focus effect looks up, so the two cannot
 * drift apart.
 */
const BACK_ID = 'chat-back';

/**
 * The photo's size, 38, equals the width and height of the frame that clips it, and the frame's
 * radius is half of that; change them together.
 */
function HeaderPhoto({ api, photo }: { api: Api; photo: JsonMap | undefined }) {
  return (
    <View style={styles.headerPhoto}>
      <ProfilePhoto api={api} photo={photo} size={38} />
    </View>
  );
}

/** Back, the other person's photo, name and status line, and the options button. */
export function ChatHeader({
  api,
  name,
  photo,
  status,
  onBack,
  onOptions,
}: {
  api: Api;
  name: string;
  photo: JsonMap | undefined;
  status: string | undefined;
  onBack: () => void;
  onOptions: (event?: GestureResponderEvent) => void;
}) {
  // An opened chat takes the focus, so it does not stay on the row of the list now covered.
  useEffect(() => focusFacility.focusById(BACK_ID), []);
  return (
    <Appbar.Header mode="small" statusBarHeight={undefined} style={styles.bar}>
      <IconButton
        icon="arrow-left"
        onPress={onBack}
        accessibilityLabel={t('back')}
        nativeID={BACK_ID}
      />
      <HeaderPhoto api={api} photo={photo} />
      <View style={styles.titleColumn}>
        <Text
          variant="titleMedium"
          numberOfLines={1}
          ellipsizeMode="tail"
          accessibilityRole="header"
        >
          {name}
        </Text>
        {status !== undefined && (
          <Text variant="bodySmall" numberOfLines={1} ellipsizeMode="tail">
            {status}
          </Text>
        )}
      </View>
      <IconButton icon="dots-vertical" onPress={onOptions} accessibilityLabel={t('chatOptions')} />
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.page },
  titleColumn: { flex: 1, marginLeft: 12, justifyContent: 'center' },
  headerPhoto: { width: 38, height: 38, borderRadius: 19, overflow: 'hidden' },
});
