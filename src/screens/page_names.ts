import type { PageName } from '../core/routes';

// Names under which the signed-in stack registers these pages, apart from the pages' code.
export const CHAT_PAGE = 'Chat' satisfies PageName;
export const PHOTO_DETAIL_PAGE = 'PhotoDetail' satisfies PageName;
export const PROFILE_PHOTOS_PAGE = 'ProfilePhotos' satisfies PageName;
export const PROFILE_SECTION_PAGE = 'ProfileSection' satisfies PageName;
export const COMMUNICATION_PAGE = 'CommunicationSettings' satisfies PageName;
export const PRIVACY_PAGE = 'Privacy' satisfies PageName;
export const PREFERENCES_PAGE = 'Preferences' satisfies PageName;
