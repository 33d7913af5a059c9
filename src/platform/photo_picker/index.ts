/*
 * Gives the app one shared picker backed by the device.
 */
import { DevicePhotoPicker } from './device_picker';
import type { PhotoPicker } from './types';

export * from './types';

export const photoPicker: PhotoPicker = new DevicePhotoPicker();
