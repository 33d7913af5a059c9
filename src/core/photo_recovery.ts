import type { Api, JsonMap } from './api';
import type { PhotoFile } from './photo_capture';
import { isJsonMap, PENDING_CHAT_PHOTO, PENDING_PHOTO_OWNER, textOf, unreadable } from './profile';

export interface PhotoRecoveryInputs {
  api: Api;
  /** The signed-in user record; its "id" must match the hand-off key's owner. */
  user: JsonMap;
  capture: { recoverLostPhoto(): Promise<PhotoFile | null> };
  /** Whether the home screen is still shown. */
  shown: () => boolean;
  openChat: (match: JsonMap, photo: PhotoFile) => unknown;
  openPhotos: (photo: PhotoFile) => unknown;
  /** Tells the person that the photo could not be brought back. */
  failed: () => void;
}

/**
 * Finishes a camera or gallery pick that the system interrupted by ending the app: the photo
 * goes to the chat or the photo manager that asked for it, if it was asked for by this user.
 * Both hand-off keys are gone afterwards, whatever was found; a chat hand-off wins.
 */
export async function recoverInterruptedPick(inputs: PhotoRecoveryInputs): Promise<void> {
  const { api, user, capture, shown } = inputs;
  try {
    const photo = await capture.recoverLostPhoto();
    const owner = await api.storage.read(PENDING_PHOTO_OWNER);
    const chat = await api.storage.read(PENDING_CHAT_PHOTO);
    await api.storage.delete(PENDING_PHOTO_OWNER);
    await api.storage.delete(PENDING_CHAT_PHOTO);
    const userId = textOf(user.id);
    if (photo && chat !== null) {
      if (!shown()) return;
      const handOff: unknown = JSON.parse(chat);
      if (!isJsonMap(handOff)) throw unreadable();
      if (userId === '' || textOf(handOff.owner) !== userId) return;
      const matches = await api.request('GET', '/matches');
      if (!Array.isArray(matches)) throw unreadable();
      const match = matches.find(
        (m): m is JsonMap =>
          isJsonMap(m) && textOf(m.id) !== '' && textOf(m.id) === textOf(handOff.match),
      );
      if (!match || !shown()) return;
      inputs.openChat({ ...match }, photo);
    } else if (photo && userId !== '' && owner === userId && shown()) {
      inputs.openPhotos(photo);
    }
  } catch {
    if (shown()) inputs.failed();
  }
}
