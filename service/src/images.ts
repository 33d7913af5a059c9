import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { HttpError } from './errors';

/**
 * The one way an uploaded image becomes stored files, for profile and chat photos alike. The
 * header is read first and decides the pixel count; only an image within the limit is decoded,
 * and decodes wait their turn in a bounded queue, since one decode can take a gigabyte.
 */

/** Images with more pixels than this are refused before decoding (decompression bombs). */
export const MAX_INPUT_PIXELS = 40_000_000;
/** Decodes running at once; each holds one libuv worker, which sign-ins need too. */
export const DECODES_AT_ONCE = 2;
/** Uploads that may wait for a decode; beyond these the service answers 503. */
export const DECODES_WAITING = 6;
export const DECODE_RETRY_AFTER_SECONDS = 5;

export const TOO_MANY_PIXELS = `That photo has too many pixels. Choose one of at most ${
  MAX_INPUT_PIXELS / 1_000_000
} megapixels.`;
export const IMAGES_BUSY =
  'Too many photos are being processed right now. Please try again shortly.';

// A stored photo is never decoded twice: libvips keeps nothing, so its memory goes back after
// each decode.
sharp.cache(false);

/**
 * Whether the bytes start as an image file of a kind sharp reads here. libvips tries every
 * loader on anything else, some of them slowly, so other bytes never reach it.
 */
export function hasImageSignature(bytes: Buffer): boolean {
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  return (
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    ascii(0, 8) === '\x89PNG\r\n\x1a\n' ||
    (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') ||
    ascii(0, 4) === 'GIF8' ||
    ascii(0, 4) === 'II*\0' ||
    ascii(0, 4) === 'MM\0*' ||
    ascii(4, 8) === 'ftyp'
  );
}

export interface ImageHeader {
  format: string;
  width: number;
  height: number;
}

/**
 * The image's format and size from its header alone; `refused` names what the caller answers
 * for bytes that are no image of an accepted format.
 */
export async function readHeader(
  bytes: Buffer,
  formats: ReadonlySet<string>,
  refused: HttpError,
): Promise<ImageHeader> {
  if (!hasImageSignature(bytes)) throw refused;
  let meta: sharp.Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refused;
  }
  const { format, width, height } = meta;
  if (!format || !formats.has(format) || !width || !height) throw refused;
  // Every frame of an animation is decoded when asked for; count them all.
  if (width * height * Math.max(1, meta.pages ?? 1) > MAX_INPUT_PIXELS) {
    throw new HttpError(422, TOO_MANY_PIXELS);
  }
  return { format, width, height };
}

/** How much of an upload is read before its header is first judged. */
const HEADER_BYTES = 64 * 1024;

/** Refuses an image whose header, read from its first bytes, declares too many pixels. */
async function refuseFromHead(head: Buffer): Promise<void> {
  if (!hasImageSignature(head)) return;
  let meta: sharp.Metadata;
  try {
    meta = await sharp(head, { limitInputPixels: false }).metadata();
  } catch {
    return; // the header lies further in; the whole file is judged later
  }
  const { width, height, pages } = meta;
  if (width && height && width * height * Math.max(1, pages ?? 1) > MAX_INPUT_PIXELS) {
    throw new HttpError(422, TOO_MANY_PIXELS);
  }
}

/**
 * Reads an uploaded file part into memory. An image whose first bytes already declare too many
 * pixels is refused there: the rest is read and dropped, never kept. A part cut off at the size
 * limit fails as the multipart plugin's own reading does (code FST_REQ_FILE_TOO_LARGE).
 */
export function readUpload(file: Readable & { truncated?: boolean }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let judged = false;
    let refused: Error | undefined;
    file.on('data', (chunk: Buffer) => {
      if (refused !== undefined) return;
      chunks.push(chunk);
      length += chunk.length;
      if (judged || length < HEADER_BYTES) return;
      judged = true;
      file.pause();
      refuseFromHead(Buffer.concat(chunks, length)).then(
        () => file.resume(),
        (error: unknown) => {
          refused = error instanceof Error ? error : new Error(String(error));
          chunks.length = 0;
          file.resume();
        },
      );
    });
    file.on('error', reject);
    file.on('end', () => {
      if (refused !== undefined) return reject(refused);
      if (file.truncated) {
        return reject(
          Object.assign(new Error('File too large'), { code: 'FST_REQ_FILE_TOO_LARGE' }),
        );
      }
      resolve(Buffer.concat(chunks, length));
    });
  });
}

/** A bounded number of tasks at a time, a short waiting list, and a 503 beyond it. */
export class DecodeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly atOnce = DECODES_AT_ONCE,
    readonly maxWaiting = DECODES_WAITING,
  ) {}

  get busy(): number {
    return this.running + this.waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.atOnce) {
      this.running++;
    } else if (this.waiting.length < this.maxWaiting) {
      // The finishing task hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      throw new HttpError(503, IMAGES_BUSY, {
        'retry-after': String(DECODE_RETRY_AFTER_SECONDS),
      });
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface Variant {
  size: number;
  fit: 'inside' | 'cover';
  quality: number;
}

export interface Encoded {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes once, turned upright and brought down to the largest variant, then encodes each
 * variant from that as JPEG without any of the original's metadata (EXIF, GPS). Throws whatever
 * sharp throws for bytes it cannot decode.
 */
export async function encodeVariants(
  bytes: Buffer,
  variants: readonly Variant[],
): Promise<Encoded[]> {
  const largest = Math.max(...variants.map((variant) => variant.size));
  const { data, info } = await sharp(bytes, {
    limitInputPixels: MAX_INPUT_PIXELS,
    sequentialRead: true,
  })
    .rotate()
    .resize(largest, largest, { fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const raw = { width: info.width, height: info.height, channels: info.channels };
  const encoded: Encoded[] = [];
  for (const variant of variants) {
    const out = await sharp(data, { raw })
      // A cover crop fills its square even from a small image; an inside fit never enlarges.
      .resize(variant.size, variant.size, {
        fit: variant.fit,
        withoutEnlargement: variant.fit === 'inside',
      })
      .jpeg({ quality: variant.quality })
      .toBuffer({ resolveWithObject: true });
    encoded.push({ data: out.data, width: out.info.width, height: out.info.height });
  }
  return encoded;
}

/** Header check, then the decode in its turn: what every upload goes through. */
export async function processUpload(
  queue: DecodeQueue,
  bytes: Buffer,
  options: { formats: ReadonlySet<string>; refused: HttpError; variants: readonly Variant[] },
): Promise<Encoded[]> {
  await readHeader(bytes, options.formats, options.refused);
  return queue.run(async () => {
    try {
      return await encodeVariants(bytes, options.variants);
    } catch {
      throw options.refused;
    }
  });
}
