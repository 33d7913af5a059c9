import { GENDERS } from '../../contract';
import type { PreferenceChanges } from '../../contract/records';
import type { Api, JsonMap } from './api';

/** One page of suggestions as the screen keeps it; members of the wrong type count as absent. */
export interface DiscoveryPage {
  items: JsonMap[];
  nextCursor: string | undefined;
  likesRemaining: number;
}

function isMap(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** GET "/discovery", the first page or the one after `cursor` (sent unchanged). */
export async function fetchDiscovery(api: Api, cursor?: string): Promise<DiscoveryPage> {
  const path = cursor === undefined ? '/discovery' : `/discovery?after=${cursor}`;
  const page = await api.request('GET', path);
  const body = isMap(page) ? page : {};
  const items = Array.isArray(body.items) ? body.items.filter(isMap) : [];
  const next = body.next_cursor;
  const likes = body.likes_remaining;
  return {
    items,
    nextCursor: typeof next === 'string' ? next : undefined,
    likesRemaining: typeof likes === 'number' && Number.isFinite(likes) ? Math.trunc(likes) : 0,
  };
}

/** The first photo's full-size path in a public profile record, when it has one. */
export function firstPhotoPath(profile: JsonMap): string | undefined {
  const photos = profile.photos;
  const first: unknown = Array.isArray(photos) ? photos[0] : undefined;
  if (!isMap(first)) return undefined;
  const url = first.url;
  return typeof url === 'string' && url.startsWith('/') ? url : undefined;
}

/**
 * The first page of suggestions, asked for as the home appears, before its Discover tab draws,
 * with the top card's first photo fetched as soon as the page names it. The tab takes the page
 * once; every later load (a retry, a refresh, new preferences) asks the service again.
 */
export class FirstDiscovery {
  private page: Promise<DiscoveryPage> | undefined;

  constructor(api: Api, preloadPhoto: (path: string) => void) {
    const page = fetchDiscovery(api);
    page.then(
      (answer) => {
        const top = answer.items[0];
        const path = top === undefined ? undefined : firstPhotoPath(top);
        if (path !== undefined) preloadPhoto(path);
      },
      // The tab shows the failure once it takes the page.
      () => undefined,
    );
    this.page = page;
  }

  /** The page started at construction, to the first caller only. */
  take(): Promise<DiscoveryPage> | undefined {
    const page = this.page;
    this.page = undefined;
    return page;
  }
}

/** Ids travel in the path as their text form; the service's ids never need escaping, others get it. */
function idPath(id: unknown): string {
  return encodeURIComponent(typeof id === 'string' ? id : JSON.stringify(id));
}

/** POST "/likes/{id}"; answers whether the like made a match. */
export async function like(api: Api, id: unknown): Promise<boolean> {
  const answer = await api.request('POST', `/likes/${idPath(id)}`);
  return isMap(answer) && answer.matched === true;
}

/** POST "/passes/{id}"; the answer is not read. */
export async function pass(api: Api, id: unknown): Promise<void> {
  await api.request('POST', `/passes/${idPath(id)}`);
}

export const GENDER_VALUES = GENDERS;

/** The body of PATCH "/profiles/me/preferences"; the app always sends every member. */
export type Preferences = Required<PreferenceChanges>;

export async function savePreferences(api: Api, preferences: Preferences): Promise<void> {
  await api.request('PATCH', '/profiles/me/preferences', { body: preferences });
}
