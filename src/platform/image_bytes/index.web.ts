import { imageMimeType } from './mime';
import type { MemoryImage } from './types';

export type { MemoryImage } from './types';

// A blob URL points at memory of this page only; revoking it lets the browser drop the bytes.
export function memoryImage(bytes: Uint8Array): MemoryImage {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: imageMimeType(bytes) }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
