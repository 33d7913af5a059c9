import * as ImagePicker from 'expo-image-picker';

import { clampQuality, firstPhoto, fitWithin, toPickerError } from './picker_results';
import type { PhotoPicker, PhotoPickOptions, PhotoSource, PickedPhoto } from './types';

export * from './types';

/** Re-encodes an image at the given size; null when the browser cannot decode it. */
export type ImageScaler = (
  image: Blob,
  width: number,
  height: number,
  quality: number,
) => Promise<Blob | null>;

export interface WebPhotoPickerOptions {
  picker?: Pick<typeof ImagePicker, 'launchCameraAsync' | 'launchImageLibraryAsync'>;
  scale?: ImageScaler;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/**
 * expo-image-picker's file input (with the capture hint for the camera). The
 * browser hands over the original file, so a photo larger than the limits is
 * scaled down and re-encoded as JPEG here. Permissions are the browser's own:
 * no prompt is raised before the input opens, which must happen in the tap.
 */
export class WebPhotoPicker implements PhotoPicker {
  private readonly picker: NonNullable<WebPhotoPickerOptions['picker']>;
  private readonly scale: ImageScaler;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly revokeObjectURL: (url: string) => void;

  constructor(options: WebPhotoPickerOptions = {}) {
    this.picker = options.picker ?? ImagePicker;
    this.scale = options.scale ?? scaleWithCanvas;
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectURL = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  }

  async pick(source: PhotoSource, options: PhotoPickOptions = {}): Promise<PickedPhoto | null> {
    const pickerOptions: ImagePicker.ImagePickerOptions = {
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      exif: false,
      base64: false,
    };
    if (options.preferredCamera) {
      pickerOptions.cameraType = ImagePicker.CameraType[options.preferredCamera];
    }
    let result: ImagePicker.ImagePickerResult;
    try {
      result =
        source === 'camera'
          ? await this.picker.launchCameraAsync(pickerOptions)
          : await this.picker.launchImageLibraryAsync(pickerOptions);
    } catch (error) {
      throw toPickerError(error);
    }
    const photo = firstPhoto(result);
    const original = result.assets?.[0]?.file;
    if (!photo || !original) return photo;

    const target = fitWithin(photo.width, photo.height, options.maxWidth, options.maxHeight);
    if (target.width === photo.width && target.height === photo.height) return photo;
    let scaled: Blob | null;
    try {
      scaled = await this.scale(
        original,
        target.width,
        target.height,
        clampQuality(options.quality),
      );
    } catch {
      scaled = null;
    }
    if (!scaled) return photo; // undecodable here: the original goes on as picked
    this.revokeObjectURL(photo.uri);
    return {
      uri: this.createObjectURL(scaled),
      width: target.width,
      height: target.height,
      fileName: photo.fileName ? photo.fileName.replace(/(\.[^./]*)?$/, '.jpg') : undefined,
      mimeType: 'image/jpeg',
      fileSize: scaled.size,
    };
  }

  /** Browsers keep no picks across page loads. */
  async retrieveLostPhoto(): Promise<PickedPhoto | null> {
    return null;
  }
}

const scaleWithCanvas: ImageScaler = async (image, width, height, quality) => {
  const bitmap = await createImageBitmap(image);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    // JPEG has no transparency: paint it white rather than black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) =>
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality),
    );
  } finally {
    bitmap.close();
  }
};

export const photoPicker: PhotoPicker = new WebPhotoPicker();
