import type { UuidV4 } from './types';

export type { UuidV4 } from './types';

/** Formats 16 random bytes as a version 4, variant 1 UUID. */
export function uuidFromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new Error('A UUID needs 16 bytes');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// crypto.randomUUID exists only in secure contexts (https, localhost);
// getRandomValues works everywhere.
export const uuidV4: UuidV4 = () => {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return uuidFromBytes(crypto.getRandomValues(new Uint8Array(16)));
};
