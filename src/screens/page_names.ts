import type { PageName } from '../core/routes';

// Names under which the root stack registers these pages, apart from the pages' code so that
// registering them does not bring that code into the first bundle.
export const CHAT_PAGE = 'Chat' satisfies PageName;
export const PHOTO_DETAIL_PAGE = 'PhotoDetail' satisfies PageName;
