/** An image source made from bytes held in memory, never written to a file or a cache. */
export interface MemoryImage {
  uri: string;
  /** Frees what the source holds; the uri stops working. */
  release(): void;
}

export type MemoryImageFactory = (bytes: Uint8Array) => MemoryImage;
