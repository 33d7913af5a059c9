import type { JsonMap } from '../core/api';
import { spokenAs, Strings, t } from '../core/strings';

// What the connections lists show, worked out from the inbox's match records.

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function profileOf(match: JsonMap): JsonMap {
  return isMap(match.profile) ? match.profile : {};
}

export function firstPhoto(match: JsonMap): JsonMap | undefined {
  const photos = profileOf(match).photos;
  const first: unknown = Array.isArray(photos) ? photos[0] : undefined;
  return isMap(first) ? first : undefined;
}

/** When the conversation last moved: its newest message, else the match itself. */
function activityTime(match: JsonMap): string {
  return typeof match.last_message_at === 'string'
    ? match.last_message_at
    : textOf(match.created_at);
}

/** The rows of one tab or segment, from the inbox's list. */
export function connectionRows(
  matches: readonly JsonMap[],
  showMessages: boolean,
  showArchived: boolean,
): JsonMap[] {
  if (!showMessages) return [...matches];
  const kept = matches.filter((match) => (match.archived === true) === showArchived);
  return kept.sort((a, b) => {
    const x = activityTime(a);
    const y = activityTime(b);
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** The line under the name. */
export function connectionSubtitle(match: JsonMap, showMessages: boolean): string {
  const last = match.last_message;
  if (!showMessages || !isMap(last)) return textOf(match.starter);
  if (last.deleted === true) return t('messageDeleted');
  const text = textOf(last.text);
  if (text === '' && last.has_photo === true) return t('photoMessage');
  return text;
}

/** A row's name: what it shows, in reading order, then the states its icons show. */
export function connectionLabel(
  name: string,
  subtitle: string,
  unread: number,
  match: JsonMap,
): string {
  return spokenAs(
    name,
    subtitle,
    unread > 0 ? Strings.withValues('unreadCount', { count: unread }) : undefined,
    match.muted === true ? t('mutedLabel') : undefined,
  );
}
