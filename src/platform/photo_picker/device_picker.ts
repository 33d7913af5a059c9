import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { clampQuality, firstPhoto, fitWithin, toPickerError } from './picker_results';
import {
  PERMISSION_DENIED,
  PhotoPickerError,
  type PhotoPicker,
  type PhotoPickOptions,
  type PhotoSource,
  type PickedPhoto,
} from './types';

/** The part of expo-image-picker used here. */
export type ImagePickerModule = Pick<
  typeof ImagePicker,
  | 'launchCameraAsync'
  | 'launchImageLibraryAsync'
  | 'requestCameraPermissionsAsync'
  | 'getPendingResultAsync'
>;

/** Re-encodes a photo file at the given size; answers the new file. */
export type PhotoResizer = (
  uri: string,
  width: number,
  height: number,
  quality: number,
) => Promise<{ uri: string; width: number; height: number }>;

/** Deletes a file the picker left in the app's temporary directory; never fails. */
export type PickedFileRemover = (uri: string) => Promise<void>;

const removeFromCache: PickedFileRemover = async (uri) => {
  try {
    const { files } = require('../files') as typeof import('../files');
    if (uri.startsWith(`${await files.temporaryDirectory()}/`)) await files.delete(uri);
  } catch {
    // The system clears its cache in time.
  }
};

/**
 * Width and height are both fixed here, so the proportions are kept only if the caller worked them
 * out beforehand.
 */
const resizeWithManipulator: PhotoResizer = (uri, width, height, quality) =>
  manipulateAsync(uri, [{ resize: { width, height } }], {
    compress: quality,
    format: SaveFormat.JPEG,
  });

/**
 * The system camera and photo picker. The gallery runs out of the app's process
 * and needs no library permission; the camera asks for its permission first.
 */
export class DevicePhotoPicker implements PhotoPicker {
  constructor(
    private readonly picker: ImagePickerModule = ImagePicker,
    private readonly resize: PhotoResizer = resizeWithManipulator,
    private readonly removePicked: PickedFileRemover = removeFromCache,
  ) {}

  async pick(source: PhotoSource, options: PhotoPickOptions = {}): Promise<PickedPhoto | null> {
    try {
      if (source === 'camera') {
        const permission = await this.picker.requestCameraPermissionsAsync();
        // Thrown inside the try, so it also goes through toPickerError, which must keep the code
        // of an error that is already a PhotoPickerError.
        if (!permission.granted) {
          throw new PhotoPickerError(PERMISSION_DENIED, 'Camera access was denied');
        }
      }
      const pickerOptions: ImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        exif: false,
        base64: false,
        quality: clampQuality(options.quality),
      };
      if (options.preferredCamera) {
        pickerOptions.cameraType = ImagePicker.CameraType[options.preferredCamera];
      }
      const result =
        source === 'camera'
          ? await this.picker.launchCameraAsync(pickerOptions)
          : await this.picker.launchImageLibraryAsync(pickerOptions);
      const photo = firstPhoto(result);
      // The await has to stay: without it a failed resize would reject after the try had been left
      // and miss the mapping below.
      return photo && (await this.fit(photo, options));
    } catch (error) {
      throw toPickerError(error);
    }
  }

  /** The picker has no size limit of its own, so a larger photo is scaled down here. */
  private async fit(photo: PickedPhoto, options: PhotoPickOptions): Promise<PickedPhoto> {
    const size = fitWithin(photo.width, photo.height, options.maxWidth, options.maxHeight);
    if (size.width === photo.width && size.height === photo.height) return photo;
    const scaled = await this.resize(
      photo.uri,
      size.width,
      size.height,
      clampQuality(options.quality),
    );
    // Only the scaled copy goes on; the picker's full-size copy would stay in the cache.
    await this.removePicked(photo.uri);
    const fitted: PickedPhoto = {
      uri: scaled.uri,
      width: scaled.width,
      height: scaled.height,
      mimeType: 'image/jpeg',
    };
    if (photo.fileName) fitted.fileName = photo.fileName.replace(/\.[^.]*$/, '') + '.jpg';
    return fitted;
  }

  /**
   * On Android the system may destroy the app's activity while the camera or gallery is open; this
   * fetches the result that pick could then no longer deliver. No limits are known here, so the
   * photo comes back unscaled.
   */
  async retrieveLostPhoto(): Promise<PickedPhoto | null> {
    let pending: Awaited<ReturnType<ImagePickerModule['getPendingResultAsync']>>;
    try {
      pending = await this.picker.getPendingResultAsync(); // null on iOS
    } catch (error) {
      throw toPickerError(error);
    }
    if (!pending) return null;
    // Only a failed pick carries a code; a finished or cancelled one goes on to firstPhoto.
    if ('code' in pending) throw new PhotoPickerError(pending.code, pending.message);
    return firstPhoto(pending);
  }
}
