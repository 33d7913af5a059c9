import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';
import type { ReactNode } from 'react';

import type { Api, JsonMap } from '../api';
import type { ConversationRealtime } from '../conversation_controller';
import type { DevicePhotoCapture, PhotoFile } from '../photo_capture';
import { focusFacility } from '../../platform/focus';
import { appRouteObserver } from './observer';

/** What a conversation page is pushed with. */
export interface ChatPageParams {
  api: Api;
  /** The signed-in user record; only its "id" is read. */
  user: JsonMap;
  /** The match record of the conversation. */
  match: JsonMap;
  realtime: ConversationRealtime;
  /** A photo handed over by the recovery of an interrupted pick. */
  initialPhoto?: PhotoFile;
  /** The device camera and gallery; tests hand in one over a fake picker. */
  capture?: DevicePhotoCapture;
}

/** What a full-size photo page is pushed with. */
export interface PhotoDetailParams {
  api: Api;
  attachment: JsonMap;
}

/** Every page `pushPage` can open, by route name, with the params it is pushed with. */
export interface PageParamList {
  Chat: ChatPageParams;
  PhotoDetail: PhotoDetailParams;
}

export type PageName = keyof PageParamList;

/** What a pushed page finds in its route: its params and the id `popPage` closes it by. */
export type PageRouteParams<N extends PageName> = PageParamList[N] & { pageId: string };

/** The routes of the root stack: the signed-in root, `openPage`'s host and the pushed pages. */
export type RootParamList = { Root: undefined; Page: { pageId: string } } & {
  [N in PageName]: PageRouteParams<N>;
};

export const navigationRef = createNavigationContainerRef<RootParamList>();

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
// Pages count their own ids; modals have theirs (`modal-N`), so the two never meet.
let nextPageId = 1;

/** Called by the navigation container on every state change. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const keys = (state?.routes ?? []).map((route) => route.key);
  for (const route of state?.routes ?? []) {
    const pageId = (route.params as { pageId?: string } | undefined)?.pageId;
    if (pageId) pageKeyById.set(pageId, route.key);
  }
  appRouteObserver.syncPages(keys);
  for (const [pageId, pending] of pendingPages) {
    const key = pageKeyById.get(pageId);
    if (key && !keys.includes(key)) {
      pendingPages.delete(pageId);
      pageKeyById.delete(pageId);
      pending.giveFocusBack?.();
      pending.resolve(pending.result);
    }
  }
}

/**
 * Pushes a page of the root stack and resolves with what it handed to `popPage`, or undefined
 * when it was closed otherwise (back button, gesture).
 */
export function pushPage<N extends PageName>(name: N, params: PageParamList[N]): Promise<unknown> {
  const pageId = `page-${nextPageId++}`;
  return new Promise<unknown>((resolve) => {
    pendingPages.set(pageId, { resolve, giveFocusBack: focusReturner() });
    if (!navigationRef.isReady()) {
      pendingPages.delete(pageId);
      resolve(undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(name, { ...params, pageId }));
  });
}

/** The route under which `openPage` shows its pages; the root stack registers `PageHost` for it. */
export const PAGE_ROUTE = 'Page' satisfies keyof RootParamList;

interface PageContent {
  title: string;
  render: (close: (value?: unknown) => void) => ReactNode;
}

// What each open page shows. Kept here rather than in the route's params, which must stay
// serialisable (the web puts them in the address) while pages get clients and records.
const pageContents = new Map<string, PageContent>();

/**
 * Pushes a full page titled `title` showing what `render` builds, and resolves with the value
 * handed to `close`, or undefined when it was closed otherwise (back button, gesture).
 */
export function openPage<T>(
  title: string,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const pageId = `page-${nextPageId++}`;
  pageContents.set(pageId, {
    title,
    render: render as (close: (value?: unknown) => void) => ReactNode,
  });
  return new Promise<T | undefined>((resolve) => {
    const finish = (value: unknown) => {
      pageContents.delete(pageId);
      resolve(value as T | undefined);
    };
    pendingPages.set(pageId, { resolve: finish, giveFocusBack: focusReturner() });
    if (!navigationRef.isReady()) {
      pendingPages.delete(pageId);
      finish(undefined);
      return;
    }
    navigationRef.dispatch(StackActions.push(PAGE_ROUTE, { pageId }));
  });
}

type PageRoute = { params?: object };
const pageIdOf = (route: PageRoute): string | undefined =>
  (route.params as { pageId?: string } | undefined)?.pageId;

/** The screen component of `PAGE_ROUTE`. A page left over from a reload of the web app shows nothing. */
export function PageHost({ route }: { route: PageRoute }) {
  const pageId = pageIdOf(route);
  const content = pageId === undefined ? undefined : pageContents.get(pageId);
  return content ? <>{content.render((value) => popPage(pageId, value))}</> : null;
}

/** Screen options of `PAGE_ROUTE`: the title the page was opened with. */
export function pageOptions({ route }: { route: PageRoute }): { title: string } {
  const pageId = pageIdOf(route);
  return { title: (pageId !== undefined && pageContents.get(pageId)?.title) || '' };
}

/** Closes the page with this `pageId` param, answering its `pushPage` with `result`. */
export function popPage(pageId: string | undefined, result?: unknown): void {
  const pending = pageId ? pendingPages.get(pageId) : undefined;
  if (pending) pending.result = result;
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
