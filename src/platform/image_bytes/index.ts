import { imageMimeType } from './mime';
import type { MemoryImage } from './types';

export type { MemoryImage } from './types';

const CHUNK = 0x8000;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

// A data URI lives in memory with the view that shows it.
export function memoryImage(bytes: Uint8Array): MemoryImage {
  return { uri: `data:${imageMimeType(bytes)};base64,${base64(bytes)}`, release() {} };
}
