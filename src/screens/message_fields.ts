import type { JsonMap } from '../core/api';

/** Readers of message records that tolerate missing or wrongly typed members. */

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An id as text: the service may send ids as text or as whole numbers. */
export function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return '';
}

export function mapOf(value: unknown): JsonMap | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonMap)
    : undefined;
}

/** The attachment, when it is an object with a text id. */
export function attachmentOf(message: JsonMap): JsonMap | undefined {
  const attachment = mapOf(message.attachment);
  return attachment && idOf(attachment.id) !== '' ? attachment : undefined;
}

export interface Reaction {
  userId: string;
  emoji: string;
}

export function reactionsOf(message: JsonMap): Reaction[] {
  if (!Array.isArray(message.reactions)) return [];
  const reactions: Reaction[] = [];
  for (const item of message.reactions) {
    const reaction = mapOf(item);
    if (reaction && typeof reaction.emoji === 'string' && reaction.emoji !== '') {
      reactions.push({ userId: idOf(reaction.user_id), emoji: reaction.emoji });
    }
  }
  return reactions;
}

/** Local time of an ISO timestamp text, or undefined when it does not parse. */
export function parseTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
