/*
 * Registers the pages that open over the home tabs, tying each route name to its component and
 * header. The caller creates the navigator and hands it in; the navigation library is imported
 * here only as a type. Chat and PhotoDetail hide the stack's header, while the others take a
 * translated title, which for ProfileSection depends on the section in the route's params.
 */
import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { PageStackParamList } from '../core/routes';
import { t } from '../core/strings';
import { ChatPage } from './chat_screen';
import { CommunicationSettingsPage } from './communication_settings_screen';
import {
  CHAT_PAGE,
  COMMUNICATION_PAGE,
  PHOTO_DETAIL_PAGE,
  PREFERENCES_PAGE,
  PRIVACY_PAGE,
  PROFILE_PHOTOS_PAGE,
  PROFILE_SECTION_PAGE,
} from './page_names';
import { PreferencesPage } from './preferences_screen';
import { PhotoDetailPage } from './private_chat_photo';
import { PrivacyPage } from './privacy_screen';
import { ProfileEditorPage, sectionTitle } from './profile_editor_screen';
import { ProfilePhotosPage } from './profile_photos_screen';

type PageStack = ReturnType<typeof createNativeStackNavigator<PageStackParamList>>;

/** The pages of the signed-in stack, each at its own address. */
export function pageScreens(Stack: PageStack) {
  // HomeScreen calls this as a plain function inside its navigator: React Navigation accepts only
  // screens, groups and fragments as children there, so rendering it as a component would throw.
  return (
    <>
      <Stack.Screen name={CHAT_PAGE} component={ChatPage} options={{ headerShown: false }} />
      <Stack.Screen
        name={PHOTO_DETAIL_PAGE}
        component={PhotoDetailPage}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name={PROFILE_PHOTOS_PAGE}
        component={ProfilePhotosPage}
        options={() => ({ title: t('yourPhotos') })}
      />
      <Stack.Screen
        name={PROFILE_SECTION_PAGE}
        component={ProfileEditorPage}
        options={({ route }) => ({ title: sectionTitle(route.params.section) })}
      />
      <Stack.Screen
        name={COMMUNICATION_PAGE}
        component={CommunicationSettingsPage}
        options={() => ({ title: t('communicationPrivacy') })}
      />
      <Stack.Screen
        name={PRIVACY_PAGE}
        component={PrivacyPage}
        options={() => ({ title: t('privacyControls') })}
      />
      <Stack.Screen
        name={PREFERENCES_PAGE}
        component={PreferencesPage}
        options={() => ({ title: t('preferences') })}
      />
    </>
  );
}
