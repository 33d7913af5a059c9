import type { Files } from '../platform/files/types';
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

function platformFiles(): Files {
  return (require('../platform/files') as typeof import('../platform/files')).files;
}

/**
 * Lets go of a picked photo once its review has closed (used, cancelled or refused): the
 * file the picker left in the app's temporary directory is deleted, a web blob: URL freed.
 * A chat photo lives on as its draft copy. Anything else is left alone; failures are ignored.
 */
export async function discardPickedPhoto(
  photo: PhotoFile,
  files: Files = platformFiles(),
): Promise<void> {
  try {
    const temporary = `${await files.temporaryDirectory()}/`;
    if (photo.uri.startsWith('blob:') || photo.uri.startsWith(temporary)) {
      await files.delete(photo.uri);
    }
  } catch {
    // A left-over file in the temporary directory is the system's to clear.
  }
}
