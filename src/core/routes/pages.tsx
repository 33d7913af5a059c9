import type * as Native from '@react-navigation/native';
import type {
  LinkingOptions,
  NavigationContainerRef,
  NavigatorScreenParams,
  PartialState,
  NavigationState,
} from '@react-navigation/native';
import type * as NativeStack from '@react-navigation/native-stack';

import { focusFacility } from '../../platform/focus';
import { appRouteObserver } from './observer';

type NoParams = Record<never, never>;

/**
 * Every page `pushPage` can open, by route name, with the params it is pushed with. Params are
 * ids, never records or clients: they make the page's address, and a reload has only them.
 */
export interface PageParamList {
  Chat: { matchId: string };
  PhotoDetail: { matchId: string; attachmentId: string };
  ProfilePhotos: NoParams;
  ProfileSection: { section: string };
  CommunicationSettings: NoParams;
  Privacy: NoParams;
  Preferences: NoParams;
}

export type PageName = keyof PageParamList;

/** The address of each page under the signed-in home. */
export const PAGE_PATHS: Record<PageName, string> = {
  Chat: 'chat/:matchId',
  PhotoDetail: 'chat/:matchId/photos/:attachmentId',
  ProfilePhotos: 'profile/photos',
  ProfileSection: 'profile/:section',
  CommunicationSettings: 'profile/communication',
  Privacy: 'profile/privacy',
  Preferences: 'discover/preferences',
};

/**
 * What a pushed page finds in its route: its params and the id `popPage` closes it by. A page
 * without params opened from its address finds none at all.
 */
export type PageRouteParams<N extends PageName> =
  | (PageParamList[N] & { pageId?: string })
  | (keyof PageParamList[N] extends never ? undefined : never);

/** The signed-in stack: the home with its tabs, and the pages over it. */
export const HOME_ROUTE = 'Home';
export type PageStackParamList = { [HOME_ROUTE]: undefined } & {
  [N in PageName]: PageRouteParams<N>;
};

/** The root stack has one route; the signed-in stack lives inside it once someone is signed in. */
export type RootParamList = { Root: NavigatorScreenParams<PageStackParamList> | undefined };

/**
 * The navigation library's parts the app calls. On the web they arrive in a chunk of their own
 * with the signed-in code, so nothing of the signed-out path may import them by value: that code
 * hands them over here when it loads, and only views under the navigator ask for them.
 */
export type NavigationLibrary = Pick<
  typeof Native,
  'getPathFromState' | 'StackActions' | 'useNavigation' | 'useRoute'
> &
  Pick<typeof NativeStack, 'createNativeStackNavigator'>;

let library: NavigationLibrary | undefined;

export function provideNavigation(parts: NavigationLibrary): void {
  library = parts;
}

/** The navigation library, for code that only runs once it is loaded. */
export function navigation(): NavigationLibrary {
  if (!library) throw new Error('The navigation code has not loaded');
  return library;
}

type ContainerRef = NavigationContainerRef<RootParamList>;

/**
 * The root navigator once it is mounted (the container sets `current`), before that a navigator
 * that cannot go anywhere. The library's own ref would bring the library into the first chunk.
 */
class RootNavigatorRef {
  current: ContainerRef | null = null;

  isReady(): boolean {
    return this.current?.isReady() ?? false;
  }

  canGoBack(): boolean {
    return this.isReady() && this.current!.canGoBack();
  }

  goBack(): void {
    if (this.isReady()) this.current!.goBack();
  }

  dispatch(action: Parameters<ContainerRef['dispatch']>[0]): void {
    if (this.isReady()) this.current!.dispatch(action);
  }

  getRootState(): NavigationState | undefined {
    return this.isReady() ? this.current!.getRootState() : undefined;
  }

  getCurrentRoute(): ReturnType<ContainerRef['getCurrentRoute']> {
    return this.isReady() ? this.current!.getCurrentRoute() : undefined;
  }
}

export const navigationRef = new RootNavigatorRef();

