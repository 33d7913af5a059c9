import * as ImagePicker from 'expo-image-picker';

import { clampQuality, firstPhoto, toPickerError } from './picker_results';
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

/**
 * The system camera and photo picker. The gallery runs out of the app's process
 * and needs no library permission; the camera asks for its permission first.
 */
export class DevicePhotoPicker implements PhotoPicker {
  constructor(private readonly picker: ImagePickerModule = ImagePicker) {}

  async pick(source: PhotoSource, options: PhotoPickOptions = {}): Promise<PickedPhoto | null> {
    try {
      if (source === 'camera') {
        const permission = await this.picker.requestCameraPermissionsAsync();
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
      return firstPhoto(result);
    } catch (error) {
      throw toPickerError(error);
    }
  }

  async retrieveLostPhoto(): Promise<PickedPhoto | null> {
    let pending: Awaited<ReturnType<ImagePickerModule['getPendingResultAsync']>>;
    try {
      pending = await this.picker.getPendingResultAsync(); // null on iOS
    } catch (error) {
      throw toPickerError(error);
    }
    if (!pending) return null;
    if ('code' in pending) throw new PhotoPickerError(pending.code, pending.message);
    return firstPhoto(pending);
  }
}
