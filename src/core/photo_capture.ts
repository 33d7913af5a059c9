import type {
  PhotoPicker,
  PhotoPickOptions,
  PhotoSource,
  PickedPhoto,
} from '../platform/photo_picker/types';
import { PhotoPickerError } from '../platform/photo_picker/types';
import { ApiException } from './api';
import { Strings } from './strings';

/** A photo taken or chosen on the device; `uri` is readable through the files module. */
export type PhotoFile = PickedPhoto;

/** The same settings for every pick, profile and chat photos alike. */
export const PICK_SETTINGS: Readonly<PhotoPickOptions> = Object.freeze({
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 0.85,
  preferredCamera: 'front',
});

// Loaded on first use, so a capture made with a fake never touches the device modules.
function platformPicker(): PhotoPicker {
  return (require('../platform/photo_picker') as typeof import('../platform/photo_picker'))
    .photoPicker;
}

/** A refusal of access reads as a permission problem, anything else the platform says as "unavailable". */
function fromPlatform(error: unknown): unknown {
  if (!(error instanceof PhotoPickerError)) return error;
  const refused = error.code.includes('denied') || error.code.includes('restricted');
  return new ApiException(Strings.t(refused ? 'photoPermission' : 'photoUnavailable'), 0);
}

/** Takes one photo with the camera or from the gallery, and recovers one an interrupted pick left. */
export class DevicePhotoCapture {
  readonly picker: PhotoPicker;

  constructor(picker?: PhotoPicker) {
    this.picker = picker ?? platformPicker();
  }

  /** The photo, or null when the person cancelled. */
  async pick(source: PhotoSource): Promise<PhotoFile | null> {
    try {
      return await this.picker.pick(source, { ...PICK_SETTINGS });
    } catch (error) {
      throw fromPlatform(error);
    }
  }

  /** What a pick that the system ended the app during left behind; null when nothing was. */
  async recoverLostPhoto(): Promise<PhotoFile | null> {
    try {
      return await this.picker.retrieveLostPhoto();
    } catch (error) {
      if (error instanceof PhotoPickerError) {
        throw new ApiException(Strings.t('photoUnavailable'), 0);
      }
      throw error;
    }
  }
}
