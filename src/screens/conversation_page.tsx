/*
 * Shows a conversation as a simple page with the person's name in the bar and a placeholder text
 * below. `openConversation` takes the name from the match record and pushes the page under
 * `CONVERSATION_PAGE`; `ConversationPage` reads the name back from the route params. The record
 * itself does not travel with the route.
 */
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { Api, JsonMap } from '../core/api';
import type { LiveEvents } from '../core/realtime';
import { popPage, pushPage } from '../core/routes';
import { t } from '../core/strings';
import { palette } from '../core/theme';

/**
 * The route name `pushPage` is called with; the navigator has to register the page under the same
 * string.
 */
export const CONVERSATION_PAGE = 'Conversation';

export interface ConversationTarget {
  api: Api;
  user: JsonMap;
  /** The match record, copied. */
  match: JsonMap;
  realtime: LiveEvents;
}

/**
 * Gives an empty string when the profile is missing or null, or the name is not a string, so the
 * title is never `undefined`.
 */
function nameOf(match: JsonMap): string {
  const profile = match.profile;
  const name =
    typeof profile === 'object' && profile !== null ? (profile as JsonMap).first_name : undefined;
  return typeof name === 'string' ? name : '';
}

/**
 * Opens one conversation as a page and resolves when it closes. For now a plain page with the
 * person's name; the chat screen takes this over.
 */
export function openConversation(target: ConversationTarget): Promise<unknown> {
  return pushPage(CONVERSATION_PAGE, { name: nameOf({ ...target.match }) });
}

export function ConversationPage({ route }: { route: RouteProp<ParamListBase> }) {
  // The params are untyped and may be absent. The title then falls back to an empty string, and
  // `popPage` gets `undefined`.
  const { name, pageId } = (route.params ?? {}) as { name?: string; pageId?: string };
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar}>
        <Appbar.BackAction onPress={() => popPage(pageId)} accessibilityLabel={t('back')} />
        <Appbar.Content title={name ?? ''} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyLarge">{t('conversationPlaceholder')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  bar: { backgroundColor: palette.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
});
