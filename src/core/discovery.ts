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
