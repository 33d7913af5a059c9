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