type AnyState = NavigationState | PartialState<NavigationState>;
type ShownRoute = { key?: string; params?: object; state?: AnyState };

// The page ids are the app's own bookkeeping; the address shows only what names the page.
function withoutPageIds(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const { pageId: _pageId, ...params } = (route.params ?? {}) as { pageId?: string };
      return {
        ...route,
        params: route.params === undefined ? undefined : params,
        state: route.state ? withoutPageIds(route.state) : undefined,
      };
    }),
  } as AnyState;
}

/** Addresses for the web: "/" for the home, "/chat/<match id>", "/profile/photos" and so on. */
export function appLinking(prefixes: string[]): LinkingOptions<RootParamList> {
  return {
    prefixes,
    config: {
      screens: {
        Root: {
          path: '',
          initialRouteName: HOME_ROUTE,
          screens: { [HOME_ROUTE]: '', ...PAGE_PATHS },
        },
      },
    },
    getPathFromState: (state, options) =>
      navigation().getPathFromState(withoutPageIds(state), options),
  };
}

interface PendingPage {
  resolve: (value: unknown) => void;
  result?: unknown;
  /** Puts the focus back on the control that opened the page, once the page below shows again. */
  giveFocusBack?: () => void;
}

const pendingPages = new Map<string, PendingPage>();

function focusReturner(): () => void {
  const giveBack = focusFacility.rememberFocus();
  // The page below is shown again a frame after the stack lets go of the closed one.
  return () => requestAnimationFrame(() => requestAnimationFrame(giveBack));
}

const pageKeyById = new Map<string, string>();
const handovers = new Map<string, unknown>();
// Pages count their own ids; modals have theirs (`modal-N`), so the two never meet.
let nextPageId = 1;

/** The routes from the root down the shown stack, lowest first. */
function shownRoutes(state: AnyState | undefined): ShownRoute[] {
  if (!state) return [];
  const routes: readonly ShownRoute[] = state.routes;
  const focused = routes[state.index ?? routes.length - 1];
  return [...routes, ...shownRoutes(focused?.state)];
}

/** Called by the navigation container on every state change. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const routes = shownRoutes(state);
  const keys = routes.flatMap((route) => (route.key === undefined ? [] : [route.key]));
  for (const route of routes) {
    const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
    if (pageId && route.key !== undefined) pageKeyById.set(pageId, route.key);
  }
  appRouteObserver.syncPages(keys);
  for (const [pageId, pending] of pendingPages) {
    const key = pageKeyById.get(pageId);
    if (key && !keys.includes(key)) {
      pendingPages.delete(pageId);
      pageKeyById.delete(pageId);
      pending.giveFocusBack?.();
      handovers.delete(pageId);
      pending.resolve(pending.result);
    }
  }
}

/**
 * Pushes a page and resolves with what it handed to `popPage`, or undefined when it was closed
 * otherwise (back button, gesture). `handover` is what this opening alone brings along (a record
 * already at hand, a picked photo): the page finds it with `pageHandover` and does without it
 * after a reload.
 */
export function pushPage<N extends PageName>(
  name: N,
  params: PageParamList[N],
  handover?: unknown,
): Promise<unknown> {
  const pageId = `page-${nextPageId++}`;
  return new Promise<unknown>((resolve) => {
    if (!navigationRef.isReady()) {
      resolve(undefined);
      return;
    }
    pendingPages.set(pageId, { resolve, giveFocusBack: focusReturner() });
    if (handover !== undefined) handovers.set(pageId, handover);
    navigationRef.dispatch(navigation().StackActions.push(name, { ...params, pageId }));
  });
}

/** What the opening of the page `pageId` brought along, if it was opened in this run. */
export function pageHandover(pageId: string | undefined): unknown {
  return pageId === undefined ? undefined : handovers.get(pageId);
}

/** Closes the page with this `pageId` param, answering its `pushPage` with `result`. */
export function popPage(pageId: string | undefined, result?: unknown): void {
  const pending = pageId ? pendingPages.get(pageId) : undefined;
  if (pending) pending.result = result;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
