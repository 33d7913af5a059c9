import type { JsonMap } from '../../core/api';
import { Strings, t } from '../../core/strings';
import { formatDate, formatTimeOfDay } from '../../platform/datetime';
import { parseTime } from '../message_fields';

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** The day label above a message, or undefined when it falls on the day of the one before. */
export function daySeparator(
  message: JsonMap,
  previous: JsonMap | undefined,
  now: Date,
): string | undefined {
  const day = parseTime(message.created_at);
  if (!day) return undefined;
  const before = previous ? parseTime(previous.created_at) : undefined;
  if (before && sameDay(day, before)) return undefined;
  if (sameDay(day, now)) return t('today');
  if (sameDay(day, new Date(now.getTime() - 24 * 60 * 60 * 1000))) return t('yesterday');
  return formatDate(day);
}

/** The line under the name: typing, online, last active, or nothing. */
export function statusLine(state: JsonMap, now: Date, offline = false): string | undefined {
  // Offline, the app cannot know whether the other person is there or typing right now.
  if (state.typing === true && !offline) return t('typing');
  if (state.online === true && !offline) return t('online');
  const lastActive = parseTime(state.last_active);
  if (!lastActive) return undefined;
  const when = sameDay(lastActive, now) ? formatTimeOfDay(lastActive) : formatDate(lastActive);
  return Strings.withValues('lastActive', { when });
}
