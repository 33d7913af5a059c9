export type PhotoSource = 'camera' | 'gallery';

export interface PhotoPickOptions {
  /**
   * Largest width and height in pixels; a larger photo is scaled down to fit,
   * keeping its proportions and re-encoded as JPEG.
   */
  maxWidth?: number;
  maxHeight?: number;
  /** Compression quality from 0 (smallest) to 1 (best). */
  quality?: number;
  /** The camera to open first, where the platform lets the app choose. */
  preferredCamera?: 'front' | 'back';
}

export interface PickedPhoto {
  /** A file:// URI on the device, a blob: URL on the web. */
  uri: string;
  width: number;
  height: number;
  fileName?: string;
  mimeType?: string;
  fileSize?: number;
}

/** A refusal or failure reported by the platform picker. */
export class PhotoPickerError extends Error {
  constructor(
    /** The platform's code; "permission_denied" when access was refused. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PhotoPickerError';
  }
}

export const PERMISSION_DENIED = 'permission_denied';

export interface PhotoPicker {
  /** One image from the camera or the gallery; null when the person cancelled. */
  pick(source: PhotoSource, options?: PhotoPickOptions): Promise<PickedPhoto | null>;
  /**
   * The photo of a pick that the system interrupted by ending the app (Android),
   * or null when none was left or the platform has no such facility. Rejects
   * with a PhotoPickerError when the interrupted pick ended in an error.
   */
  retrieveLostPhoto(): Promise<PickedPhoto | null>;
}
